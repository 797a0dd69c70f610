/*
 * Holds the incremental cache cipher to the result of enciphering the same text whole, and counts
 * how many bytes it enciphers to get there. Most tests fill a CacheRewrite with a first text, hand
 * it an edited one and compare the hex with a full encryption by AesUtil. Both sides take the
 * cache key from AesUtil, so it is set again before each test. The first group hands over text,
 * the second encoded pieces, where it matters that unchanged pieces are the same arrays.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { resetDebugPrint, setDebugPrint } from "../platform/debug-print";
import { AesUtil } from "./aes-util";
import { CacheRewrite } from "./cache-rewrite";

const ascii = new TextDecoder();
let printed: string[];

beforeAll(() => AesUtil.load());
beforeEach(() => {
  // Drops the key the test before may have left, such as device-2, so that each test starts from
  // device-1.
  AesUtil.resetForTests();
  AesUtil.initCacheKey("device-1");
  printed = [];
  setDebugPrint((t) => printed.push(t));
});
afterEach(() => {
  resetDebugPrint();
  vi.restoreAllMocks();
});

/** Counts the plaintext bytes the cipher is handed from here on. */
function countEnciphered(): { bytes: number } {
  const seen = { bytes: 0 };
  // Bound before the spy takes its place, so the replacement reaches the real method and not
  // itself. A rewrite asks for the cipher parts on each call, so a spy set after the first rewrite
  // still sees the second.
  const real = AesUtil.cacheCipherParts.bind(AesUtil);
  vi.spyOn(AesUtil, "cacheCipherParts").mockImplementation((what) => {
    const parts = real(what);
    if (!parts) return null;
    const ecb = ((key: Uint8Array, opts?: { disablePadding?: boolean }) => {
      const cipher = parts.ecb(key, opts);
      return {
        ...cipher,
        encrypt: (plain: Uint8Array) => {
          seen.bytes += plain.length;
          return cipher.encrypt(plain);
        },
      };
    }) as unknown as typeof parts.ecb;
    return { key: parts.key, ecb };
  });
  return seen;
}

/** What enciphering the text whole gives, as text. */
function whole(text: string): string {
  return ascii.decode(AesUtil.encryptCacheBytes(text) ?? new Uint8Array());
}

/**
 * This is 2121 bytes of ASCII: 132 whole blocks and 9 bytes more, so the padding is 7 and the last
 * of the 133 blocks has room for a few more characters.
 */
const base = JSON.stringify({
  pending: Array.from({ length: 40 }, (_, i) => ({ id: `M${i}`, at: "2026-12-27T10:00:00.000Z", v: i * 7 })),
  completed: [],
});

describe("rewriting a cache", () => {
  it.each<[string, (s: string) => string]>([
    ["the same text again", (s) => s],
    ["one byte changed in the middle", (s) => s.replace('"v":140', '"v":149')],
    [
      "a record replaced by one of the same length near the front",
      (s) => s.replace("10:00:00.000Z", "10:00:09.123Z"),
    ],
    [
      "a record inserted, shifting every block after it",
      (s) => s.replace('{"id":"M5"', '{"id":"M4b","v":1},{"id":"M5"'),
    ],
    ["a record removed", (s) => s.replace(/\{"id":"M7"[^}]*\},/, "")],
    ["grown by a whole block at the end", (s) => `${s.slice(0, -1)}${" ".repeat(16)}}`],
    ["shortened across the padding", (s) => s.slice(0, s.length - 3)],
    ["the last block's padding only", (s) => `${s}x`],
    ["non-ASCII text", (s) => s.replace("M3", "节点三😀")],
    ["a much shorter text", () => '{"pending":[]}'],
  ])("gives the whole cipher's bytes: %s", (_name, edit) => {
    // The rewrite back to base has the size of the first one, so it writes into the first call's
    // plaintext buffer while it compares with the edited text; a byte left over from either would
    // show in the hex.
    const rewrite = new CacheRewrite();
    expect(ascii.decode(rewrite.encryptBytes(base)!)).toBe(whole(base));
    const next = edit(base);
    expect(ascii.decode(rewrite.encryptBytes(next)!)).toBe(whole(next));
    // And back again, from the edited state.
    expect(ascii.decode(rewrite.encryptBytes(base)!)).toBe(whole(base));
  });

  // Turning 140 into 149 changes one byte and so one block of 16. The added space makes 2122
  // bytes, still 133 blocks, with a padding of 6 instead of 7, so just the last block differs.
  it.each<[string, (s: string) => string, number]>([
    ["one byte changed in the middle", (s) => s.replace('"v":140', '"v":149'), 16],
    ["the same text again", (s) => s, 0],
    ["a byte added at the end", (s) => `${s} `, 32],
  ])("enciphers only the blocks that changed: %s", (_name, edit, bytes) => {
    const rewrite = new CacheRewrite();
    rewrite.encryptBytes(base);
    const seen = countEnciphered();
    rewrite.encryptBytes(edit(base));
    // A byte added at the end can push the padding into a block of its own.
    expect(seen.bytes).toBeLessThanOrEqual(bytes);
    if (bytes > 0) expect(seen.bytes).toBeGreaterThan(0);
  });

  it("follows a change of the cache key", () => {
    const rewrite = new CacheRewrite();
    rewrite.encryptBytes(base);
    // The plaintext stays the same, but hex made under the old key must not be copied: the rewrite
    // compares the keys and enciphers every block afresh when they differ.
    AesUtil.initCacheKey("device-2");
    expect(ascii.decode(rewrite.encryptBytes(base)!)).toBe(whole(base));
  });

  it("never changes an array it returned", () => {
    const rewrite = new CacheRewrite();
    const first = rewrite.encryptBytes(base)!;
    // Plaintext buffers are written again by later rewrites, so this copy shows that the returned
    // hex does not share that fate.
    const copy = first.slice();
    rewrite.encryptBytes(base.replace("M1", "X1"));
    rewrite.clear();
    rewrite.encryptBytes(base.replace("M2", "X2"));
    expect(first).toEqual(copy);
  });

  it("gives null for an empty text, and without a key with the cipher's log line", () => {
    const rewrite = new CacheRewrite();
    expect(rewrite.encryptBytes("")).toBeNull();
    AesUtil.resetForTests();
    expect(rewrite.encryptBytes(base)).toBeNull();
    // There is one line, not two, because the empty text returns before the key is asked for. The
    // length is that of the text in characters.
    expect(printed).toEqual([`[AesUtil] cache key 未就绪，跳过本次加密写入（长度=${base.length}）`]);
  });
});

