import { deflateSync } from "node:zlib";

/** Small pictures built byte by byte, whole in their structure, for tests of the picture checks. */

const u32 = (n: number) => [(n >>> 24) & 255, (n >>> 16) & 255, (n >>> 8) & 255, n & 255];
const u16 = (n: number) => [(n >> 8) & 255, n & 255];
const le16 = (n: number) => [n & 255, (n >> 8) & 255];
const le32 = (n: number) => [n & 255, (n >>> 8) & 255, (n >>> 16) & 255, (n >>> 24) & 255];
const text = (s: string) => [...new TextEncoder().encode(s)];

function crc32(bytes: number[]): number {
  let c = ~0;
  for (const b of bytes) {
    c ^= b;
    for (let k = 0; k < 8; k++) c = (c >>> 1) ^ (0xedb88320 & -(c & 1));
  }
  return ~c >>> 0;
}

function chunk(type: string, data: number[]): number[] {
  const body = [...text(type), ...data];
  return [...u32(data.length), ...body, ...u32(crc32(body))];
}

/** A grey RGB PNG of the size (only its header is checked for a declared size past the pixels). */
export function pngBytes(width = 2, height = 2, pixelRows = Math.min(height, 4)): Uint8Array<ArrayBuffer> {
  const rows: number[] = [];
  for (let y = 0; y < pixelRows; y++) rows.push(0, ...new Array(Math.min(width, 4) * 3).fill(128));
  return Uint8Array.from([
    0x89,
    ...text("PNG"),
    0x0d,
    0x0a,
    0x1a,
    0x0a,
    ...chunk("IHDR", [...u32(width), ...u32(height), 8, 2, 0, 0, 0]),
    ...chunk("IDAT", [...deflateSync(Uint8Array.from(rows))]),
    ...chunk("IEND", []),
  ]);
}

/** A baseline JPEG's markers around a short scan, of the size. */
export function jpegBytes(width = 2, height = 2): Uint8Array<ArrayBuffer> {
  return Uint8Array.from([
    0xff,
    0xd8,
    ...[0xff, 0xe0, ...u16(16), ...text("JFIF"), 0, 1, 1, 0, 0, 1, 0, 1, 0, 0],
    ...[0xff, 0xc0, ...u16(11), 8, ...u16(height), ...u16(width), 1, 1, 0x11, 0],
    ...[0xff, 0xda, ...u16(8), 1, 1, 0, 0, 63, 0],
    ...[0x12, 0x34, 0xff, 0x00, 0x56],
    0xff,
    0xd9,
  ]);
}

/** A one-frame GIF with a two-colour table. */
export function gifBytes(width = 2, height = 2): Uint8Array<ArrayBuffer> {
  return Uint8Array.from([
    ...text("GIF89a"),
    ...le16(width),
    ...le16(height),
    0x80,
    0,
    0,
    ...[0, 0, 0, 255, 255, 255],
    ...[0x2c, 0, 0, 0, 0, ...le16(width), ...le16(height), 0],
    ...[2, 2, 0x44, 0x01, 0],
    0x3b,
  ]);
}

/** A lossless WebP's container and header. */
export function webpBytes(width = 2, height = 2): Uint8Array<ArrayBuffer> {
  const bits = ((width - 1) | ((height - 1) << 14)) >>> 0;
  const vp8l = [0x2f, ...le32(bits), 0, 0, 0];
  const body = [...text("WEBP"), ...text("VP8L"), ...le32(vp8l.length), ...vp8l];
  return Uint8Array.from([...text("RIFF"), ...le32(body.length), ...body]);
}

/** The bytes followed by others. */
export function joined(...parts: Array<Uint8Array | string>): Uint8Array<ArrayBuffer> {
  return Uint8Array.from(parts.flatMap((p) => (typeof p === "string" ? text(p) : [...p])));
}
