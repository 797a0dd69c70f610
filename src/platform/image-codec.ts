/**
 * Image codec facts read from the file's own bytes: the pixel size stored in the header, the EXIF
 * orientation of JPEG photos, and whether the file is whole enough to hand to the decoder. No
 * decoding of pixels is needed for any of them.
 */

export interface ImageHeaderInfo {
  width: number;
  height: number;
  /** EXIF orientation 1..8 (1 when the file carries none). */
  orientation: number;
}

function u16be(b: Uint8Array, o: number): number {
  return (b[o] << 8) | b[o + 1];
}
function u32be(b: Uint8Array, o: number): number {
  return ((b[o] << 24) >>> 0) + ((b[o + 1] << 16) | (b[o + 2] << 8) | b[o + 3]);
}
function u16le(b: Uint8Array, o: number): number {
  return b[o] | (b[o + 1] << 8);
}
function u24le(b: Uint8Array, o: number): number {
  return b[o] | (b[o + 1] << 8) | (b[o + 2] << 16);
}
function i32le(b: Uint8Array, o: number): number {
  return b[o] | (b[o + 1] << 8) | (b[o + 2] << 16) | (b[o + 3] << 24);
}

function ascii(b: Uint8Array, o: number, n: number): string {
  return String.fromCharCode(...b.subarray(o, o + n));
}

/** The orientation tag of an EXIF block ("Exif\0\0" + TIFF), 1 when absent or unreadable. */
function exifOrientation(b: Uint8Array, start: number, end: number): number {
  if (end - start < 14 || ascii(b, start, 4) !== "Exif") return 1;
  const tiff = start + 6;
  const little = ascii(b, tiff, 2) === "II";
  const r16 = (o: number) => (little ? u16le(b, o) : u16be(b, o));
  const r32 = (o: number) => (little ? (u16le(b, o) | (u16le(b, o + 2) << 16)) >>> 0 : u32be(b, o));
  const ifd = tiff + r32(tiff + 4);
  if (ifd + 2 > end) return 1;
  const count = r16(ifd);
  for (let i = 0; i < count; i++) {
    const entry = ifd + 2 + i * 12;
    if (entry + 12 > end) break;
    if (r16(entry) === 0x0112) {
      const v = r16(entry + 8);
      return v >= 1 && v <= 8 ? v : 1;
    }
  }
  return 1;
}

function jpegInfo(b: Uint8Array): ImageHeaderInfo | null {
  let o = 2;
  let orientation = 1;
  while (o + 4 <= b.length) {
    if (b[o] !== 0xff) return null;
    const marker = b[o + 1];
    if (marker === 0xff) {
      o++;
      continue;
    }
    if (marker === 0xd8 || (marker >= 0xd0 && marker <= 0xd7) || marker === 0x01) {
      o += 2;
      continue;
    }
    const len = u16be(b, o + 2);
    if (len < 2) return null;
    if (marker === 0xe1) orientation = exifOrientation(b, o + 4, Math.min(b.length, o + 2 + len));
    const isSof = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (isSof) {
      if (o + 9 > b.length) return null;
      return { height: u16be(b, o + 5), width: u16be(b, o + 7), orientation };
    }
    o += 2 + len;
  }
  return null;
}

function webpInfo(b: Uint8Array): ImageHeaderInfo | null {
  const kind = ascii(b, 12, 4);
  if (kind === "VP8X" && b.length >= 30) {
    return { width: u24le(b, 24) + 1, height: u24le(b, 27) + 1, orientation: 1 };
  }
  if (kind === "VP8 " && b.length >= 30) {
    return { width: u16le(b, 26) & 0x3fff, height: u16le(b, 28) & 0x3fff, orientation: 1 };
  }
  if (kind === "VP8L" && b.length >= 25) {
    const bits = (b[21] | (b[22] << 8) | (b[23] << 16) | (b[24] << 24)) >>> 0;
    return { width: (bits & 0x3fff) + 1, height: ((bits >> 14) & 0x3fff) + 1, orientation: 1 };
  }
  return null;
}

/** Size and orientation from the header of a PNG, JPEG, GIF, WebP or BMP file; null otherwise. */
export function readImageHeader(bytes: Uint8Array): ImageHeaderInfo | null {
  const b = bytes;
  try {
    if (b.length >= 24 && b[0] === 0x89 && ascii(b, 1, 3) === "PNG") {
      return { width: u32be(b, 16), height: u32be(b, 20), orientation: 1 };
    }
    if (b.length >= 4 && b[0] === 0xff && b[1] === 0xd8) return jpegInfo(b);
    if (b.length >= 10 && ascii(b, 0, 3) === "GIF") {
      return { width: u16le(b, 6), height: u16le(b, 8), orientation: 1 };
    }
    if (b.length >= 16 && ascii(b, 0, 4) === "RIFF" && ascii(b, 8, 4) === "WEBP") return webpInfo(b);
    if (b.length >= 26 && ascii(b, 0, 2) === "BM") {
      return { width: Math.abs(i32le(b, 18)), height: Math.abs(i32le(b, 22)), orientation: 1 };
    }
  } catch {
    return null;
  }
  return null;
}

