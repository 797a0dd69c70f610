// @vitest-environment node
import { createHmac } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { buildConfig } from "../config";
import { SpUtil } from "../util/sp-util";
import { AppAPI, Line } from "./app-api";
import { resetHttpStack } from "./http/http-test-kit";

const sp = () => new SpUtil("default");

beforeEach(async () => {
  await resetHttpStack();
});
afterEach(() => {
  // Runs after a failed test too, so a clock fixed by the generated-line tests cannot leak into
  // the next one.
  vi.useRealTimers();
});

describe("built-in lines", () => {
  // Entries split at commas, then at "|": a missing code becomes empty and a third part is
  // ignored. The URL keeps its surrounding spaces, unlike entries read from the stored list.
  it.each([
    ["", []],
    ["https://a.example|line1", [new Line("https://a.example", "line1")]],
    ["https://a.example", [new Line("https://a.example", "")]],
    [
      "https://a.example|line2,https://b.example|line3|x",
      [new Line("https://a.example", "line2"), new Line("https://b.example", "line3")],
    ],
    [" https://a.example |line1", [new Line(" https://a.example ", "line1")]],
  ])("parses %j", (text, lines) => {
    expect(AppAPI._parseLines(text)).toEqual(lines);
  });

  it("carries one normal and five backup lines with the fixed codes", () => {
    expect(AppAPI.normalLines.map((l) => l.code)).toEqual(["line1"]);
    // Numbering continues from the normal list: the backup slice starts at index 1, so its first
    // code is 1 + 0 + 1, "line2".
    expect(AppAPI.backupLines.map((l) => l.code)).toEqual(["line2", "line3", "line4", "line5", "line6"]);
    expect([...AppAPI.normalLines, ...AppAPI.backupLines].map((l) => l.url)).toEqual(
      buildConfig.builtinLines,
    );
  });

  it("starts on the first normal line", () => {
    expect(AppAPI.currentLine).toEqual(AppAPI.normalLines[0]);
    AppAPI.currentLine = new Line("https://b.example", "line3");
    expect(AppAPI.currentLine.code).toBe("line3");
  });
});

describe("configured lines", () => {
  it("stores origins only, https added, first appearance kept", async () => {
    // Six entries shrink to three: the blank one is skipped, the third has the first's origin once
    // its path, query and fragment are cut, and the fifth differs from the fourth only in letter
    // case. Plain http stays because the host is this device.
    await AppAPI.saveConfigLines([
      "  api.kesta.example ",
      "",
      "https://api.kesta.example/path?q=1#f",
      "https://backup.kesta.example:8443/x",
      "HTTPS://Backup.Kesta.Example:8443",
      "http://127.0.0.1:8701/api",
    ]);
    expect(sp().getString("config_api_lines")).toBe(
      "https://api.kesta.example,https://backup.kesta.example:8443,http://127.0.0.1:8701",
    );
    expect(AppAPI.configLines).toEqual([
      new Line("https://api.kesta.example", "config_backup"),
      new Line("https://backup.kesta.example:8443", "config_backup"),
      new Line("http://127.0.0.1:8701", "config_backup"),
    ]);
  });

  it("keeps the stored list when nothing usable is announced", async () => {
    await AppAPI.saveConfigLines(["https://api.kesta.example"]);
    // Each entry fails on its own: two are blank, one has no host, and one is plain http to
    // another host. The earlier list must survive such an announcement.
    await AppAPI.saveConfigLines(["", "   ", "https://", "http://plain.kesta.example"]);
    expect(AppAPI.configLines.map((l) => l.url)).toEqual(["https://api.kesta.example"]);
  });

  it("reads trimmed, non-empty entries and never plain http to another host", async () => {
    // Written straight to the preference, past the checks in saveConfigLines, to show that reading
    // filters the entries again.
    await sp().setString("config_api_lines", " https://a.example , ,https://b.example,,http://evil.example ");
    expect(AppAPI.configLines.map((l) => l.url)).toEqual(["https://a.example", "https://b.example"]);
    await sp().setString("config_api_lines", "   ");
    expect(AppAPI.configLines).toEqual([]);
  });

  it.each([
    ["https://api.kesta.example", true],
    ["http://api.kesta.example", false],
    ["http://127.0.0.1:8701", true],
    ["http://localhost:8701", true],
    ["http://[::1]:8701", true],
    ["ftp://api.kesta.example", false],
    ["not a url", false],
  ])("adopts %s: %s", (url, ok) => {
    expect(AppAPI.isAdoptableLineUrl(url)).toBe(ok);
  });
});

