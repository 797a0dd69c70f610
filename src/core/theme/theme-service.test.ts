/*
 * Checks how theme documents are read and written, and how the theme service chooses between the
 * cached, downloaded and built-in document. The service is a lazy singleton that starts reading
 * preferences when it is first accessed, so each service test first prepares the stores through a
 * helper, then sets a transport if it needs one, and only then touches the instance. Results are
 * read after its start-up promise settles, both from its signals and from the stored keys.
 * Status-bar tests go through a simulated native channel instead.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { Transport } from "../../platform/http";
import { memoryBackend } from "../../platform/kv-store";
import { NATIVE_HELPER_CHANNEL } from "../../platform/native-helper";
import { registerStandinChannel, resetStandinChannels } from "../../platform/standin/registry";
import { AesUtil } from "../../util/aes-util";
import { SpUtil } from "../../util/sp-util";
import { buildThemeData, FONT_FALLBACK } from "./theme-data";
import { formatThemeColor, parseThemeColor, ThemeDefault, ThemeDynamic, ThemeModel } from "./theme-dynamic";
import { ContextThemeExt } from "./theme-scope";
import { ThemeService } from "./theme-service";

/**
 * Opened under the same name as the service's own store, so the tests can read what the service
 * wrote or removed.
 */
const sp = new SpUtil("default");

/**
 * Gives a test fresh in-memory preferences. Seeding has to finish before the first
 * ThemeService.get, because the constructor reads the stored keys at once.
 */
async function prefs(seed: (sp: SpUtil) => Promise<void> = async () => {}) {
  SpUtil.resetForTests();
  AesUtil.resetForTests();
  AesUtil.initCacheKey("theme-test-device");
  await SpUtil.init(memoryBackend());
  await seed(sp);
  // This also clears httpOptions, so a test must set its transport after calling prefs.
  ThemeService.resetForTests();
}

function answering(status: number, body: string): Transport {
  // A response body can be read only once, so every request gets a new Response.
  return async () => new Response(body, { status, headers: { "content-type": "application/json" } });
}

describe("theme documents", () => {
  // The first row gains full alpha and the second keeps its own. The last two are decimal, one as
  // text and one as a number: 4278190335 is 0xff0000ff.
  it.each([
    ["#ff0000", 0xffff0000],
    ["#80ff0000", 0x80ff0000],
    ["4294901760", 0xffff0000],
    [4278190335, 0xff0000ff],
  ])("the colour %s reads as %s", (text, argb) => {
    expect(parseThemeColor(text)).toBe(argb);
  });

  it("writes colours as eight lowercase hex digits", () => {
    expect(formatThemeColor(0x80ff0000)).toBe("#80ff0000");
    expect(formatThemeColor(0x000000ff)).toBe("#000000ff");
  });

  it("a colour that does not parse fails the whole document", () => {
    expect(() => ThemeDynamic.fromJson({ id: "x", colors: { primary: "red" } })).toThrow();
  });

  it("reads missing parts with their defaults and round-trips", () => {
    const doc = ThemeDynamic.fromJson({ colors: { primary: "#112233" }, images: { splash: "a.jpg" } });
    expect(doc.id).toBe("default");
    // The colour is written as "#ff112233" rather than "#112233", yet reads back as the same
    // number, so the documents are equal by value.
    expect(ThemeDynamic.fromJson(doc.toJson())).toEqual(doc);
    expect(ThemeModel.fromJson({}).toJson()).toEqual({ id: "", url: "", version: "1", expired_at: "0" });
    expect(() => ThemeModel.fromJson({ expired_at: 5 })).toThrow();
  });

  it("the toolkit theme of the built-in document is light on its page background", () => {
    // The last argument takes the place of the status-bar style callback that the service passes
    // in.
    const t = buildThemeData(ThemeDefault.theme, false, () => ({}));
    expect(t.scaffoldBackgroundColor).toBe(0xfff4f6ff);
    expect(t.brightness).toBe("light");
    expect(t.fontFamilyFallback).toEqual(FONT_FALLBACK);
    expect(ContextThemeExt.image(t, "fallback.jpg")).toBe("assets/image/system/splash.jpg");
  });

  it("a dark page background makes missing text colours white", () => {
    const t = buildThemeData(new ThemeDynamic("d", { background: 0xff101010 }), false, () => ({}));
    expect(t.brightness).toBe("dark");
    expect(t.textTheme.titleMedium.color).toBe(0xffffffff);
    // Secondary text is white with alpha 0xb3, that is 179 of 255 or about 70 percent.
    expect(t.textTheme.bodySmall.color).toBe(0xb3ffffff);
    expect(ContextThemeExt.image(t, "fallback.jpg")).toBe("fallback.jpg");
  });

  it("the font fallback list keeps its order, with the CJK face before sans-serif", () => {
    expect(FONT_FALLBACK).toEqual([
      "PingFang SC",
      "HarmonyOS Sans",
      "Heiti SC",
      "Microsoft YaHei",
      "Noto Sans CJK SC",
      "sans-serif",
    ]);
  });
});

