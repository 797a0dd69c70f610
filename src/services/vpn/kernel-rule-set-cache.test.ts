// @vitest-environment node

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { controlInit } from "../../../standin/control-header";
import { type Standin, startStandin } from "../../../standin/server";
import { AppConfigApi } from "../../api/system/app-config-api";
import { AppConfigData } from "../../api/system/model/app-config";
import { AppAPI, Line } from "../../core/app-api";
import { resetDebugPrint, setDebugPrint } from "../../platform/debug-print";
import { appDirs, memoryFiles, setFilesBackend } from "../../platform/files";
import type { Transport } from "../../platform/http";
import { CNIPRefreshChannel } from "./cn-ip-refresh-channel";
import { isAllowedRuleSetUrl, VpnKernelRuleSetCache } from "./kernel-rule-set-cache";

/**
 * One shared instance serves the whole file, so it is reset both before and after each test.
 */
const cache = VpnKernelRuleSetCache.instance;
const DIR = "applicationSupport/kernel_rule_sets";
/**
 * Functions rather than constants, so each handle is obtained after the test's own memory backend
 * is in place.
 */
const geoipFile = () => appDirs.applicationSupport().child("kernel_rule_sets/geoip-cn.srs");
const geositeFile = () => appDirs.applicationSupport().child("kernel_rule_sets/geosite-cn.srs");

let standin: Standin;
let logs: string[];

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so expected addresses are built from `standin.origin`
  // once the server runs.
  standin = await startStandin({ port: 0, quiet: true });
});
afterAll(() => standin.close());

beforeEach(async () => {
  // The server outlives the single test; without this reset a rule set switched to "corrupt" would
  // stay so for the tests that follow.
  await fetch(`${standin.origin}/__standin/reset`, controlInit({}));
  logs = [];
  setDebugPrint((t) => logs.push(t));
  setFilesBackend(memoryFiles());
  cache.resetForTests();
  AppAPI.resetForTests();
  AppAPI.currentLine = new Line(standin.lineOrigins[0], "line1");
});
afterEach(() => {
  vi.restoreAllMocks();
  resetDebugPrint();
  AppAPI.resetForTests();
  cache.resetForTests();
});

/**
 * Reads the configuration through the real API client, so addresses and digests come from the
 * server and not from the test.
 */
async function standinConfig(): Promise<AppConfigData> {
  const r = await AppConfigApi.fetch(`${standin.lineOrigins[0]}/api/v1/app/config`);
  return r.data;
}

/**
 * Fetches the bytes directly, bypassing the cache, as the reference for what must end up on disk.
 */
const served = async (name: string) =>
  new Uint8Array(await (await fetch(`${standin.origin}/rules/${name}.srs`)).arrayBuffer());

const ruleSetMode = (name: string, mode: string) =>
  fetch(`${standin.origin}/__standin/rule-sets/${name}`, controlInit({ mode }));

/** A transport that answers every URL with the given bytes and records what was asked. */
function bytesTransport(bytes: Uint8Array, asked: string[] = []): Transport {
  // Builds a new response for each request, because a response body can be read only once.
  return async (_req, url) => {
    asked.push(url);
    return new Response(bytes as unknown as BodyInit, { status: 200 });
  };
}

