import { computed, type ReadonlySignal, type Signal, signal } from "@preact/signals-core";
import type { HttpClientOptions } from "../../platform/http";
import { nativeHelper } from "../../platform/native-helper";
import type { SystemUiOverlayStyle } from "../../platform/system-chrome";
import { isMap } from "../../util/json-values";
import { SpUtil } from "../../util/sp-util";
import { type AppThemeData, buildThemeData } from "./theme-data";
import {
  type Argb,
  ThemeDefault,
  ThemeDynamic as ThemeDoc,
  type ThemeDynamic,
  ThemeModel,
} from "./theme-dynamic";
import { themeLog } from "./theme-log";

const KEY_DARK_MODE = "app_dark_mode";
const KEY_THEME_DATA = "app_theme_data";
const KEY_THEME_ID = "app_theme";
const KEY_THEME_INFO = "app_theme_info";
const REUSE_MS = 604_800_000;
const DEFAULT_SOLID_STATUS_BAR = 0xfff5f8fc;

export interface StatusBarStyleOptions {
  dark?: boolean;
  solidFallback?: Argb;
}

/** Owns the look of the app: the theme document, the dark-mode flag and the toolkit theme from both. */
export class ThemeService {
  private static _instance: ThemeService | null = null;
  /** Set by `checkDeviceStatusBarCompat`: the device wants an opaque status bar. */
  static solidStatusBar = false;
  /** Options of the one-off client that downloads remote documents (tests put a transport here). */
  static httpOptions: HttpClientOptions = {};

  static get get(): ThemeService {
    ThemeService._instance ??= new ThemeService();
    return ThemeService._instance;
  }

  static resetForTests(): void {
    ThemeService._instance = null;
    ThemeService.solidStatusBar = false;
    ThemeService.httpOptions = {};
  }

  readonly theme: Signal<ThemeDynamic> = signal(ThemeDefault.theme);
  readonly darkMode: Signal<boolean> = signal(false);
  /** Completes when the start-up read (and the refresh it started) are done. */
  readonly initialised: Promise<void>;
  private _themeData: ReadonlySignal<AppThemeData> | null = null;
  private readonly sp = new SpUtil("default");

  private constructor() {
    this.initialised = this._initTheme();
  }

  /** The toolkit theme, recomputed whenever the document or the dark-mode flag changes. */
  get currentThemeData(): ReadonlySignal<AppThemeData> {
    this._themeData ??= computed(() =>
      buildThemeData(this.theme.value, this.darkMode.value, (dark) => this.statusBarStyle({ dark })),
    );
    return this._themeData;
  }

  statusBarStyle(options: StatusBarStyleOptions = {}): SystemUiOverlayStyle {
    const dark = options.dark ?? this.darkMode.peek();
    const color = ThemeService.solidStatusBar
      ? (options.solidFallback ?? DEFAULT_SOLID_STATUS_BAR)
      : 0x00000000;
    return dark
      ? { statusBarIconBrightness: "light", statusBarBrightness: "dark", statusBarColor: color }
      : { statusBarIconBrightness: "dark", statusBarBrightness: "light", statusBarColor: color };
  }

  /** Asks the native side whether the status bar must be solid, then syncs its icon theme. */
  static async checkDeviceStatusBarCompat(): Promise<void> {
    try {
      ThemeService.solidStatusBar = (await nativeHelper.requiresSolidStatusBar()) === true;
    } catch {
      ThemeService.solidStatusBar = false;
    }
    await ThemeService._syncNativeStatusBarIconTheme();
  }

  private static async _syncNativeStatusBarIconTheme(): Promise<void> {
    try {
      await nativeHelper.setDarkStatusBarIcons(false);
    } catch {
      // A native side without the method keeps its own icons.
    }
  }

  private async _initTheme(): Promise<void> {
    this.darkMode.value = this.sp.getBool(KEY_DARK_MODE);
    let cached = false;
    const stored = this.sp.getString(KEY_THEME_DATA);
    if (stored) {
      try {
        const json: unknown = JSON.parse(stored);
        if (!isMap(json)) throw new TypeError("theme document is not an object");
        const doc = ThemeDoc.fromJson(json);
        this.theme.value = doc;
        cached = true;
        themeLog(`✅ 使用缓存主题: ${doc.id}`);
      } catch (e) {
        themeLog(`⚠️ 缓存主题解析失败: ${String(e)}`);
      }
    }
    if (!cached) this.theme.value = ThemeDefault.theme;
    await this._fetchRemoteTheme();
  }

  private async _fetchRemoteTheme(): Promise<void> {
    try {
      const info = this.sp.getMap(KEY_THEME_INFO);
      if (Object.keys(info).length === 0) return;
      const model = ThemeModel.fromJson(info);
      const expiry = model.expiredAt.trim();
      if (!/^[+-]?\d+$/.test(expiry))
        throw new Error(`FormatException: Invalid radix-10 number: ${model.expiredAt}`);
      if (Number(expiry) < Date.now()) await this._loadAndApplyRemoteTheme(model);
    } catch (e) {
      themeLog(`⚠️ 拉取远程主题异常: ${String(e)}`);
    }
  }

  /** Downloads and applies a remote document; a failure falls back to the built-in one. */
  async _loadAndApplyRemoteTheme(model: ThemeModel): Promise<boolean> {
    if (!model.url || !model.id) return false;
    try {
      // Only a remote theme needs the HTTP client; the first screen's chunk goes without it.
      const { HttpClient } = await import("../../platform/http");
      const res = await new HttpClient({ ...ThemeService.httpOptions, responseType: "text" }).get<string>(
        model.url,
      );
      if (res.status === 200 && res.data != null && res.data !== "") {
        const body: unknown = typeof res.data === "string" ? JSON.parse(res.data) : res.data;
        if (!isMap(body)) throw new TypeError("theme document is not an object");
        const doc = ThemeDoc.fromJson(body);
        this.theme.value = doc;
        await this.sp.setString(KEY_THEME_ID, doc.id);
        await this.sp.setString(KEY_THEME_DATA, JSON.stringify(body));
        model.expiredAt = String(Date.now() + REUSE_MS);
        await this.sp.setMap(KEY_THEME_INFO, model.toJson());
        return true;
      }
    } catch (e) {
      themeLog(`❌ 加载远程主题异常: ${String(e)}`);
    }
    this.theme.value = ThemeDefault.theme;
    await Promise.allSettled([
      this.sp.remove(KEY_THEME_ID),
      this.sp.remove(KEY_THEME_DATA),
      this.sp.remove(KEY_THEME_INFO),
    ]);
    return false;
  }
}