describe("ThemeService", () => {
  // The instance, the solid-bar flag, the HTTP options and the channels are all shared between
  // tests, so each is reset to keep one test from deciding the next.
  afterEach(() => {
    ThemeService.resetForTests();
    resetStandinChannels();
  });

  it("with empty preferences runs the built-in theme", async () => {
    await prefs();
    const s = ThemeService.get;
    await s.initialised;
    // Compared by identity: the service holds the built-in object itself, not a copy.
    expect(s.theme.value).toBe(ThemeDefault.theme);
    expect(s.darkMode.value).toBe(false);
    expect(s.currentThemeData.value.scaffoldBackgroundColor).toBe(0xfff4f6ff);
  });

  it("takes a cached document at start and ignores one that does not parse", async () => {
    await prefs((p) =>
      p.setString("app_theme_data", JSON.stringify({ id: "spring", colors: { primary: "#00ff00" } })),
    );
    await ThemeService.get.initialised;
    expect(ThemeService.get.theme.value.id).toBe("spring");

    // The second call to prefs drops the first service and its store, so the next access runs a
    // new start-up against the bad document.
    await prefs((p) =>
      p.setString("app_theme_data", JSON.stringify({ id: "bad", colors: { primary: "nope" } })),
    );
    await ThemeService.get.initialised;
    expect(ThemeService.get.theme.value).toBe(ThemeDefault.theme);
  });

  // The cached document is applied first. Expiry 1 lies in the past, so a download follows, and
  // its 404 replaces that document with the built-in one and clears the keys.
  it("an expired descriptor whose URL answers 404 leaves the default theme and removes all three keys", async () => {
    await prefs(async (p) => {
      await p.setString("app_theme_data", JSON.stringify({ id: "old", colors: {} }));
      await p.setString("app_theme", "old");
      await p.setMap("app_theme_info", { id: "old", url: "http://theme.test/old.json", expired_at: "1" });
    });
    // Must come before the first access below, which starts the download.
    ThemeService.httpOptions = { transport: answering(404, "{}") };
    await ThemeService.get.initialised;
    expect(ThemeService.get.theme.value).toBe(ThemeDefault.theme);
    expect(sp.getString("app_theme_data")).toBe("");
    expect(sp.getString("app_theme")).toBe("");
    expect(sp.getMap("app_theme_info")).toEqual({});
  });

  it("a successful download is applied and reused for 7 days", async () => {
    await prefs((p) =>
      p.setMap("app_theme_info", { id: "summer", url: "http://theme.test/s.json", expired_at: "0" }),
    );
    ThemeService.httpOptions = {
      transport: answering(200, JSON.stringify({ id: "summer", colors: { background: "#101010" } })),
    };
    // Taken before the service starts, so its own clock reading cannot be earlier and the lower
    // bound holds: 7 × 86,400,000 ms is 604,800,000.
    const before = Date.now();
    await ThemeService.get.initialised;
    expect(ThemeService.get.theme.value.id).toBe("summer");
    expect(ThemeService.get.currentThemeData.value.brightness).toBe("dark");
    expect(sp.getString("app_theme")).toBe("summer");
    const expiry = Number(sp.getMap("app_theme_info").expired_at);
    expect(expiry).toBeGreaterThanOrEqual(before + 604_800_000);
  });

  // Expiry 1 does trigger the refresh, but the load returns before its request and before the
  // clean-up that a failed download runs, so the cached document stays in use.
  it("a descriptor with an empty URL does nothing and keeps the stored keys", async () => {
    await prefs(async (p) => {
      await p.setString("app_theme_data", JSON.stringify({ id: "kept", colors: {} }));
      await p.setMap("app_theme_info", { id: "kept", url: "", expired_at: "1" });
    });
    await ThemeService.get.initialised;
    expect(ThemeService.get.theme.value.id).toBe("kept");
    expect(sp.getMap("app_theme_info")).toEqual({ id: "kept", url: "", expired_at: "1" });
  });

  it("a device that wants a solid status bar gets the fallback colours; icons are synced with dark false", async () => {
    await prefs();
    const asked: Array<[string, unknown]> = [];
    registerStandinChannel(NATIVE_HELPER_CHANNEL, async (method, args) => {
      asked.push([method, args]);
      return method === "requiresSolidStatusBar" ? true : null;
    });
    await ThemeService.checkDeviceStatusBarCompat();
    // The order matters: the answer about the solid bar is awaited before the icons are synced.
    // The sync sends false whatever the dark-mode flag says.
    expect(asked).toEqual([
      ["requiresSolidStatusBar", undefined],
      ["setDarkStatusBarIcons", { dark: false }],
    ]);
    const s = ThemeService.get;
    expect(s.statusBarStyle().statusBarColor).toBe(0xfff5f8fc);
    // A page's own solid colour wins over the default, but only while the device asks for a solid
    // bar.
    expect(s.statusBarStyle({ solidFallback: 0xfff4f6ff }).statusBarColor).toBe(0xfff4f6ff);
    expect(s.statusBarStyle()).toMatchObject({
      statusBarIconBrightness: "dark",
      statusBarBrightness: "light",
    });
    // The option overrides the stored dark-mode flag, which is false here.
    expect(s.statusBarStyle({ dark: true })).toMatchObject({ statusBarIconBrightness: "light" });
  });

  // No channel is registered in this test, so the solid flag ends up false and the colour is 0,
  // fully transparent.
  it("a native side without the helper gives a transparent status bar", async () => {
    await prefs();
    await ThemeService.checkDeviceStatusBarCompat();
    expect(ThemeService.get.statusBarStyle().statusBarColor).toBe(0);
  });
});
