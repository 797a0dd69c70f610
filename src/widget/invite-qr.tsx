import QRCode from "qrcode";
import { useMemo } from "react";
import type { RepaintBoundaryKey } from "../platform/view-snapshot";
import { ImageUtil } from "../util/image/image-util";

/** How long saving the card to the gallery may take before it counts as failed. */
const INVITE_QR_SAVE_LIMIT_MS = 15_000;

/** Module corner radius as a share of a module's side. */
const CORNER = 0.5;

/** A number in its shortest path form: ".5" for 0.5, "-.5" for -0.5. */
const num = (n: number) => {
  const t = String(n).replace(/^(-?)0\./, "$1.");
  return t.startsWith("-") ? t : ` ${t}`;
};

type Matrix = { size: number; get(row: number, col: number): number | boolean };

/**
 * The outline of the dark modules, one shape per horizontal run: a corner of a module is rounded
 * when it has no dark neighbour on either side of that corner, so neighbours join into smooth runs.
 * Inside a run only the two end modules can have such corners.
 */
export function qrModulePath(m: Matrix): string {
  const dark = (r: number, c: number) => r >= 0 && c >= 0 && r < m.size && c < m.size && !!m.get(r, c);
  const k = CORNER;
  let d = "";
  for (let y = 0; y < m.size; y++) {
    let x = 0;
    while (x < m.size) {
      if (!dark(y, x)) {
        x++;
        continue;
      }
      const start = x;
      while (dark(y, x + 1)) x++;
      const end = x;
      x++;
      const tl = dark(y - 1, start) ? 0 : k;
      const bl = dark(y + 1, start) ? 0 : k;
      const tr = dark(y - 1, end) ? 0 : k;
      const br = dark(y + 1, end) ? 0 : k;
      const w = end + 1 - start;
      // Short numbers (".5", "-.5"): the snapshot copies this text twice, so its length costs time.
      const arc = (dx: number, dy: number) => `a.5 .5 0 0 1${num(dx)} ${num(dy)}`;
      d +=
        `M${num(start + tl)} ${y}h${num(w - tl - tr)}` +
        (tr ? arc(k, k) : "") +
        (1 - tr - br ? `v${num(1 - tr - br)}` : "") +
        (br ? arc(-k, k) : "") +
        `h${num(-(w - bl - br))}` +
        (bl ? arc(-k, -k) : "") +
        (1 - bl - tl ? `v${num(-(1 - bl - tl))}` : "") +
        (tl ? arc(k, -k) : "") +
        "z";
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
function inviteQrFileName(nowMs: number): string {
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
