/*
 * Tests the guard at two levels: the fingerprint and the clearing decision on their own, then
 * `run` against an in-memory store. A `run` test usually seeds the store through `openPrefs`, runs
 * the guard, and reads `kv.data` and the captured log lines. `logs` is renewed before each test,
 * while `kv` changes only when `openPrefs` is called.
 */
import { createHash } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { buildConfig } from "../config";
import { resetDebugPrint, setDebugPrint } from "../platform/debug-print";
import { memoryBackend } from "../platform/kv-store";
import { AesUtil } from "../util/aes-util";
import { SpUtil } from "../util/sp-util";
import { AppAPI } from "./app-api";
import { EnvSessionGuard } from "./env-session-guard";

let kv: ReturnType<typeof memoryBackend>;
let logs: string[];

/**
 * Seeds use full storage keys: "default:" for entries `SpUtil` handles through its plain methods,
 * "default:raw:" for those it handles through the raw ones.
 */
async function openPrefs(seed: Record<string, string>): Promise<void> {
  SpUtil.resetForTests();
  kv = memoryBackend(seed);
  await SpUtil.init(kv);
}

beforeEach(async () => {
  AesUtil.initCacheKey("testdevice");
  AppAPI.resetForTests();
  logs = [];
  setDebugPrint((t) => logs.push(t));
});

afterEach(() => {
  AppAPI.resetForTests();
  resetDebugPrint();
});

describe("fingerprint", () => {
  // The page's own digest, and the hash library where a page has none (no secure origin).
  it.each([
    ["the page's digest", false],
    ["the hash library", true],
  ])(
    "is the first 12 hex digits of SHA-256 over the sorted, trimmed URLs and the website (%s)",
    async (_, noDigest) => {
      // An object without `subtle` makes `sha256Of` skip the page's digest and import the library,
      // so both paths must give the same text.
      if (noDigest) vi.spyOn(globalThis, "crypto", "get").mockReturnValue({} as Crypto);
      const expected = createHash("sha256")
        .update("https://a|https://b|https://site/")
        .digest("hex")
        .slice(0, 12);
      // the order of the inputs and blanks around them do not matter
      const a = await EnvSessionGuard.fingerprintOf([" https://b ", ""], ["https://a"], "https://site/");
      // Both calls reduce to the same three strings. The empty entry of the first call must be
      // dropped before joining: sorted to the front, it would add a leading "|" and change the
      // digest.
      const b = await EnvSessionGuard.fingerprintOf(["https://a"], ["https://b"], " https://site/");
      expect(a).toBe(expected);
      expect(b).toBe(expected);
      expect(await EnvSessionGuard.fingerprintOf([], ["https://a"], "https://other/")).not.toBe(a);
    },
  );

  it("follows the built-in lines and website of the build", async () => {
    const before = await EnvSessionGuard.currentFingerprint();
    const urls = [...AppAPI.normalLines, ...AppAPI.backupLines].map((l) => l.url);
    // The URLs are split between the two lists at an arbitrary point, which changes nothing
    // because the lists are merged and sorted before hashing.
    expect(before).toBe(
      await EnvSessionGuard.fingerprintOf(urls.slice(1), urls.slice(0, 1), buildConfig.website),
    );
    AppAPI.builtinLineTexts = { ...AppAPI.builtinLineTexts, normal: "https://elsewhere.example|line1" };
    expect(await EnvSessionGuard.currentFingerprint()).not.toBe(before);
  });

  // Clearing needs two non-empty values that differ. An empty stored value means nothing was
  // recorded yet, and an empty current one gives nothing to compare with.
  it.each([
    ["abc", "abc", false],
    ["abc", "def", true],
    ["abc", "", false],
    ["", "def", false],
  ])("shouldClear(%j, %j) is %s", (current, stored, expected) => {
    expect(EnvSessionGuard.shouldClear(current, stored)).toBe(expected);
  });
});

describe("run", () => {
  // A function, so that the encryption happens inside a test, after `beforeEach` has called
  // `initCacheKey`.
  const token = () => AesUtil.encryptCache(JSON.stringify({ token: "t".repeat(40) }));

  it("first run: stores the fingerprint and clears nothing", async () => {
    await openPrefs({
      "default:app_token_info": token(),
      "default:raw:last_good_api_line": "http://x|line2",
    });
    await EnvSessionGuard.run();
    const current = await EnvSessionGuard.currentFingerprint();
    // With nothing stored, `run` skips the removals but still writes, because "" differs from the
    // current fingerprint.
    expect(kv.data.get("default:raw:api_env_fingerprint")).toBe(current);
    expect(kv.data.has("default:app_token_info")).toBe(true);
    expect(kv.data.has("default:raw:last_good_api_line")).toBe(true);
    expect(logs).toEqual([`[EnvGuard] 首次记录环境指纹 ${current}（不清任何东西）`]);
  });

  it("another build's fingerprint: the session and the last good line go, the new fingerprint is stored", async () => {
    // The blanks around the stored fingerprint are deliberate: `run` trims the value before
    // comparing, so the log line below shows it without them.
    await openPrefs({
      "default:raw:api_env_fingerprint": " 0123456789ab ",
      "default:app_token_info": token(),
      "default:raw:last_good_api_line": "http://x|line2",
      "default:raw:app_device_id": "testdevice",
    });
    await EnvSessionGuard.run();
    const current = await EnvSessionGuard.currentFingerprint();
    expect(kv.data.has("default:app_token_info")).toBe(false);
    expect(kv.data.has("default:raw:last_good_api_line")).toBe(false);
    // Only the session and the last good line are removed; the device id has to survive a change
    // of environment.
    expect(kv.data.get("default:raw:app_device_id")).toBe("testdevice");
    expect(kv.data.get("default:raw:api_env_fingerprint")).toBe(current);
    expect(logs[0]).toBe(
      `[EnvGuard] 🔴 检测到换了环境包（0123456789ab → ${current}）→ 清掉上一个环境的会话与「上次可用线路」缓存，需重新登录`,
    );
  });

  it("the same build: nothing is cleared or written", async () => {
    await openPrefs({
      "default:raw:api_env_fingerprint": await EnvSessionGuard.currentFingerprint(),
      "default:app_token_info": token(),
    });
    // A copy, since `kv.data` itself would be compared with itself and could not show a change.
    const before = new Map(kv.data);
    await EnvSessionGuard.run();
    expect(kv.data).toEqual(before);
    expect(logs).toEqual([]);
  });

  it("never throws: a failure is logged and start-up goes on", async () => {
    // The preferences are reset and not opened again, so `run` fails inside its `try`. The catch
    // turns that into a log line, and the promise still resolves.
    SpUtil.resetForTests();
    await expect(EnvSessionGuard.run()).resolves.toBeUndefined();
    expect(logs.at(-1)).toMatch(/^\[EnvGuard\] 跳过（异常，不影响启动）: /);
  });
});
