import { AesUtil } from "./aes-util";
import { toHexBytes } from "./hex";

const utf8 = new TextEncoder();
const BLOCK = 16;

/**
 * The cache cipher of a file that is rewritten whole, again and again, with small changes. AES-ECB
 * enciphers each 16-byte block on its own, so a rewrite enciphers (and turns to hex) only the blocks
 * whose plaintext differs from the last rewrite's at the same place, and copies the others' hex.
 * The bytes are always those of `AesUtil.encryptCacheBytes` for the same text: what is kept only
 * spares work, whatever became of the file since.
 */
export class CacheRewrite {
  private key: Uint8Array | null = null;
  /** The last rewrite's plaintext with its padding, and its hex. */
  private plain: Uint8Array | null = null;
  private hex: Uint8Array | null = null;

  /**
   * The ASCII hex of AES-128-ECB/PKCS7 over the UTF-8 text; null when the text is empty or there is
   * no key yet (as `AesUtil.encryptCacheBytes`). The array returned is never changed afterwards.
   */
  encryptBytes(text: string): Uint8Array | null {
    if (!text) return null;
    const parts = AesUtil.cacheCipherParts(`跳过本次加密写入（长度=${text.length}）`);
    if (!parts) return null;
    const raw = utf8.encode(text);
    const pad = BLOCK - (raw.length % BLOCK);
    const plain = new Uint8Array(raw.length + pad);
    plain.set(raw);
    plain.fill(pad, raw.length);
    const hex = new Uint8Array(plain.length * 2);
    const blocks = plain.length / BLOCK;
    const sameKey = this.key !== null && equalBytes(this.key, parts.key);
    const prevPlain = sameKey ? this.plain : null;
    const prevHex = sameKey ? this.hex : null;
    const kept = prevPlain ? Math.min(blocks, prevPlain.length / BLOCK) : 0;
    const words = new Uint32Array(plain.buffer);
    const prevWords = prevPlain
      ? new Uint32Array(prevPlain.buffer, prevPlain.byteOffset, prevPlain.length / 4)
      : null;
    // Runs of blocks, each either copied from the last rewrite or enciphered afresh.
    let runStart = 0;
    let runSame = kept > 0 && sameBlock(words, prevWords!, 0);
    const flush = (end: number) => {
      if (end === runStart) return;
      if (runSame) hex.set(prevHex!.subarray(runStart * BLOCK * 2, end * BLOCK * 2), runStart * BLOCK * 2);
      else {
        // The cipher library takes one message per cipher object.
        const cipher = parts.ecb(parts.key, { disablePadding: true });
        hex.set(
          toHexBytes(cipher.encrypt(plain.subarray(runStart * BLOCK, end * BLOCK))),
          runStart * BLOCK * 2,
        );
      }
    };
    for (let b = 1; b < blocks; b++) {
      const same = b < kept && sameBlock(words, prevWords!, b);
      if (same === runSame) continue;
      flush(b);
      runStart = b;
      runSame = same;
    }
    flush(blocks);
    this.key = parts.key;
    this.plain = plain;
    this.hex = hex;
    return hex;
  }

  /** Forgets the last rewrite. */
  clear(): void {
    this.key = null;
    this.plain = null;
    this.hex = null;
  }
}

function sameBlock(a: Uint32Array, b: Uint32Array, block: number): boolean {
  const i = block * 4;
  return a[i] === b[i] && a[i + 1] === b[i + 1] && a[i + 2] === b[i + 2] && a[i + 3] === b[i + 3];
}

function equalBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}
