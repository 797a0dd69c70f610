import { hmac } from "@noble/hashes/hmac.js";
import { sha256 } from "@noble/hashes/sha2.js";
import { toHex } from "./hex";

const utf8 = new TextEncoder();

/**
 * HMAC-SHA256 of the UTF-8 message under the UTF-8 key, as 64 lowercase hex digits. Apart from
 * `HashUtil`, so the line registry, which start-up reads before the first screen, does not bring the
 * MD5 code along.
 */
export function hmacSha256Hex(key: string, message: string): string {
  return toHex(hmac(sha256, utf8.encode(key), utf8.encode(message)));
}
