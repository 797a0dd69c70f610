/*
 * Checks which hosts are collected as the app's own control traffic, and in what order. Line
 * texts, stored settings, the current line, the trace URL and the start-up configuration are
 * filled with known names, and the resulting list is compared whole. These sources are global
 * state, so they are reset around each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppConfigData, AppConfigVersionCheck, DownloadUrls } from "../../api/system/model/app-config";
import { buildConfig } from "../../config";
import { AppAPI, Line } from "../../core/app-api";
import { AppService } from "../../core/app-service";
import { memoryBackend } from "../../platform/kv-store";
import { AesUtil } from "../../util/aes-util";
import { SpUtil } from "../../util/sp-util";
import { configureLineProbe, resetLineProbeEnv } from "../line-quality/probe-env";
import { VpnChannel } from "./vpn-channel";
import { appConfigOwnedHosts } from "./vpn-control-hosts";

const sp = () => new SpUtil("default");

beforeEach(async () => {
  vi.useFakeTimers();
  SpUtil.resetForTests();
  AesUtil.initCacheKey("testdevice");
  await SpUtil.init(memoryBackend());
  AppAPI.resetForTests();
  // Of the four backup entries only bk1 adds a host: its spaces, port and path are cut off, while
  // the IP address, the repeated api host and the entry with no URL add nothing.
  AppAPI.builtinLineTexts = {
    normal: "https://api.kesta-line.test|line1",
    backup:
      " https://bk1.kesta-line.test:8443/x|line2,http://10.0.0.8|line3,https://api.kesta-line.test|line4,|line5",
  };
  AppAPI.currentLine = new Line("cur.kesta-line.test", "config_backup");
  configureLineProbe({ traceUrl: "https://trace.kesta-cdn.test/cdn-cgi/trace" });
});

afterEach(() => {
  AppService.resetForTests();
  AppAPI.resetForTests();
  resetLineProbeEnv();
  SpUtil.resetForTests();
  vi.useRealTimers();
});

describe("control hosts", () => {
  it("collects line, list, trace and configuration hosts once each, in that order", async () => {
    await sp().setString("config_github_url", "https://lists.kesta-cdn.test/remote.txt");
    await sp().setString("config_github_fallback_hosts", "fb1.kesta-line.test,fb2.kesta-line.test");
    await sp().setString("config_api_lines", "https://cfg.kesta-line.test,https://api.kesta-line.test");
    AppService.get.startupAppConfig.value = new AppConfigData({
      primaryDomain: "primary.kesta.test",
      backupDomains: ["  https://backup.kesta.test/path ", "203.0.113.9", ""],
      officialWebsiteUrl: "https://www.kesta.test/",
      supportUrl: "support.kesta.test",
      versionCheck: new AppConfigVersionCheck(
        "2.6.0",
        "",
        "",
        new DownloadUrls("https://dl.kesta.test/a.apk", "", "https://dl.kesta.test/m.dmg", "[2001:db8::1]"),
      ),
    });
    // Generated lines are read from AppAPI instead of being written out, so the expectation pins
    // their place in the list and not their names.
    const generated = AppAPI.generatedLines.map((l) => new URL(l.url).hostname);
    // A host keeps the place of its first appearance: api.kesta-line.test is announced again in
    // config_api_lines but stays at the top.
    expect(VpnChannel.allApiControlDomains()).toEqual([
      "api.kesta-line.test",
      "bk1.kesta-line.test",
      ...generated,
      "cur.kesta-line.test",
      "lists.kesta-cdn.test",
      "fb1.kesta-line.test",
      "fb2.kesta-line.test",
      "trace.kesta-cdn.test",
      "cfg.kesta-line.test",
      "primary.kesta.test",
      "backup.kesta.test",
      "www.kesta.test",
      "support.kesta.test",
      "dl.kesta.test",
    ]);
  });

  it("without a start-up configuration the configuration hosts are the announced lines alone", async () => {
    await sp().setString("config_api_lines", "https://cfg.kesta-line.test");
    expect(appConfigOwnedHosts()).toEqual(["cfg.kesta-line.test"]);
  });

  it("the built-in remote line list counts while the service has named none", () => {
    expect(VpnChannel.allApiControlDomains()).toContain(new URL(buildConfig.remoteLineListUrl).hostname);
  });
});
