import { undecodableReason } from "../../platform/image-codec";
import type { PickedFile } from "./picked-file";

/**
 * The picture types a feedback image may be, told by the file's first bytes (never by its name):
 * JPEG, PNG, WebP, GIF and HEIC/HEIF.
 */
export type ImageType = "jpg" | "png" | "webp" | "gif" | "heic";

/** What the user sees when a picked file is not a picture. */
export const IMAGE_ONLY_TEXT = "仅支持图片文件";

/** Brands of an ISO media file ("ftyp" box) that hold HEIF pictures. */
const HEIF_BRANDS = new Set(["heic", "heix", "hevc", "hevx", "heim", "heis", "hevm", "hevs", "mif1", "msf1"]);

const ascii = (bytes: Uint8Array, from: number, to: number) =>
  String.fromCharCode(...bytes.subarray(from, to));

const startsWith = (bytes: Uint8Array, signature: readonly number[]) =>
  bytes.length >= signature.length && signature.every((b, i) => bytes[i] === b);

/** The picture type of `bytes`, or null when they are no picture of the accepted types. */
export function detectImageType(bytes: Uint8Array): ImageType | null {
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return "jpg";
  if (startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return "png";
  if (bytes.length >= 12 && ascii(bytes, 0, 4) === "RIFF" && ascii(bytes, 8, 12) === "WEBP") return "webp";
  if (bytes.length >= 6 && /^GIF8[79]a$/.test(ascii(bytes, 0, 6))) return "gif";
  if (bytes.length >= 12 && ascii(bytes, 4, 8) === "ftyp" && HEIF_BRANDS.has(ascii(bytes, 8, 12)))
    return "heic";
  return null;
}

/**
 * The picture type of a picked file; null for anything else: an unreadable file, a picture cut
 * short or carrying something else inside its structure, or one declaring more pixels than the
 * decoder can hold.
 */
export async function pickedImageType(file: PickedFile): Promise<ImageType | null> {
  try {
    const bytes = await file.readBytes();
    const type = detectImageType(bytes);
    return type && undecodableReason(bytes) === null ? type : null;
  } catch {
    return null;
  }
}

/** The file name with its extension replaced by the picture type's. */
export function nameForType(name: string, type: ImageType): string {
  const base = name.replace(/\.[^./]*$/, "");
  return `${base || "image"}.${type}`;
}
