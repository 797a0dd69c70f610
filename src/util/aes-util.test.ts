/*
 * Checks the cache-key fold, the cache cipher, the websocket and image deciphering, and the hashes
 * against fixed expected values, so a change in the byte format fails even when encipher and
 * decipher still agree with each other. The cache key is static state on AesUtil, so it is cleared
 * and the log sink replaced before each test. Tests about the time before loading import a second,
 * fresh copy of the module instead, because the cipher's loaded state cannot be undone through
 * AesUtil. The cache path answers bad input with an empty text, while the websocket and image
 * paths can throw.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { resetDebugPrint, setDebugPrint } from "../platform/debug-print";
import { AesUtil, foldCacheKey } from "./aes-util";
import { HashUtil } from "./hash-util";
import { fromHex, toHex } from "./hex";

// Vitest hoists this mock above the imports, so the fixed salt is in place when aes-util loads. It
// also survives vi.resetModules, which is why freshly imported copies fold to the same key.
vi.mock("../config", () => ({
  buildConfig: { cacheKeySalt: "kT9#qLm2$vR7xZ", imageKey: "0123456789abcdef" },
}));

/**
 * UTF-8 gives one byte per character for ASCII text, so a 16-character string becomes exactly a
 * 16-byte key.
 */
const ascii = (s: string) => new TextEncoder().encode(s);
let printed: string[];

beforeEach(() => {
  AesUtil.resetForTests();
  printed = [];
  setDebugPrint((t) => printed.push(t));
});
afterEach(() => resetDebugPrint());

describe("cache key fold", () => {
  // Expected keys computed independently: UTF-8 of id + salt, XOR by position mod 16, 32 + v mod 95.
  it.each([
    ["abc", "kT9#qLm2$vR7xZ", "[#$,tYC2l.RD7rW9"],
    ["设备号-1234567890", "kT9#qLm2$vR7xZ", 'h.H715>m("| 7b(!'],
    ["1", "00000000000000", "QPPPPPPPPPPPPPP "],
  ])("folds %j with %j", (id, salt, key) => {
    // For "abc" the 3 + 14 bytes wrap once: the salt's last byte "Z" (90) lands on "a" (97), 97 ^
    // 90 = 59, and 32 + 59 = 91 is "[". In the third row only 15 bytes exist, so the last
    // accumulator stays 0 and becomes a space.
    expect(foldCacheKey(id, salt)).toBe(key);
  });

  it("keys are always 16 printable ASCII characters", () => {
    // The ids cover no bytes at all, many wraps, four-byte characters and a NUL. Each character
    // has to stay within 32 to 126, because the key is UTF-8 encoded later and a wider character
    // would make it longer than the 16 bytes of AES-128.
    for (const id of ["", "x", "a".repeat(100), "😀".repeat(9), "\u0000\u00ff"]) {
      const key = foldCacheKey(id, "kT9#qLm2$vR7xZ");
      expect(key).toHaveLength(16);
      expect([...key].every((c) => c.charCodeAt(0) >= 32 && c.charCodeAt(0) <= 126)).toBe(true);
    }
  });

  it("an empty device id leaves the key unchanged", () => {
    AesUtil.initCacheKey("");
    expect(AesUtil.hasCacheKey).toBe(false);
    AesUtil.initCacheKey("abc");
    const hex = AesUtil.encryptCache("abc");
    AesUtil.initCacheKey("");
    // ECB has no IV, so equal ciphertext for equal text shows that the key is still the one folded
    // from "abc".
    expect(AesUtil.encryptCache("abc")).toBe(hex);
  });

  it("gives nothing to write for an empty text or before the key exists", async () => {
    vi.resetModules();
    // The fresh copy has its own empty key, whatever earlier tests set on the shared one. The
    // first null below comes from the missing key, the second from the empty text, which is tested
    // before the key.
    const fresh = (await import("./aes-util")).AesUtil;
    expect(fresh.encryptCacheBytes("abc")).toBeNull();
    fresh.initCacheKey("abc");
    expect(fresh.encryptCacheBytes("")).toBeNull();
  });
});

