import QRCode from "qrcode";
import { useMemo } from "react";
import type { RepaintBoundaryKey } from "../platform/view-snapshot";
import { ImageUtil } from "../util/image/image-util";

/** How long saving the card to the gallery may take before it counts as failed. */
export const INVITE_QR_SAVE_LIMIT_MS = 15_000;

/** Module corner radius as a share of a module's side. */
const CORNER = 0.5;

type Matrix = { size: number; get(row: number, col: number): number | boolean };

/**
 * The outline of the dark modules: each module a square whose outer corners (no dark neighbour on
 * either side of the corner) are rounded, so neighbours join into smooth runs.
 */
export function qrModulePath(m: Matrix): string {
  const dark = (r: number, c: number) => r >= 0 && c >= 0 && r < m.size && c < m.size && !!m.get(r, c);
  const k = CORNER;
  let d = "";
  for (let r = 0; r < m.size; r++) {
    for (let c = 0; c < m.size; c++) {
      if (!dark(r, c)) continue;
      const up = dark(r - 1, c);
      const down = dark(r + 1, c);
      const left = dark(r, c - 1);
      const right = dark(r, c + 1);
      const tl = !up && !left ? k : 0;
      const tr = !up && !right ? k : 0;
      const br = !down && !right ? k : 0;
      const bl = !down && !left ? k : 0;
      const x = c;
      const y = r;
      d +=
        `M${x + tl} ${y}H${x + 1 - tr}` +
        (tr ? `A${tr} ${tr} 0 0 1 ${x + 1} ${y + tr}` : "") +
        `V${y + 1 - br}` +
        (br ? `A${br} ${br} 0 0 1 ${x + 1 - br} ${y + 1}` : "") +
        `H${x + bl}` +
        (bl ? `A${bl} ${bl} 0 0 1 ${x} ${y + 1 - bl}` : "") +
        `V${y + tl}` +
        (tl ? `A${tl} ${tl} 0 0 1 ${x + tl} ${y}` : "") +
        "Z";
    }
  }
  return d;
}

/**
 * A QR code (error correction M) drawn as inline SVG: the page snapshot copies the DOM into an SVG
 * picture, where an SVG survives and a canvas's pixels would not.
 */
export function InviteQrCode({ text, size }: { text: string; size: number }) {
  const drawing = useMemo(() => {
    if (!text) return null;
    const { modules } = QRCode.create(text, { errorCorrectionLevel: "M" });
    return { n: modules.size, d: qrModulePath(modules) };
  }, [text]);
  if (!drawing) return <div style={{ width: size, height: size }} />;
  return (
    <svg
      xmlns="http://www.w3.org/2000/svg"
      width={size}
      height={size}
      viewBox={`0 0 ${drawing.n} ${drawing.n}`}
      role="img"
      aria-label="邀请二维码"
      style={{ display: "block" }}
    >
      <path d={drawing.d} fill="#000" />
    </svg>
  );
}

/** The gallery name of a saved invitation card. */
export function inviteQrFileName(nowMs: number): string {
  return `invite_qr_${nowMs}.png`;
}

function within<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error("save timed out")), ms);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

/**
 * Renders the marked card (at the snapshot ratio) and saves it to the gallery as
 * "invite_qr_<ms>.png", the save capped at 15 s. False when there was no picture, the gallery
 * refused or the time ran out.
 */
export async function saveInviteQrCard(
  key: RepaintBoundaryKey,
  now: () => number = Date.now,
): Promise<boolean> {
  const util = new ImageUtil();
  const bytes = await util.snapshot(key);
  if (!bytes) return false;
  try {
    await within(util.saveImage(bytes, inviteQrFileName(now())), INVITE_QR_SAVE_LIMIT_MS);
    return true;
  } catch {
    return false;
  }
}