describe("rewriting a cache from kept pieces", () => {
  const enc = new TextEncoder();
  const records = Array.from({ length: 30 }, (_, i) => enc.encode(`{"id":"M${i}","v":${i * 7}},`));
  const join = (pieces: Uint8Array[]) => pieces.map((p) => new TextDecoder().decode(p)).join("");

  // Both with and toSpliced leave the other pieces as the same array objects, which is what
  // encryptParts looks for. It uses the unchanged runs at the two ends only when the total size is
  // equal; the cases that change the size fall back to comparing blocks.
  it.each<[string, (p: Uint8Array[]) => Uint8Array[]]>([
    ["the same pieces again", (p) => p],
    ["one piece replaced by one of the same length", (p) => p.with(12, enc.encode('{"id":"X12","v":84},'))],
    ["one piece replaced by a shorter one", (p) => p.with(12, enc.encode('{"id":"X1","v":84},'))],
    ["one piece replaced by a longer one", (p) => p.with(3, enc.encode('{"id":"M3","v":21,"w":"节点"},'))],
    [
      "the first and the last piece replaced",
      (p) => p.with(0, enc.encode('{"id":"Z0","v":0},')).with(-1, enc.encode('{"id":"Z9","v":9},')),
    ],
    ["a piece left out", (p) => p.toSpliced(7, 1)],
    ["a piece added at the end", (p) => [...p, enc.encode('{"id":"N","v":1},')]],
  ])("gives the whole cipher's bytes: %s", (_name, edit) => {
    const rewrite = new CacheRewrite();
    expect(ascii.decode(rewrite.encryptParts(records)!)).toBe(whole(join(records)));
    const next = edit(records);
    expect(ascii.decode(rewrite.encryptParts(next)!)).toBe(whole(join(next)));
    expect(ascii.decode(rewrite.encryptParts(records)!)).toBe(whole(join(records)));
  });

  it("compares only the blocks between the pieces it kept", () => {
    const rewrite = new CacheRewrite();
    rewrite.encryptParts(records);
    const next = records.with(12, enc.encode('{"id":"X12","v":84},'));
    // Worked out before the counting starts, so that this full encryption cannot add to the count.
    const expected = whole(join(next));
    const seen = countEnciphered();
    const got = ascii.decode(rewrite.encryptParts(next)!);
    expect(seen.bytes).toBeGreaterThan(0);
    // Piece 12 holds bytes 228 to 247, which lie in blocks 14 and 15, and only its M turns into X,
    // so one block is enciphered. A 20-byte piece can touch three blocks at most, hence 48.
    expect(seen.bytes).toBeLessThanOrEqual(48);
    expect(got).toBe(expected);
  });
});
