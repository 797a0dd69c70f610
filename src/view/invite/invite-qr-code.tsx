import QRCode from "qrcode";
import { useMemo } from "react";

/** The dark modules of the payload's QR code as one SVG path (a 4-module quiet zone around). */
export function qrPath(payload: string): { size: number; d: string } | null {
  if (!payload) return null;
  try {
    const qr = QRCode.create(payload, { errorCorrectionLevel: "M" });
    const n = qr.modules.size;
    const quiet = 4;
    let d = "";
    for (let y = 0; y < n; y++) {
      for (let x = 0; x < n; x++) {
        if (qr.modules.get(y, x)) d += `M${x + quiet} ${y + quiet}h1v1h-1z`;
      }
    }
    return { size: n + quiet * 2, d };
  } catch {
    return null;
  }
}

/** The QR code of the payload on white; an empty or oversized payload leaves the square blank. */
export function InviteQrCode({ payload, size }: { payload: string; size: number }) {
  const path = useMemo(() => qrPath(payload), [payload]);
  return (
    <svg
      className="invite-qr-code"
      width={size}
      height={size}
      viewBox={`0 0 ${path?.size ?? 1} ${path?.size ?? 1}`}
      shapeRendering="crispEdges"
      role="img"
      aria-label="邀请二维码"
    >
      <rect width="100%" height="100%" fill="#fff" />
      {path && <path d={path.d} fill="#000" />}
    </svg>
  );
}
