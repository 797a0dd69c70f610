/*
 * Seals and opens passwords and signs text, all from one 32-byte master key kept in a key store.
 * Sealing and opening load that key and pass it with a salt to a worker job, which derives the
 * cipher key there. Signing runs on the calling thread with a second key, hashed from the master
 * key and a label. Both keys are cached per instance, and the master key is created on first use.
 */
import { hmac } from "@noble/hashes/hmac.js";
import { sha256 } from "@noble/hashes/sha2.js";
import { secureStore } from "../../platform/secure-store";
import { runInWorker } from "../../platform/worker";
import type { OpenJob, SealJob } from "./account-cipher-tasks";
import { decodeBase64, encodeBase64 } from "./base64";

export const MASTER_KEY_NAME = "account_memory_master_key_v1";
/** Separates the MAC key from the sealing keys derived from the same master key. */
const MAC_KEY_LABEL = "account_memory_hmac_v1";

const utf8 = new TextEncoder();

export interface KeyStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
}

export type RandomBytes = (length: number) => Uint8Array;

const secureRandom: RandomBytes = (length) => crypto.getRandomValues(new Uint8Array(length));

/** Equal length and every character equal, without stopping at the first difference. */
export function constantTimeEquals(a: string, b: string): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  // XOR gives 0 only for equal code units, and OR keeps any bit once set: "abc" against "abd"
  // leaves 0x63 ^ 0x64 = 7.
  for (let i = 0; i < a.length; i++) diff |= a.charCodeAt(i) ^ b.charCodeAt(i);
  return diff === 0;
}

/** Seals remembered passwords under a random master key kept in the platform's secure store. */
export class AccountCrypto {
  private static _instance: AccountCrypto | null = null;

  static get instance(): AccountCrypto {
    AccountCrypto._instance ??= new AccountCrypto();
    return AccountCrypto._instance;
  }

  /**
   * Holds the promise, not the bytes, so operations started together share one read and cannot
   * each create a different key.
   */
  private _masterKey: Promise<Uint8Array> | null = null;
  private _macKey: Uint8Array | null = null;

  constructor(
    private readonly _store: KeyStore = secureStore,
    private readonly _random: RandomBytes = secureRandom,
  ) {}

  async encryptPassword(password: string): Promise<{ cipher: string; salt: string }> {
    const masterKey = await this._loadMasterKey();
    // Drawn anew for each call, so one password seals differently every time. The nonce travels
    // inside the blob, but the salt must be stored beside it.
    const salt = this._random(16);
    const nonce = this._random(12);
    const job: SealJob = { masterKey, salt, nonce, plain: password };
    const blob = await runInWorker<Uint8Array>("accountMemorySeal", job);
    return { cipher: encodeBase64(blob), salt: encodeBase64(salt) };
  }

  async decryptPassword(cipher: string, salt: string): Promise<string> {
    const blob = decodeBase64(cipher);
    const saltBytes = decodeBase64(salt);
    const masterKey = await this._loadMasterKey();
    const job: OpenJob = { masterKey, salt: saltBytes, blob };
    return runInWorker<string>("accountMemoryOpen", job);
  }

  async hmacSignature(text: string): Promise<string> {
    const key = await this._loadMacKey();
    return encodeBase64(hmac(sha256, key, utf8.encode(text)));
  }

  async verifyHmac(text: string, signature: string): Promise<boolean> {
    return constantTimeEquals(await this.hmacSignature(text), signature);
  }

  private async _loadMacKey(): Promise<Uint8Array> {
    if (this._macKey) return this._macKey;
    const master = await this._loadMasterKey();
    const label = utf8.encode(MAC_KEY_LABEL);
    // Master key first, then the label: 32 + 22 = 54 bytes are hashed. Another label or order
    // would invalidate every stored signature.
    const input = new Uint8Array(master.length + label.length);
    input.set(master);
    input.set(label, master.length);
    this._macKey = sha256(input);
    return this._macKey;
  }

  /** Read once per process; a failed read is tried again by the next operation. */
  private _loadMasterKey(): Promise<Uint8Array> {
    this._masterKey ??= this._readOrCreateMasterKey().catch((e) => {
      this._masterKey = null;
      throw e;
    });
    return this._masterKey;
  }

  private async _readOrCreateMasterKey(): Promise<Uint8Array> {
    const stored = await this._store.read(MASTER_KEY_NAME);
    if (stored) {
      // Text that is not base64 is a damaged store: fail rather than silently replace it.
      const bytes = decodeBase64(stored);
      // Valid base64 of any other length falls through and is replaced like a missing key.
      if (bytes.length === 32) return bytes;
    }
    const fresh = this._random(32);
    // Written before it is returned, so a failed write rejects and nothing gets sealed under a key
    // that was not kept.
    await this._store.write(MASTER_KEY_NAME, encodeBase64(fresh));
    return fresh;
  }
}
