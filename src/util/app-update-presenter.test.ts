/*
 * Checks that a version check read from JSON comes out as the text, address and flags of the
 * update dialog. Each case builds presenters from small JSON objects, some with a function that
 * gives the app configuration, and reads their getters; no state passes from one case to another.
 */
import { describe, expect, it } from "vitest";
import { AppConfigData, AppConfigVersionCheck } from "../api/system/model/app-config";
import { AppUpdatePresenter } from "./app-update-presenter";

const check = (json: Record<string, unknown>) => AppConfigVersionCheck.fromJson(json);

describe("AppUpdatePresenter", () => {
  // One leading v or V is cut before V is put in front, so V3 does not become VV3, and an empty
  // version stays empty instead of a bare V.
  it.each([
    ["v2.1.0", "V2.1.0"],
    ["2.1.0", "V2.1.0"],
    ["V3", "V3"],
    ["", ""],
  ])("version %j is labelled %j", (version, label) => {
    expect(new AppUpdatePresenter(check({ versions: { android: version } })).versionLabel).toBe(label);
  });

  it("turns written \\n into line breaks and falls back when empty", () => {
    expect(new AppUpdatePresenter(check({ release_notes: "  1. 更快\\n2. 更稳 " })).releaseNotes).toBe(
      "1. 更快\n2. 更稳",
    );
    expect(new AppUpdatePresenter(check({ release_notes: "   " })).releaseNotes).toBe("暂无更新说明");
  });

  it("prefers the package address, then the download page, then the website", () => {
    const config = (page: string, site: string) => () =>
      AppConfigData.fromJson({ download_page_url: page, official_website_url: site });
    // The ending is in capitals because the presenter lower-cases the address before it looks for
    // .apk.
    const pkg = new AppUpdatePresenter(
      check({ download_urls: { android: "https://x/app.APK" } }),
      config("p", "s"),
    );
    expect(pkg.downloadUrl).toBe("https://x/app.APK");
    expect(pkg.canInAppUpdate).toBe(true);

    const page = new AppUpdatePresenter(check({}), config(" https://x/download ", "https://x/"));
    expect(page.downloadUrl).toBe("https://x/download");
    expect(page.canInAppUpdate).toBe(false);
    expect(new AppUpdatePresenter(check({}), config("", " https://x/ ")).downloadUrl).toBe("https://x/");
    expect(new AppUpdatePresenter(check({})).downloadUrl).toBe("");
  });

  it("reads the forced flag of this platform and the package digest", () => {
    // The general flag is false and the android one true, so force is true only if the platform's
    // own value wins.
    const p = new AppUpdatePresenter(
      check({ force_update: false, force_updates: { android: true }, sha256: { android: " ABC " } }),
    );
    expect(p.force).toBe(true);
    expect(p.packageSha256).toBe("abc");
  });

  it.each([
    [13_107_200, "12.5MB"],
    [1_572_864, "1.5MB"],
    [0, "0.0MB"],
  ])("formatMb(%d) is %s", (bytes, text) => {
    expect(AppUpdatePresenter.formatMb(bytes)).toBe(text);
  });
});