/** The displayed size: orientations 5 to 8 turn the picture by a quarter. */
export function orientedSize(info: ImageHeaderInfo): { width: number; height: number } {
  return info.orientation >= 5
    ? { width: info.height, height: info.width }
    : { width: info.width, height: info.height };
}

/**
 * Most pixels a picture may declare before it is handed to the decoder: about 52 million (a
 * 50-megapixel photo fits), some 200 MB once decoded. Past that a phone's web view runs out of
 * memory or refuses, so such a file is no picture that can be sent.
 */
export const MAX_DECODED_PIXELS = 50 * 1024 * 1024;
/** Longest side a decoded picture may have (the web view's canvas limit). */
export const MAX_DECODED_SIDE = 16_384;

/** Whether a JPEG runs from its markers through a scan to the end-of-image marker. */
function jpegComplete(b: Uint8Array): boolean {
  let o = 2;
  while (o + 4 <= b.length) {
    if (b[o] !== 0xff) return false;
    const marker = b[o + 1];
    if (marker === 0xff) {
      o++;
      continue;
    }
    if (marker === 0xd9) return false;
    if ((marker >= 0xd0 && marker <= 0xd7) || marker === 0x01) {
      o += 2;
      continue;
    }
    const len = u16be(b, o + 2);
    if (len < 2 || o + 2 + len > b.length) return false;
    if (marker === 0xda) {
      // Inside the scans a 0xff byte is stuffed (ff 00) or a restart or scan marker, so the first
      // ff d9 after them is the end of the picture; anything after it is not the picture's.
      for (let i = o + 2 + len; i + 1 < b.length; i++) if (b[i] === 0xff && b[i + 1] === 0xd9) return true;
      return false;
    }
    o += 2 + len;
  }
  return false;
}

/** Whether a PNG's chunks, IHDR first, run to IEND, with picture data between. */
function pngComplete(b: Uint8Array): boolean {
  let o = 8;
  let first = true;
  let data = false;
  while (o + 12 <= b.length) {
    const len = u32be(b, o);
    const type = ascii(b, o + 4, 4);
    if (first && type !== "IHDR") return false;
    first = false;
    if (o + 12 + len > b.length) return false;
    if (type === "IDAT") data = true;
    if (type === "IEND") return data;
    o += 12 + len;
  }
  return false;
}

/** Whether a GIF's blocks run to its trailer with at least one picture. */
function gifComplete(b: Uint8Array): boolean {
  if (b.length < 13) return false;
  const table = (flags: number) => (flags & 0x80 ? 3 * (1 << ((flags & 7) + 1)) : 0);
  let o = 13 + table(b[10]);
  let frames = 0;
  const skipSubBlocks = (from: number): number => {
    let p = from;
    while (p < b.length && b[p] !== 0) p += b[p] + 1;
    return p < b.length ? p + 1 : -1;
  };
  while (o < b.length) {
    const kind = b[o];
    if (kind === 0x3b) return frames > 0;
    if (kind === 0x21) {
      o = o + 2 <= b.length ? skipSubBlocks(o + 2) : -1;
    } else if (kind === 0x2c) {
      if (o + 10 > b.length) return false;
      o = skipSubBlocks(o + 10 + table(b[o + 9]) + 1);
      frames++;
    } else return false;
    if (o < 0) return false;
  }
  return false;
}

/** Whether a WebP's RIFF container holds as many bytes as it declares. */
function webpComplete(b: Uint8Array): boolean {
  const declared = (b[4] | (b[5] << 8) | (b[6] << 16) | (b[7] << 24)) >>> 0;
  return b.length >= 20 && declared + 8 <= b.length && declared >= 12;
}

/**
 * Why the bytes may not be handed to the picture decoder, or null when they may: a file cut short
 * or followed into its structure by something else, no readable size, or a declared size beyond what
 * the decoder can hold. HEIF pictures keep their size deep in their boxes; the decoder decides those.
 */
export function undecodableReason(bytes: Uint8Array): string | null {
  const b = bytes;
  const heif = b.length >= 12 && ascii(b, 4, 4) === "ftyp";
  if (heif) return null;
  const info = readImageHeader(b);
  if (!info || info.width <= 0 || info.height <= 0) return "no picture size in the header";
  if (
    info.width > MAX_DECODED_SIDE ||
    info.height > MAX_DECODED_SIDE ||
    info.width * info.height > MAX_DECODED_PIXELS
  ) {
    return `declared size ${info.width}x${info.height} is beyond the decoder`;
  }
  let complete = true;
  if (b[0] === 0xff) complete = jpegComplete(b);
  else if (b[0] === 0x89) complete = pngComplete(b);
  else if (ascii(b, 0, 3) === "GIF") complete = gifComplete(b);
  else if (ascii(b, 0, 4) === "RIFF") complete = webpComplete(b);
  return complete ? null : "the file ends before its picture does";
}
