import { md5 } from "@noble/hashes/legacy.js";
import { toHex } from "./hex";
import { hmacSha256Hex } from "./hmac-util";

const utf8 = new TextEncoder();

export class HashUtil {
  /** MD5 of the UTF-8 text as 32 lowercase hex digits. */
  static hash(text: string): string {
    return toHex(md5(utf8.encode(text)));
  }

  /** HMAC-SHA256 of the UTF-8 message under the UTF-8 key, as 64 lowercase hex digits. */
  static hmacSha256Hex(key: string, message: string): string {
    return hmacSha256Hex(key, message);
  }
}