describe("generated lines", () => {
  // Computes the expected host label independently of AppAPI. The key goes in as UTF-8 text, not
  // as decoded hex, and the last 12 hex digits of the digest are kept; the message is month plus
  // index, such as "2026-010".
  const label = (message: string) =>
    createHmac("sha256", Buffer.from(buildConfig.lineHmacKey, "utf8"))
      .update(message, "utf8")
      .digest("hex")
      .slice(-12);

  // Date counts months from 0, so 0 must give a zero-padded "01" and 11 must give "12". The second
  // time is the last minute of the year, still December by the local clock.
  it.each([
    [new Date(2026, 0, 15, 10), "2026-01"],
    [new Date(2026, 11, 31, 23, 59), "2026-12"],
  ])("derives five lines from the local month (%s)", (now, month) => {
    // Only Date is faked; real timers keep running.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(now);
    const lines = AppAPI.generatedLines;
    expect(lines.map((l) => l.url)).toEqual(
      ["0", "1", "2", "3", "4"].map(
        (s) =>
          `https://${buildConfig.generatedLineLabel}.${label(month + s)}.${buildConfig.generatedLineTld}`,
      ),
    );
    expect(lines.every((l) => l.code === "")).toBe(true);
  });

  it("changes with the month", () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    // The two moments are ninety minutes apart but lie on either side of a local month's end.
    vi.setSystemTime(new Date(2026, 2, 31, 23, 0));
    const march = AppAPI.createLine("0").url;
    vi.setSystemTime(new Date(2026, 3, 1, 0, 30));
    expect(AppAPI.createLine("0").url).not.toBe(march);
  });
});

describe("URL builders", () => {
  beforeEach(() => {
    // The trailing slash is deliberate: joining must not double it.
    AppAPI.currentLine = new Line("https://api.kesta.example/", "line1");
  });

  it("joins line, prefixes and path with single slashes", () => {
    expect(AppAPI.buildOpenApiUrl("/app/config")).toBe("https://api.kesta.example/api/v1/app/config");
    expect(AppAPI.buildOpenApiUrl("app/config")).toBe("https://api.kesta.example/api/v1/app/config");
    expect(AppAPI.buildOpenApiV2Url("nodes")).toBe("https://api.kesta.example/api/v2/nodes");
    expect(AppAPI.buildOpenApiV3Url(" /nodes ")).toBe("https://api.kesta.example/api/v3/nodes");
  });

  it("gives a bare path on an empty line", () => {
    AppAPI.currentLine = new Line("", "");
    expect(AppAPI.buildOpenApiUrl("/x")).toBe("/api/v1/x");
  });

  // An absolute URL passes through with its letter case intact. A path already under "/api/v1"
  // does not get the prefix twice, but the match needs a whole segment, so "/api/v1x/a" is
  // prefixed like any other path.
  it.each([
    ["", ""],
    ["HTTPS://CDN.example/Geo.srs", "HTTPS://CDN.example/Geo.srs"],
    ["/rules/geoip-cn.srs", "https://api.kesta.example/api/v1/rules/geoip-cn.srs"],
    ["rules/geoip-cn.srs", "https://api.kesta.example/api/v1/rules/geoip-cn.srs"],
    ["/api/v1/rules/geoip-cn.srs", "https://api.kesta.example/api/v1/rules/geoip-cn.srs"],
    ["/api/v1", "https://api.kesta.example/api/v1/"],
    ["/api/v1x/a", "https://api.kesta.example/api/v1/api/v1x/a"],
  ])("rule-set URL of %j", (text, url) => {
    expect(AppAPI.buildKernelRuleSetDownloadUrl(text)).toBe(url);
  });

  it("keeps an id one path segment", () => {
    expect(AppAPI.pathSegment("a/b?c#d e")).toBe("a%2Fb%3Fc%23d%20e");
    expect(AppAPI.pathSegment(42)).toBe("42");
  });
});
