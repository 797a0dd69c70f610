const DIGITS = "0123456789abcdef";
/**
 * The two ASCII digits of every byte value, high digit first, one 16-bit unit per byte value: the
 * table is written as bytes and read through a 16-bit view, so it holds the platform's byte order.
 */
const PAIRS = (() => {
  const bytes = new Uint8Array(512);
  for (let b = 0; b < 256; b++) {
    bytes[b * 2] = DIGITS.charCodeAt(b >> 4);
    bytes[b * 2 + 1] = DIGITS.charCodeAt(b & 15);
  }
  return new Uint16Array(bytes.buffer);
})();
const ascii = new TextDecoder();

/**
 * Lowercase hex, two digits per byte, no separators. The digits are written as bytes, a byte's pair
 * in one store, and decoded once: building the text by concatenation costs far more on the large
 * ciphertexts of the caches.
 */
export function toHex(bytes: Uint8Array): string {
  return ascii.decode(toHexBytes(bytes));
}

/** The ASCII bytes of `toHex(bytes)`, for writing the text straight to a file. */
export function toHexBytes(bytes: Uint8Array): Uint8Array {
  const out = new Uint8Array(bytes.length * 2);
  const pairs = new Uint16Array(out.buffer);
  for (let i = 0; i < bytes.length; i++) pairs[i] = PAIRS[bytes[i]];
  return out;
}

/** The value of a hex digit's character code (the text is checked to be hex before). */
function nibble(code: number): number {
  // "0"-"9" are 48-57; "A"-"F" and "a"-"f" share their low bits (65-70, 97-102).
  return code <= 57 ? code - 48 : (code & 7) + 9;
}

/** Bytes of a hex text (either case), or null when the text is not whole bytes of hex. */
export function fromHex(hex: string): Uint8Array | null {
  if (hex.length % 2 !== 0 || !/^[0-9a-fA-F]*$/.test(hex)) return null;
  const out = new Uint8Array(hex.length / 2);
  for (let i = 0, j = 0; i < out.length; i++, j += 2)
    out[i] = (nibble(hex.charCodeAt(j)) << 4) | nibble(hex.charCodeAt(j + 1));
  return out;
}
