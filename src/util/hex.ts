import { hexToBytes } from "@noble/hashes/utils.js";

const DIGITS = "0123456789abcdef";
/** ASCII codes of the two digits of every byte value, high digit first. */
const PAIRS = new Uint8Array(512);
for (let b = 0; b < 256; b++) {
  PAIRS[b * 2] = DIGITS.charCodeAt(b >> 4);
  PAIRS[b * 2 + 1] = DIGITS.charCodeAt(b & 15);
}
const ascii = new TextDecoder();

/**
 * Lowercase hex, two digits per byte, no separators. The digits are written as bytes and decoded
 * once: building the text by concatenation costs far more on the large ciphertexts of the caches.
 */
export function toHex(bytes: Uint8Array): string {
  const out = new Uint8Array(bytes.length * 2);
  for (let i = 0; i < bytes.length; i++) {
    const p = bytes[i] * 2;
    out[i * 2] = PAIRS[p];
    out[i * 2 + 1] = PAIRS[p + 1];
  }
  return ascii.decode(out);
}

/** Bytes of a hex text (either case), or null when the text is not whole bytes of hex. */
export function fromHex(hex: string): Uint8Array | null {
  if (hex.length % 2 !== 0 || !/^[0-9a-fA-F]*$/.test(hex)) return null;
  return hexToBytes(hex);
}
