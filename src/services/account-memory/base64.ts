/** Standard base64 with padding; decoding refuses anything else. */
const STRICT = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

export function encodeBase64(bytes: Uint8Array): string {
  let s = "";
  // Slices of 32768 bytes keep the spread below the engine's limit on call arguments.
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
}

export function decodeBase64(text: string): Uint8Array {
  // The empty string passes and gives zero bytes; "QUI" without its "=" is refused.
  if (!STRICT.test(text)) throw new Error("invalid base64 text");
  const bin = atob(text);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}
