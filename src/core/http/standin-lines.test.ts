// @vitest-environment node

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { controlInit } from "../../../standin/control-header";
import { type Standin, startStandin } from "../../../standin/server";
import { AppConfigApi } from "../../api/system/app-config-api";
import { resetDebugPrint, setDebugPrint } from "../../platform/debug-print";
import { DomainFallbackService } from "../../services/domain-fallback-service";
import { SpUtil } from "../../util/sp-util";
import { AppAPI } from "../app-api";
import { ApiSigner } from "./api-signer";
import { DohResolver } from "./doh-resolver";
import { HttpApi } from "./http-api";
import { resetHttpStack } from "./http-test-kit";

let standin: Standin;
let logs: string[];

const post = (path: string, body: unknown) => fetch(`${standin.origin}${path}`, controlInit(body));
/**
 * The index counts from 0 while line codes count from 1: index 0 is "line1".
 */
const lineMode = (i: number, mode: unknown) => post(`/__standin/lines/${i}`, mode);
const healthz = (i: number, kind: string) => post(`/__standin/healthz/${i}`, { kind });

beforeAll(async () => {
  // Port 0 lets the system pick a free port. One server serves the whole file, which is why its
  // state is reset after each test.
  standin = await startStandin({ port: 0, quiet: true });
});
afterAll(() => standin.close());

beforeEach(async () => {
  await resetHttpStack();
  const o = standin.lineOrigins;
  // The first origin is the normal line and the others form the comma-separated backup list. After
  // `slice(1)` the index starts at 0 again, so `i + 2` gives the second origin the code "line2".
  AppAPI.builtinLineTexts = {
    normal: `${o[0]}|line1`,
    backup: o
      .slice(1)
      .map((u, i) => `${u}|line${i + 2}`)
      .join(","),
  };
  logs = [];
  setDebugPrint((t) => logs.push(t));
});
afterEach(async () => {
  resetDebugPrint();
  // Line modes, health answers and lists set by one test would otherwise carry over to the next,
  // as the server keeps running.
  await post("/__standin/reset", {});
});

describe("the shared client over the stand-in's lines", () => {
  it("fails a gateway page without switching lines, and a plain 500 page as malformed", async () => {
    // Both answers are pages without an envelope; the HTTP status alone decides the text, 502 for
    // a gateway without an answer and 500 for a malformed one.
    await lineMode(0, { kind: "nonJson", status: 502 });
    await expect(HttpApi.request("/v1/app/config", { method: "get" })).rejects.toThrow(
      "服务器无响应，请稍后重试",
    );
    await lineMode(0, { kind: "nonJson", status: 500 });
    await expect(HttpApi.request("/v1/app/config", { method: "get" })).rejects.toThrow("响应数据格式错误");
    // A page that arrived, however useless, does not count as a dead line: the first line stays
    // current and no failover is logged.
    expect(AppAPI.currentLine.code).toBe("line1");
    expect(logs.some((l) => l.startsWith("[ApiLineFailover]"))).toBe(false);
  });

  it("raises an envelope error's message", async () => {
    // The HTTP status is 200, so it is the envelope's non-zero code that makes this a failure.
    await lineMode(0, { kind: "error", status: 200, code: 1003, message: "线路维护中" });
    await expect(HttpApi.request("/v1/app/config", { method: "get" })).rejects.toThrow("线路维护中");
  });

  it("moves off a refusing line to the next attested one and reads the service clock", async () => {
    await lineMode(0, { kind: "refuse" });
    const data = (await HttpApi.request("/v1/app/config", { method: "get" })) as { guest_enabled: boolean };
    expect(data.guest_enabled).toBe(true);
    expect(AppAPI.currentLine).toMatchObject({ url: standin.lineOrigins[1], code: "line2" });
    expect(Math.abs(ApiSigner.serverOffsetSeconds)).toBeLessThanOrEqual(1);
  });

  it("passes over lines whose health answer is forged, replayed or unsigned", async () => {
    // Index 0 refuses and indexes 1 to 4 give bad health answers, which leaves index 5, "line6",
    // as the first line that can be taken.
    await lineMode(0, { kind: "refuse" });
    await healthz(1, "badSig");
    await healthz(2, "wrongNonce");
    await healthz(3, "unsigned");
    await healthz(4, "portal");
    await HttpApi.request("/v1/app/config", { method: "get" });
    expect(AppAPI.currentLine.code).toBe("line6");
    const findings = logs.filter((l) => l.startsWith("[LineAttest]"));
    // The findings must come in line order, one for each rejected health answer. The refusing line
    // adds none, and neither does the line that passes.
    expect(findings).toEqual([
      expect.stringContaining("签名校验不通过"),
      expect.stringContaining("nonce 回显不一致"),
      expect.stringContaining("响应未带 sig"),
      expect.stringContaining("响应不是合法 JSON"),
    ]);
  });
});

describe("configuration, remote list and resolvers of the stand-in", () => {
  it("serves the configuration in the form the client reads", async () => {
    // The full address names the third line directly, so this check does not depend on which line
    // is current.
    const r = await AppConfigApi.fetch(`${standin.lineOrigins[2]}/api/v1/app/config`);
    expect(r.code).toBe(0);
    expect(r.data.guestEnabled).toBe(true);
    expect(r.data.githubUrl).toBe(`${standin.origin}/lines/remote.txt`);
    expect(r.data.versionCheck.resolveVersion()).toBe("2.6.0");
    expect(r.data.kernels.map((k) => k.type)).toEqual(["geoip", "geosite"]);
    expect(r.data.apiSignEnabled).toBe(false);
  });

  it("publishes the remote line list as base64 of a JSON list", async () => {
    // No configuration load runs in this test, so the list's address is stored by hand under the
    // key from which the fallback reads it.
    await new SpUtil("default").setString("config_github_url", `${standin.origin}/lines/remote.txt`);
    expect(await DomainFallbackService.fetchFromCachedGithubUrl()).toEqual([standin.lineOrigins.at(-1)]);
    // Only the address is cached, not the list: the next fetch has to show the new lines.
    await post("/__standin/remote-lines", { lines: ["https://r1.kesta.test", "https://r2.kesta.test"] });
    expect(await DomainFallbackService.fetchFromCachedGithubUrl()).toEqual([
      "https://r1.kesta.test",
      "https://r2.kesta.test",
    ]);
  });

  it("answers JSON DNS-over-HTTPS queries, aliases included", async () => {
    // Three paths on one origin play three resolvers; the path in the query log tells which one
    // was asked.
    DohResolver._servers = ["/resolve", "/dns-query", "/intl/dns-query"].map((p) => standin.origin + p);
    await post("/__standin/doh", { resolvers: { "/resolve": { kind: "error", status: 503 } } });
    // The first resolver answers 503, so the second one's answer is taken and the third is never
    // asked.
    expect(await DohResolver.resolve("www.kesta.test")).toBe("127.0.0.1");
    // Null comes only after all three resolvers have failed to give an address, hence three
    // entries for this name in the log below.
    expect(await DohResolver.resolve("nowhere.kesta.test")).toBeNull();
    const state = (await (await fetch(`${standin.origin}/__standin/doh`, controlInit())).json()) as {
      queries: string[];
    };
    expect(state.queries).toEqual([
      "/resolve www.kesta.test",
      "/dns-query www.kesta.test",
      "/resolve nowhere.kesta.test",
      "/dns-query nowhere.kesta.test",
      "/intl/dns-query nowhere.kesta.test",
    ]);
  });
});
