import { gcm } from "@noble/ciphers/aes.js";
import { pbkdf2 } from "@noble/hashes/pbkdf2.js";
import { sha256 } from "@noble/hashes/sha2.js";

/** Worker jobs of the remembered-account cipher; all inputs and outputs are plain bytes and text. */

const PBKDF2_ITERATIONS = 100_000;
const NONCE_LENGTH = 12;

export interface SealJob {
  masterKey: Uint8Array;
  salt: Uint8Array;
  nonce: Uint8Array;
  plain: string;
}

export interface OpenJob {
  masterKey: Uint8Array;
  salt: Uint8Array;
  blob: Uint8Array;
}

function deriveKey(masterKey: Uint8Array, salt: Uint8Array): Uint8Array {
  return pbkdf2(sha256, masterKey, salt, { c: PBKDF2_ITERATIONS, dkLen: 32 });
}

/** Nonce ‖ cipher text ‖ tag. */
export function sealPassword(job: SealJob): Uint8Array {
  if (job.nonce.length !== NONCE_LENGTH) throw new Error("nonce must be 12 bytes");
  const key = deriveKey(job.masterKey, job.salt);
  const sealed = gcm(key, job.nonce).encrypt(new TextEncoder().encode(job.plain));
  const out = new Uint8Array(NONCE_LENGTH + sealed.length);
  out.set(job.nonce);
  out.set(sealed, NONCE_LENGTH);
  return out;
}

/** The plain text; a wrong key, salt or tag, or bytes that are not UTF-8, throw. */
export function openPassword(job: OpenJob): string {
  if (job.blob.length < NONCE_LENGTH + 16) throw new Error("sealed password too short");
  const key = deriveKey(job.masterKey, job.salt);
  const plain = gcm(key, job.blob.subarray(0, NONCE_LENGTH)).decrypt(job.blob.subarray(NONCE_LENGTH));
  return new TextDecoder("utf-8", { fatal: true }).decode(plain);
}
