import { buildConfig } from "../config";
import { debugPrint } from "../platform/debug-print";
import { toHex } from "../util/hex";
import { SpUtil } from "../util/sp-util";
import { builtinLines, parseLines } from "./builtin-lines";

/**
 * SHA-256 by the page's own digest; the hash library (its code loaded only then) where the page has
 * none, as a page served without a secure origin has not. Start-up waits for the guard before the
 * first screen, so the library's code stays out of the first screen's.
 */
async function sha256Of(bytes: Uint8Array<ArrayBuffer>): Promise<Uint8Array> {
  const subtle = globalThis.crypto?.subtle;
  if (subtle) return new Uint8Array(await subtle.digest("SHA-256", bytes));
  const { sha256 } = await import("@noble/hashes/sha2.js");
  return sha256(bytes);
}

const FINGERPRINT_KEY = "api_env_fingerprint";
const TOKEN_KEY = "app_token_info";
const LAST_GOOD_LINE_KEY = "last_good_api_line";

/**
 * Throws away a stored session that belongs to another build environment: the built-in lines and
 * website of a build make its fingerprint, and a session signed in against other lines is useless
 * (and must not be sent there).
 */
export class EnvSessionGuard {
  /** The fingerprint of this build's built-in lines and website. */
  static currentFingerprint(): Promise<string> {
    const urls = (text: string) => parseLines(text).map((l) => l.url);
    return EnvSessionGuard.fingerprintOf(
      urls(builtinLines.texts.backup),
      urls(builtinLines.texts.normal),
      buildConfig.website,
    );
  }

  /** First 12 lowercase hex digits of SHA-256 over the sorted, trimmed URLs and website joined by "|". */
  static async fingerprintOf(
    secondListUrls: readonly string[],
    firstListUrls: readonly string[],
    website = buildConfig.website,
  ): Promise<string> {
    const texts = [...firstListUrls, ...secondListUrls].map((u) => u.trim()).filter((u) => u !== "");
    texts.push(website.trim());
    texts.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    return toHex(await sha256Of(new TextEncoder().encode(texts.join("|")))).slice(0, 12);
  }

  static shouldClear(current: string, stored: string): boolean {
    return current !== "" && stored !== "" && current !== stored;
  }

  /** Compares and stores the fingerprint, clearing the old environment's session; never throws. */
  static async run(): Promise<void> {
    try {
      const sp = new SpUtil("default");
      const current = await EnvSessionGuard.currentFingerprint();
      const stored = sp.getStringRaw(FINGERPRINT_KEY).trim();
      if (EnvSessionGuard.shouldClear(current, stored)) {
        debugPrint(
          `[EnvGuard] 🔴 检测到换了环境包（${stored} → ${current}）→ 清掉上一个环境的会话与「上次可用线路」缓存，需重新登录`,
        );
        await sp.remove(TOKEN_KEY);
        await sp.removeRaw(LAST_GOOD_LINE_KEY);
      } else if (stored === "") {
        debugPrint(`[EnvGuard] 首次记录环境指纹 ${current}（不清任何东西）`);
      }
      if (stored !== current) await sp.setStringRaw(FINGERPRINT_KEY, current);
    } catch (e) {
      debugPrint(`[EnvGuard] 跳过（异常，不影响启动）: ${e}`);
    }
  }
}
