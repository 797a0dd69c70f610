import { buildConfig } from "../config";
import { debugPrint } from "../platform/debug-print";
import { blockCipher, type Ecb, loadBlockCipher } from "./block-cipher";
import { fromHex, toHex, toHexBytes } from "./hex";

const utf8 = new TextEncoder();
const lenientUtf8 = new TextDecoder("utf-8");
const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

/**
 * Folds a device id and the fixed build text into 16 printable ASCII characters: the UTF-8 bytes are
 * XOR-ed into 16 accumulators by position, each accumulator v becoming the character 32 + (v mod 95).
 */
export function foldCacheKey(deviceId: string, salt: string = buildConfig.cacheKeySalt): string {
  const acc = new Uint8Array(16);
  const bytes = utf8.encode(deviceId + salt);
  for (let i = 0; i < bytes.length; i++) acc[i % 16] ^= bytes[i];
  return String.fromCharCode(...[...acc].map((v) => 32 + (v % 95)));
}

/** The cache cipher of the preferences, and the deciphering of websocket messages and ".bnc" images. */
export class AesUtil {
  private static _cacheKey = "";

  /**
   * Loads the block cipher; the preferences wait for it as they open. Until it is here the cache
   * cipher behaves as before its key exists, and the other decipherings fail.
   */
  static load(): Promise<void> {
    return loadBlockCipher();
  }

  private static _cipher(): Ecb {
    const ecb = blockCipher();
    if (!ecb) throw new Error("AesUtil: the cipher has not loaded");
    return ecb;
  }

  /** Builds the cache key from the raw device id; an empty id leaves the key as it is. */
  static initCacheKey(deviceId: string): void {
    if (!deviceId) return;
    AesUtil._cacheKey = foldCacheKey(deviceId);
  }

  static get hasCacheKey(): boolean {
    return AesUtil._cacheKey.length > 0;
  }

  /** The cache cipher under the key, or null (with the log line) when the key or the code is missing. */
  private static _cacheCipher(what: string): ReturnType<Ecb> | null {
    const parts = AesUtil.cacheCipherParts(what);
    return parts ? parts.ecb(parts.key) : null;
  }

  /**
   * The cache key's bytes and the block cipher, or null (with the log line) when the key or the code
   * is missing; for callers that encipher a cache's blocks themselves (`CacheRewrite`).
   */
  static cacheCipherParts(what: string): { key: Uint8Array; ecb: Ecb } | null {
    if (!AesUtil.hasCacheKey) {
      debugPrint(`[AesUtil] cache key 未就绪，${what}`);
      return null;
    }
    const ecb = blockCipher();
    if (!ecb) {
      debugPrint(`[AesUtil] 加密模块未加载，${what}`);
      return null;
    }
    return { key: utf8.encode(AesUtil._cacheKey), ecb };
  }

  /** Lowercase hex of AES-128-ECB/PKCS7 over the UTF-8 text; "" when empty or no key yet. */
  static encryptCache(text: string): string {
    const cipher = AesUtil._encipherCache(text);
    return cipher ? toHex(cipher) : "";
  }

  /**
   * The ASCII bytes of `encryptCache(text)`, for a file written whole (a large cache skips building
   * the text only to encode it again); null when the text is empty or there is no key yet.
   */
  static encryptCacheBytes(text: string): Uint8Array | null {
    const cipher = AesUtil._encipherCache(text);
    return cipher ? toHexBytes(cipher) : null;
  }

  /** AES-128-ECB/PKCS7 over the UTF-8 text; null when empty or no key yet. */
  private static _encipherCache(text: string): Uint8Array | null {
    if (!text) return null;
    const cipher = AesUtil._cacheCipher(`跳过本次加密写入（长度=${text.length}）`);
    return cipher ? cipher.encrypt(utf8.encode(text)) : null;
  }

  /** The text behind a cache hex; "" for anything that is not a whole, well-padded ciphertext. */
  static decryptCache(hex: string): string {
    if (!hex || hex.length % 32 !== 0) return "";
    const cipher = AesUtil._cacheCipher("跳过本次解密读取");
    if (!cipher) return "";
    try {
      const bytes = fromHex(hex);
      if (!bytes) return "";
      return lenientUtf8.decode(cipher.decrypt(bytes));
    } catch {
      return "";
    }
  }

  /**
   * Deciphers a websocket message (hex) under a hex key of 16, 24 or 32 bytes. Text that is not hex or
   * not whole blocks gives ""; bad padding or bad UTF-8 is thrown.
   */
  static decryptWebSocket(messageHex: string, keyHex: string): string {
    const message = fromHex(messageHex);
    const key = fromHex(keyHex);
    if (!message || !key || message.length === 0 || message.length % 16 !== 0) return "";
    return strictUtf8.decode(AesUtil._cipher()(key).decrypt(message));
  }

  /** Deciphers a media-service ".bnc" image under the built-in image key. */
  static decryptImg(bytes: Uint8Array): Uint8Array {
    if (bytes.length === 0 || bytes.length % 16 !== 0) {
      throw new RangeError(`decryptImg: 非法密文长度 ${bytes.length}`);
    }
    return AesUtil._cipher()(utf8.encode(buildConfig.imageKey)).decrypt(bytes);
  }

  /** Forgets the cache key (tests). */
  static resetForTests(): void {
    AesUtil._cacheKey = "";
  }
}