describe("before the cipher's code has loaded", () => {
  it("the cache cipher acts as before its key exists, the other decipherings fail, and loading mends both", async () => {
    vi.resetModules();
    const fresh = (await import("./aes-util")).AesUtil;
    // The reset also gave debug-print a new instance, so the sink set in beforeEach would not
    // receive what the fresh copy logs.
    (await import("../platform/debug-print")).setDebugPrint((t) => printed.push(t));
    fresh.initCacheKey("abc");
    expect(fresh.encryptCache("abc")).toBe("");
    expect(fresh.encryptCacheBytes("abc")).toBeNull();
    expect(fresh.decryptCache("b0d04f8cb41fa8308b151d91d2befc16")).toBe("");
    // One line for each of the three cache calls above; the key exists by then, so the message is
    // the one about the cipher, not the one about the key.
    expect(printed.filter((l) => l.includes("加密模块未加载"))).toHaveLength(3);
    // Sixteen bytes pass the length check, so the error comes from the cipher lookup. The
    // websocket call likewise uses well-formed hex to get that far.
    expect(() => fresh.decryptImg(new Uint8Array(16))).toThrow("the cipher has not loaded");
    expect(() => fresh.decryptWebSocket("00".repeat(16), "00".repeat(16))).toThrow(
      "the cipher has not loaded",
    );

    await fresh.load();
    expect(fresh.encryptCache("abc")).toBe("b0d04f8cb41fa8308b151d91d2befc16");
    expect(fresh.decryptCache("b0d04f8cb41fa8308b151d91d2befc16")).toBe("abc");
  });
});

describe("cache cipher", () => {
  it("enciphers as lowercase hex of AES-128-ECB/PKCS7 under the folded key", () => {
    AesUtil.initCacheKey("abc");
    // openssl enc -aes-128-ecb -K hex("[#$,tYC2l.RD7rW9") over "abc"
    expect(AesUtil.encryptCache("abc")).toBe("b0d04f8cb41fa8308b151d91d2befc16");
    expect(AesUtil.encryptCache("abc")).toBe(AesUtil.encryptCache("abc"));
    expect(AesUtil.decryptCache("b0d04f8cb41fa8308b151d91d2befc16")).toBe("abc");
    expect(AesUtil.decryptCache("B0D04F8CB41FA8308B151D91D2BEFC16")).toBe("abc");
  });

  it("round-trips multi-block UTF-8 text", () => {
    AesUtil.initCacheKey("device-1");
    // Long enough to span several blocks, with multi-byte characters that cross block borders.
    // Each 16-byte block gives 32 hex digits, hence the modulo check below.
    const text = JSON.stringify({ token: "令牌".repeat(20), n: 1 });
    const hex = AesUtil.encryptCache(text);
    expect(hex).toMatch(/^[0-9a-f]+$/);
    expect(hex.length % 32).toBe(0);
    expect(AesUtil.decryptCache(hex)).toBe(text);
    expect(new TextDecoder().decode(AesUtil.encryptCacheBytes(text)!)).toBe(hex);
  });

  it("a different device id makes earlier values unreadable", () => {
    AesUtil.initCacheKey("one");
    const hex = AesUtil.encryptCache("secret");
    AesUtil.initCacheKey("two");
    // A wrong key usually ends in bad padding and an empty text, but it can by chance yield
    // garbage, so only the original text is ruled out.
    expect(AesUtil.decryptCache(hex)).not.toBe("secret");
  });

  // The rows stop at different steps: 48 and 31 digits fail the multiple-of-32 test, "zz" has a
  // valid length but does not parse as hex, and the zero block parses but makes the decipher
  // throw, which is caught.
  it.each([
    ["empty", ""],
    ["48 hex digits", "b0d04f8cb41fa8308b151d91d2befc16b0d04f8cb41fa830"],
    ["31 hex digits", "b0d04f8cb41fa8308b151d91d2befc1"],
    ["not hex", "zz".repeat(16)],
    ["bad padding", "00".repeat(16)],
  ])("decryptCache of %s gives the empty text", (_, hex) => {
    AesUtil.initCacheKey("abc");
    expect(AesUtil.decryptCache(hex)).toBe("");
  });

  it("without a key nothing is enciphered or deciphered, and the skip is logged", () => {
    expect(AesUtil.encryptCache("é")).toBe("");
    expect(AesUtil.decryptCache("b0d04f8cb41fa8308b151d91d2befc16")).toBe("");
    // The logged length counts UTF-16 units, not bytes: "é" is 1 here although it takes two bytes
    // in UTF-8.
    expect(printed).toEqual([
      "[AesUtil] cache key 未就绪，跳过本次加密写入（长度=1）",
      "[AesUtil] cache key 未就绪，跳过本次解密读取",
    ]);
    expect(AesUtil.encryptCache("")).toBe("");
  });

  it("bytes that are not UTF-8 decode with the replacement character", () => {
    // Cached text is decoded leniently, so the stray byte ff costs one character and not the whole
    // value; the websocket path decodes strictly and throws instead.
    AesUtil.initCacheKey("abc");
    // openssl over the bytes 61 ff 62 under the key folded from "abc"
    expect(AesUtil.decryptCache("cba2f20ff8bf743ad89f9bc4bcfb9080")).toBe("a\ufffdb");
  });
});

