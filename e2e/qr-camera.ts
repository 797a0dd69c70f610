import { mkdirSync, writeFileSync } from "node:fs";
import { dirname } from "node:path";
import QRCode from "qrcode";

/**
 * Pictures for the scanner's browser tests: QR codes drawn with `qrcode`, as a PNG to pick from the
 * album and as a Y4M clip that chromium's fake camera plays.
 */

/** A code's segment: its text, or "" for a code that carries no text at all. */
function segmentsOf(text: string) {
  return [{ data: new TextEncoder().encode(text), mode: "byte" as const }];
}

/** The code's dark modules as a function of pixel position, centred in a width × height picture. */
function modulesAt(
  text: string,
  width: number,
  height: number,
  cell: number,
): (x: number, y: number) => boolean {
  const qr = QRCode.create(segmentsOf(text), { errorCorrectionLevel: "M" });
  const n = qr.modules.size;
  const left = Math.floor((width - n * cell) / 2);
  const top = Math.floor((height - n * cell) / 2);
  return (x, y) => {
    const mx = Math.floor((x - left) / cell);
    const my = Math.floor((y - top) / cell);
    return mx >= 0 && my >= 0 && mx < n && my < n && qr.modules.get(my, mx) === 1;
  };
}

/** A PNG picture of a QR code of `text`. */
export function qrPng(text: string): Promise<Buffer> {
  return QRCode.toBuffer(segmentsOf(text), { type: "png", width: 480, margin: 4 });
}

/**
 * Writes a 640 × 480 Y4M clip at 10 frames a second: `seconds` of each code in turn. Chromium plays
 * it from the start whenever the page opens the camera, then loops.
 */
export function writeQrClip(path: string, codes: ReadonlyArray<{ text: string; seconds: number }>): void {
  const width = 640;
  const height = 480;
  const fps = 10;
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const parts: Buffer[] = [Buffer.from(`YUV4MPEG2 W${width} H${height} F${fps}:1 Ip A1:1 C420jpeg\n`)];
  for (const { text, seconds } of codes) {
    const dark = modulesAt(text, width, height, 10);
    const luma = Buffer.alloc(width * height);
    for (let y = 0; y < height; y++)
      for (let x = 0; x < width; x++) luma[y * width + x] = dark(x, y) ? 16 : 235;
    for (let f = 0; f < seconds * fps; f++) parts.push(Buffer.from("FRAME\n"), luma, chroma);
  }
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, Buffer.concat(parts));
}
