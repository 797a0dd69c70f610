import { imageCompressor } from "../platform/image-compressor";
import { runInWorker, workerInUse } from "../platform/worker";
import { AccountCrypto } from "../services/account-memory/account-crypto";
import { encodeBase64 } from "../services/account-memory/base64";

/** Bytes cross the page boundary of the browser tests as plain number lists. */
type Bytes = number[];

interface WorkerJobsHook {
  inWorker(): boolean;
  /** Seals a password the way remembered accounts do, with a given master key, salt and nonce. */
  seal(job: {
    masterKey: Bytes;
    salt: Bytes;
    nonce: Bytes;
    plain: string;
  }): Promise<{ cipher: string; salt: string }>;
  /** Opens a sealed password (base64 of nonce, cipher text and tag) under a given master key. */
  open(job: { masterKey: Bytes; salt: string; cipher: string }): Promise<string>;
  /** The update package digest. */
  sha256Hex(bytes: Bytes): Promise<string>;
  /** The feedback screenshot compression; the copy with its decoded size. */
  compress(bytes: Bytes): Promise<{ bytes: Bytes; width: number; height: number } | null>;
}

declare global {
  interface Window {
    __kestaWorkerJobs?: WorkerJobsHook;
  }
}

function cryptoWith(masterKey: Bytes, random: Bytes[]): AccountCrypto {
  const queue = [...random];
  const store = {
    read: async () => encodeBase64(Uint8Array.from(masterKey)),
    write: async () => {},
  };
  return new AccountCrypto(store, (n) => {
    const next = queue.shift();
    if (!next || next.length !== n) throw new Error(`no ${n} random bytes prepared`);
    return Uint8Array.from(next);
  });
}

/** Lets browser tests run the background jobs through the app's own worker. */
export function installWorkerJobsHook(): void {
  window.__kestaWorkerJobs = {
    inWorker: workerInUse,
    seal: (job) => cryptoWith(job.masterKey, [job.salt, job.nonce]).encryptPassword(job.plain),
    open: (job) => cryptoWith(job.masterKey, []).decryptPassword(job.cipher, job.salt),
    sha256Hex: (bytes) => runInWorker<string>("sha256Hex", Uint8Array.from(bytes)),
    async compress(bytes) {
      const out = await imageCompressor.compress({
        bytes: Uint8Array.from(bytes),
        quality: 80,
        step: 10,
        mode: "largeToSmall",
      });
      if (!out) return null;
      const bitmap = await createImageBitmap(new Blob([out as BlobPart], { type: "image/jpeg" }));
      return { bytes: [...out], width: bitmap.width, height: bitmap.height };
    },
  };
}
