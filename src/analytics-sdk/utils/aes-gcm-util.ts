import { gcm } from "@noble/ciphers/aes.js";
import { buildConfig } from "../../config";

const GCM_FAILURE_HINT =
  "Decryption failed: GCM 校验失败（密钥错误、IV/密文格式不符或数据被篡改）。 请确认：① 密钥与加密端一致 ② 密文为「前 12 字节 IV + 密文」。原始: ";

/** Base64 in either alphabet, trailing "=" optional. */
export function decodeBase64Lenient(text: string): Uint8Array {
  let s = text.trim().replace(/-/g, "+").replace(/_/g, "/");
  while (s.length % 4 !== 0) s += "=";
  const bin = atob(s);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

function causeOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** The sealed bytes the base64 text carries. */
function cipherBytesOf(text: string): Uint8Array {
  try {
    return decodeBase64Lenient(text);
  } catch (e) {
    throw new Error(`Decryption failed: ${causeOf(e)}`);
  }
}

/** The IV (first 12 bytes) and the ciphertext with its tag after it. */
function splitSealed(bytes: Uint8Array): { iv: Uint8Array; sealed: Uint8Array } {
  if (bytes.length < 12) throw new Error("Invalid ciphertext: too short (need at least 12 bytes for IV)");
  return { iv: bytes.subarray(0, 12), sealed: bytes.subarray(12) };
}

function utf8Of(plain: Uint8Array): string {
  try {
    return new TextDecoder("utf-8", { fatal: true }).decode(plain);
  } catch (e) {
    throw new Error(`Decryption failed: ${causeOf(e)}`);
  }
}

/** Deciphers the SDK configuration: base64 of IV (12 bytes) ‖ ciphertext ‖ GCM tag (16 bytes). */
export class AesGcmUtil {
  /** The key text; a build setting shared with the service that enciphers the configuration. */
  static keyText: string = buildConfig.analyticsConfigKey;

  static decryptResponseAuto(text: string): string {
    return AesGcmUtil.decryptResponse(text);
  }

  static decryptResponse(text: string): string {
    try {
      return AesGcmUtil.decryptToString(text.trim());
    } catch (e) {
      if (e instanceof Error) throw e;
      throw new Error(`解密响应失败: ${String(e)}`);
    }
  }

  static decryptToString(text: string): string {
    return AesGcmUtil.decryptFromCipherBytes(cipherBytesOf(text));
  }

  static decryptFromCipherBytes(bytes: Uint8Array): string {
    const key = AesGcmUtil._decodeKey();
    const { iv, sealed } = splitSealed(bytes);
    let plain: Uint8Array;
    try {
      plain = gcm(key, iv).decrypt(sealed);
    } catch (e) {
      throw new Error(`${GCM_FAILURE_HINT}${causeOf(e)}`);
    }
    return utf8Of(plain);
  }

  /**
   * As `decryptResponse`, over the platform's own AES-GCM where the page has it (a secure context):
   * the same answers and failure texts, without the script cipher's work on the page's thread.
   */
  static async decryptResponseAsync(text: string): Promise<string> {
    const subtle = globalThis.crypto?.subtle;
    if (!subtle) return AesGcmUtil.decryptResponse(text);
    const bytes = cipherBytesOf(text.trim());
    const raw = AesGcmUtil._decodeKey();
    const { iv, sealed } = splitSealed(bytes);
    let plain: ArrayBuffer;
    try {
      const key = await subtle.importKey("raw", raw as Uint8Array<ArrayBuffer>, "AES-GCM", false, [
        "decrypt",
      ]);
      plain = await subtle.decrypt(
        { name: "AES-GCM", iv: iv as Uint8Array<ArrayBuffer> },
        key,
        sealed as Uint8Array<ArrayBuffer>,
      );
    } catch (e) {
      throw new Error(`${GCM_FAILURE_HINT}${causeOf(e)}`);
    }
    return utf8Of(new Uint8Array(plain));
  }

  static _decodeKey(): Uint8Array {
    let key: Uint8Array;
    try {
      key = decodeBase64Lenient(AesGcmUtil.keyText);
    } catch {
      throw new Error("Key must be 32 bytes for AES-256");
    }
    if (key.length !== 32) throw new Error("Key must be 32 bytes for AES-256");
    return key;
  }
}
