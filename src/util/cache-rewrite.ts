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
  /** The plaintext buffer before `plain`, free to be written again. */
  private spare: Uint8Array | null = null;
  /** The pieces the last rewrite was made of. */
  private pieces: readonly Uint8Array[] | null = null;
  private size = 0;

  /**
   * The ASCII hex of AES-128-ECB/PKCS7 over the UTF-8 text; null when the text is empty or there is
   * no key yet (as `AesUtil.encryptCacheBytes`). The array returned is never changed afterwards.
   */
  encryptBytes(text: string): Uint8Array | null {
    if (!text) return null;
    return this.encryptParts([utf8.encode(text)], text.length);
  }

  /**
   * The same for the UTF-8 text that `pieces` make end to end, copied as they are: a caller that keeps
   * each record's encoding spares encoding the whole text again, and the blocks inside the pieces it
   * hands again (the same arrays, never changed in between) at the same place are not compared.
   * `length` is only for the log line.
   */
  encryptParts(pieces: readonly Uint8Array[], length?: number): Uint8Array | null {
    let size = 0;
    for (const p of pieces) size += p.length;
    if (size === 0) return null;
    const parts = AesUtil.cacheCipherParts(`跳过本次加密写入（长度=${length ?? size}）`);
    if (!parts) return null;
    const pad = BLOCK - (size % BLOCK);
    // The buffer of the rewrite before last is free again when the size is the same.
    const spare = this.spare;
    this.spare = null;
    const plain = spare && spare.length === size + pad ? spare : new Uint8Array(size + pad);
    let at = 0;
    for (const p of pieces) {
      plain.set(p, at);
      at += p.length;
    }
    plain.fill(pad, size);
    const hex = new Uint8Array(plain.length * 2);
    const blocks = plain.length / BLOCK;
    const sameKey = this.key !== null && equalBytes(this.key, parts.key);
    const prevPlain = sameKey ? this.plain : null;
    const prevHex = sameKey ? this.hex : null;
    const kept = prevPlain ? Math.min(blocks, prevPlain.length / BLOCK) : 0;
    // Pieces that are the very arrays of the last rewrite at the same place hold the same bytes:
    // blocks wholly inside the leading and trailing runs of them need no comparing.
    const prevPieces = sameKey ? this.pieces : null;
    let headBytes = 0;
    let tailBytes = 0;
    if (prevPieces && prevPlain && this.size === size) {
      let h = 0;
      while (h < pieces.length && h < prevPieces.length && pieces[h] === prevPieces[h])
        headBytes += pieces[h++].length;
      for (let t = 1; t <= pieces.length - h && t <= prevPieces.length - h; t++) {
        if (pieces[pieces.length - t] !== prevPieces[prevPieces.length - t]) break;
        tailBytes += pieces[pieces.length - t].length;
      }
    }
    const headBlocks = Math.floor(headBytes / BLOCK);
    // The trailing run sits at the same offsets, and the padding after it is the same, the sizes
    // being equal.
    const tailFrom = tailBytes > 0 ? Math.ceil((size - tailBytes) / BLOCK) : blocks;
    const sameAt = (b: number) =>
      b < kept && (b < headBlocks || b >= tailFrom || sameBlock(words, prevWords!, b));
    const words = new Uint32Array(plain.buffer);
    const prevWords = prevPlain
      ? new Uint32Array(prevPlain.buffer, prevPlain.byteOffset, prevPlain.length / 4)
      : null;
    // Runs of blocks, each either copied from the last rewrite or enciphered afresh.
    let runStart = 0;
    let runSame = sameAt(0);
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
    // Within the kept leading and trailing runs every block is the same: a same run skips them.
    const headEnd = Math.min(headBlocks, kept);
    for (let b = 1; b < blocks; b++) {
      if (runSame && b < headEnd) b = headEnd;
      else if (runSame && b >= tailFrom && b < kept) b = kept;
      if (b >= blocks) break;
      const same = sameAt(b);
      if (same === runSame) continue;
      flush(b);
      runStart = b;
      runSame = same;
    }
    flush(blocks);
    this.key = parts.key;
    this.spare = this.plain;
    this.plain = plain;
    this.pieces = pieces.slice();
    this.size = size;
    this.hex = hex;
    return hex;
  }

  /** Forgets the last rewrite. */
  clear(): void {
    this.key = null;
    this.plain = null;
    this.hex = null;
    this.spare = null;
    this.pieces = null;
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
