import { p256 } from "@noble/curves/nist.js";

/**
 * The private half of the key pair that signs "/healthz" answers. Only the stand-in holds it; the
 * client's build setting carries the public half.
 */
export const ATTESTATION_PRIVATE_KEY_HEX = "4deb5490fb7e6ae0f6eeae541c16c497890269c118ce02967b81df9c55d37c68";

const secret = Uint8Array.from(ATTESTATION_PRIVATE_KEY_HEX.match(/../g)!.map((h) => Number.parseInt(h, 16)));

/** The public key as 130 lowercase hex characters (uncompressed point). */
export function attestationPublicKeyHex(): string {
  return [...p256.getPublicKey(secret, false)].map((b) => b.toString(16).padStart(2, "0")).join("");
}

/** Standard base64 of the DER signature over "nonce|host|ts" (SHA-256). */
export function signHealthz(nonce: string, host: string, ts: string, key: Uint8Array = secret): string {
  const message = new TextEncoder().encode(`${nonce}|${host}|${ts}`);
  const der = p256.sign(message, key, { format: "der" });
  return Buffer.from(der).toString("base64");
}

/** Another key, for answers signed by someone who is not the service. */
export const FOREIGN_KEY = p256.utils.randomSecretKey();