describe("websocket messages", () => {
  it.each([
    // openssl enc -aes-192-ecb / -aes-256-ecb
    [
      "0123456789abcdef01234567",
      "cfaddefd074249c878a9823c7ccc0feccaa25a6e51ce3f75f11a9e2bf87e8075",
      "你好，世界 0123456789",
    ],
    [
      "0123456789abcdef0123456789abcdef",
      "0a518dc7d3a1156c91f205cd9136e1625edd8ea1004ada1413a65cd7c121f6e5",
      '{"type":"probe.task"}',
    ],
    ["0123456789abcdef", "674c7ef38e78cabd9cec9c125823a639", "hello"],
  ])("key length selects the AES variant (%s)", (key, message, plain) => {
    // The key is passed as hex, so 24, 32 and 16 characters become 24, 32 and 16 bytes, which
    // select AES-192, AES-256 and AES-128.
    expect(AesUtil.decryptWebSocket(message, toHex(ascii(key)))).toBe(plain);
  });

  // The third row has 30 hex digits, or 15 bytes, one short of a block. All rows return before the
  // cipher is asked for.
  it.each([
    ["message not hex", "xyz", toHex(ascii("0123456789abcdef"))],
    ["empty message", "", toHex(ascii("0123456789abcdef"))],
    ["message not whole blocks", "674c7ef38e78cabd9cec9c125823a6", toHex(ascii("0123456789abcdef"))],
    ["key not hex", "674c7ef38e78cabd9cec9c125823a639", "not-a-key"],
  ])("%s gives the empty text", (_, message, key) => {
    expect(AesUtil.decryptWebSocket(message, key)).toBe("");
  });

  it("throws on bad padding and on bytes that are not UTF-8", () => {
    const key = toHex(ascii("0123456789abcdef"));
    // Two different sources of the throw: here the padding check of the decipher, below the fatal
    // UTF-8 decoder after a successful decipher.
    expect(() => AesUtil.decryptWebSocket("00".repeat(16), key)).toThrow();
    // openssl over the bytes ff fe
    expect(() => AesUtil.decryptWebSocket("00c92ec342c8042486a8d13aff56b662", key)).toThrow();
  });
});

describe("image decryption", () => {
  it("deciphers under the image key", () => {
    expect(AesUtil.decryptImg(fromHex("674c7ef38e78cabd9cec9c125823a639")!)).toEqual(ascii("hello"));
  });

  it.each([0, 17])("rejects a ciphertext of %i bytes", (n) => {
    // The length is checked before the cipher is used, so the message names the byte count: 0 is
    // refused as empty, 17 as not a multiple of 16.
    expect(() => AesUtil.decryptImg(new Uint8Array(n))).toThrow(`decryptImg: 非法密文长度 ${n}`);
  });

  it("throws on bad padding", () => {
    expect(() => AesUtil.decryptImg(new Uint8Array(16))).toThrow();
  });
});

describe("HashUtil", () => {
  it.each([
    ["", "d41d8cd98f00b204e9800998ecf8427e"],
    ["abc", "900150983cd24fb0d6963f7d28e17f72"],
  ])("md5 of %j", (text, hex) => {
    expect(HashUtil.hash(text)).toBe(hex);
  });

  it("hmac-sha256 hex (RFC 4231 case 2)", () => {
    expect(HashUtil.hmacSha256Hex("Jefe", "what do ya want for nothing?")).toBe(
      "5bdcc146bf60754e6a042426089575c75a003f089d2739839dec58b964ec3843",
    );
  });
});
