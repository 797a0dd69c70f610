import { ecb } from "@noble/ciphers/aes.js";
import { buildConfig } from "../config";
import { debugPrint } from "../platform/debug-print";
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

  /** Builds the cache key from the raw device id; an empty id leaves the key as it is. */
  static initCacheKey(deviceId: string): void {
    if (!deviceId) return;
    AesUtil._cacheKey = foldCacheKey(deviceId);
  }

  static get hasCacheKey(): boolean {
    return AesUtil._cacheKey.length > 0;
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
    if (!AesUtil.hasCacheKey) {
      debugPrint(`[AesUtil] cache key 未就绪，跳过本次加密写入（长度=${text.length}）`);
      return null;
    }
    return ecb(utf8.encode(AesUtil._cacheKey)).encrypt(utf8.encode(text));
  }

  /** The text behind a cache hex; "" for anything that is not a whole, well-padded ciphertext. */
  static decryptCache(hex: string): string {
    if (!hex || hex.length % 32 !== 0) return "";
    if (!AesUtil.hasCacheKey) {
      debugPrint("[AesUtil] cache key 未就绪，跳过本次解密读取");
      return "";
    }
    try {
      const bytes = fromHex(hex);
      if (!bytes) return "";
      return lenientUtf8.decode(ecb(utf8.encode(AesUtil._cacheKey)).decrypt(bytes));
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
    return strictUtf8.decode(ecb(key).decrypt(message));
  }

  /** Deciphers a media-service ".bnc" image under the built-in image key. */
  static decryptImg(bytes: Uint8Array): Uint8Array {
    if (bytes.length === 0 || bytes.length % 16 !== 0) {
      throw new RangeError(`decryptImg: 非法密文长度 ${bytes.length}`);
    }
    return ecb(utf8.encode(buildConfig.imageKey)).decrypt(bytes);
  }

  /** Forgets the cache key (tests). */
  static resetForTests(): void {
    AesUtil._cacheKey = "";
  }
}