describe("VpnKernelRuleSetCache against the stand-in", () => {
  it("downloads both rule sets the configuration names, checks their digests and records them", async () => {
    // The spy only records; the real refresh still runs.
    const refresh = vi.spyOn(CNIPRefreshChannel, "refresh");
    await cache.refreshFromAppConfig(await standinConfig());
    expect(cache.ruleSetDirectory).toBe(DIR);
    expect(cache.geoipPath).toBe(`${DIR}/geoip-cn.srs`);
    expect(cache.geositePath).toBe(`${DIR}/geosite-cn.srs`);
    expect(await geoipFile().readBytes()).toEqual(await served("geoip-cn"));
    expect(await geositeFile().readBytes()).toEqual(await served("geosite-cn"));
    expect((await geoipFile().readBytes()).slice(0, 3)).toEqual(new TextEncoder().encode("SRS"));
    // Only the geoip file is handed on, and only after its download was recorded.
    expect(refresh).toHaveBeenCalledWith(`${DIR}/geoip-cn.srs`);
    expect(logs).toContain(
      `[VpnKernelRuleSetCache] geoip=true path=${DIR}/geoip-cn.srs geosite=true path=${DIR}/geosite-cn.srs`,
    );
  });

  it("a geoip file that does not match its digest is dropped and the older file stays", async () => {
    // The first refresh puts a good file on disk, so the second has something that it must not
    // overwrite.
    await cache.refreshFromAppConfig(await standinConfig());
    const before = await geoipFile().readBytes();
    await ruleSetMode("geoip-cn", "corrupt");
    const config = await standinConfig();
    await cache.refreshFromAppConfig(config);
    // Both paths are cleared when a refresh starts and are set again only after a successful
    // download. The digest is checked before writing, so the old bytes remain although no path
    // points to them.
    expect(cache.geoipPath).toBeNull();
    expect(cache.geositePath).toBe(`${DIR}/geosite-cn.srs`);
    expect(await geoipFile().readBytes()).toEqual(before);
    const expected = String(config.kernels[0].sha256);
    // The match stops at "actual=", as the digest of the corrupted body is not known to the test.
    expect(
      logs.some((l) =>
        l.startsWith(
          `[VpnKernelRuleSetCache] ⚠️ SHA-256 不匹配，丢弃 url=${standin.origin}/rules/geoip-cn.srs expected=${expected} actual=`,
        ),
      ),
    ).toBe(true);
  });

  // A failed request is logged with its address, while an empty body is rejected silently before
  // the digest check, so that row expects no message. The other rule set must still be recorded,
  // since one failing item does not end the loop.
  it.each([
    ["missing", "GET failed"],
    ["empty", null],
  ])("a file the host answers %s for records no path", async (mode, logged) => {
    await ruleSetMode("geosite-cn", mode);
    await cache.refreshFromAppConfig(await standinConfig());
    expect(cache.geositePath).toBeNull();
    expect(cache.geoipPath).not.toBeNull();
    if (logged)
      expect(logs.some((l) => l.includes(`${logged} url=${standin.origin}/rules/geosite-cn.srs`))).toBe(true);
  });
});

describe("a refresh under way", () => {
  it("is waited for before the paths are read, and waiting costs nothing when none runs", async () => {
    // Nothing is running yet, so this has to resolve by itself; if it waited, the test would time
    // out.
    await cache.whenIdle();
    // A placeholder until the promise executor, which runs synchronously, stores the real
    // resolver.
    let answer: () => void = () => {};
    const gate = new Promise<void>((r) => {
      answer = r;
    });
    const inner = bytesTransport(new Uint8Array([1, 2, 3]));
    // Holds the download open until `answer` is called, so the refresh is certain to be unfinished
    // while the test looks.
    cache.resetForTests(async (req, url, init, flow) => {
      await gate;
      return inner(req, url, init, flow);
    });
    const config = AppConfigData.fromJson({
      kernels: [{ type: "geoip", download_url: `${standin.origin}/rules/geoip-cn.srs`, sha256: "" }],
    });
    // The call is not awaited, yet it registers its run before its first pause, so the `whenIdle`
    // call right after it already sees a refresh under way.
    const refresh = cache.refreshFromAppConfig(config);
    let idle = false;
    const waiting = cache.whenIdle().then(() => {
      idle = true;
      return cache.geoipPath;
    });
    // Gives promise callbacks twenty turns to go as far as they can, so `idle` staying false is
    // due to the closed gate and not to a check made too early.
    for (let i = 0; i < 20; i++) await Promise.resolve();
    expect(idle).toBe(false);
    answer();
    expect(await waiting).toBe(`${DIR}/geoip-cn.srs`);
    await refresh;
  });
});

describe("VpnKernelRuleSetCache items", () => {
  it("without configuration creates the directory, forgets both paths and downloads nothing", async () => {
    const asked: string[] = [];
    cache.resetForTests(bytesTransport(new Uint8Array([1]), asked));
    // Records a path first, so the null after the second refresh proves it was forgotten and not
    // merely never set.
    await cache.refreshFromAppConfig(
      new AppConfigData({ kernels: [{ type: "geoip", download_url: "https://cdn.kesta.test/g.srs" }] }),
    );
    expect(cache.geoipPath).not.toBeNull();
    await cache.refreshFromAppConfig(null);
    expect(cache.geoipPath).toBeNull();
    expect(cache.ruleSetDirectory).toBe(DIR);
    // The directory is created before the kernel list is looked at, so it exists even without a
    // configuration.
    expect((await appDirs.applicationSupport().child("kernel_rule_sets").stat())?.type).toBe("directory");
    expect(asked).toHaveLength(1);
    expect(logs).toContain("[VpnKernelRuleSetCache] no kernels, skip download");
  });

  it("takes a mixed-case type, skips unknown types and empty sources, and accepts an empty digest", async () => {
    const asked: string[] = [];
    cache.resetForTests(bytesTransport(new Uint8Array([7, 7, 7]), asked));
    await cache.refreshFromAppConfig(
      new AppConfigData({
        kernels: [
          { type: "GeoSite-CN", download_url: "https://cdn.kesta.test/other.srs" },
          { type: "geoip", download_url: "   " },
          { type: " GeoIP ", download_url: "/rules/geoip-cn.srs", sha256: "" },
        ],
      }),
    );
    // A relative source gets the line's origin and the "/api/v1" prefix.
    expect(asked).toEqual([`${standin.lineOrigins[0]}/api/v1/rules/geoip-cn.srs`]);
    expect(cache.geoipPath).toBe(`${DIR}/geoip-cn.srs`);
    expect(cache.geositePath).toBeNull();
  });

  it("a digest given in upper case is compared in lower case", async () => {
    const bytes = new Uint8Array([0x53, 0x52, 0x53, 1]);
    cache.resetForTests(bytesTransport(bytes));
    const { sha256 } = await import("@noble/hashes/sha2.js");
    const { toHex } = await import("../../util/hex");
    await cache.refreshFromAppConfig(
      new AppConfigData({
        kernels: [
          {
            type: "geosite",
            download_url: "https://cdn.kesta.test/s.srs",
            sha256: toHex(sha256(bytes)).toUpperCase(),
          },
        ],
      }),
    );
    expect(cache.geositePath).toBe(`${DIR}/geosite-cn.srs`);
  });

  it.each([
    ["https://cdn.kesta.test/geoip-cn.srs", true, true],
    ["http://127.0.0.1:8700/rules/geoip-cn.srs", true, false],
    ["http://localhost/rules/geoip-cn.srs", true, false],
    ["http://[::1]/rules/geoip-cn.srs", true, false],
    ["http://cdn.kesta.test/geoip-cn.srs", false, false],
    ["HTTPS://CDN.kesta.test/geoip-cn.srs", true, true],
  ])(
    "downloads %s only over https or, over the stand-in, from this device: %s (a release: %s)",
    async (url, allowed, release) => {
      // The explicit false gives the release verdict; the next call relies on the build's own
      // default.
      expect(isAllowedRuleSetUrl(url, false)).toBe(release);
      expect(isAllowedRuleSetUrl(url)).toBe(allowed);
      const asked: string[] = [];
      cache.resetForTests(bytesTransport(new Uint8Array([1, 2]), asked));
      await cache.refreshFromAppConfig(
        new AppConfigData({ kernels: [{ type: "geoip", download_url: url }] }),
      );
      // A refused address must cause no request at all, not just leave the path empty.
      expect(asked).toEqual(allowed ? [url] : []);
      expect(cache.geoipPath !== null).toBe(allowed);
    },
  );
});

describe("a release build", () => {
  it("downloads no rule set from this device", async () => {
    // The flag has to be stubbed before the modules are reset and imported again, because values
    // computed while a module loads would keep the old setting.
    vi.stubEnv("PROD", true);
    vi.resetModules();
    try {
      const files = await import("../../platform/files");
      // The newly imported files module has its own state, so the memory backend set in
      // `beforeEach` does not reach it.
      files.setFilesBackend(files.memoryFiles());
      const { VpnKernelRuleSetCache: ReleaseCache } = await import("./kernel-rule-set-cache");
      const { AppConfigData: ReleaseConfig } = await import("../../api/system/model/app-config");
      const release = ReleaseCache.instance;
      const asked: string[] = [];
      release.resetForTests(bytesTransport(new Uint8Array([1, 2]), asked));
      await release.refreshFromAppConfig(
        new ReleaseConfig({
          kernels: [{ type: "geoip", download_url: `${standin.origin}/rules/geoip-cn.srs` }],
        }),
      );
      expect(asked).toEqual([]);
      expect(release.geoipPath).toBeNull();
    } finally {
      // Runs even when an assertion fails, and the second module reset keeps later imports from
      // getting the copies loaded under the release setting.
      vi.unstubAllEnvs();
      vi.resetModules();
    }
  });
});
