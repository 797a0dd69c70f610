import { signal } from "@preact/signals-core";
import { debugPrint } from "../platform/debug-print";
import { systemChrome } from "../platform/system-chrome";
import { AesUtil } from "../util/aes-util";
import { loadNativeCrashFiles } from "../util/crash-reporter";
import { DeviceUtil } from "../util/device-util";
import { loadLogFiles } from "../util/log/app-logger";
import { SpUtil } from "../util/sp-util";
import { setKnownAppVersion } from "./app-version";
import { whenFirstViewDrawn } from "./first-view";
import { Go } from "./router/go";
import { ThemeService } from "./theme/theme-service";

/** Whether a video of the in-app web page plays full screen (the web frame then steps aside). */
export const isVideoFullscreen = signal(false);

const SMART_SWITCH_THRESHOLD_KEY = "smart_switch_latency_threshold";
const SMART_SWITCH_MIN_MS = 120;
const SMART_SWITCH_DEFAULT_MS = 250;

/** The DOM is the UI binding: module scripts run once it is parsed, but a caller may come earlier. */
function ensureUiBinding(): Promise<void> {
  if (typeof document === "undefined" || document.readyState !== "loading") return Promise.resolve();
  return new Promise((resolve) =>
    document.addEventListener("DOMContentLoaded", () => resolve(), { once: true }),
  );
}

/**
 * The screens' image and text caches: start-up drops stale text entries and opens the image cache.
 * They are the widgets' own, so the entry hands in how to load them (`AppInit.setScreenCaches`).
 */
export interface ScreenCaches {
  cleanTextCache(): Promise<void>;
  openImageCache(): void;
}

const NO_SCREEN_CACHES: ScreenCaches = { cleanTextCache: async () => {}, openImageCache: () => {} };

let loadScreenCaches: () => Promise<ScreenCaches> = async () => NO_SCREEN_CACHES;

interface LateCode {
  cipher: Promise<void>;
  envGuard: Promise<typeof import("./env-session-guard")>;
  breadcrumb: Promise<typeof import("./session-expiry-breadcrumb")>;
  crashFiles: Promise<typeof import("../util/native-crash-files")>;
  logFiles: Promise<typeof import("../util/log/log-files")>;
}

let lateCode: LateCode | null = null;

function fetchLateCode(): LateCode {
  const code: LateCode = {
    cipher: AesUtil.load(),
    envGuard: import("./env-session-guard"),
    breadcrumb: import("./session-expiry-breadcrumb"),
    crashFiles: loadNativeCrashFiles(),
    logFiles: loadLogFiles(),
  };
  // Each is met in its turn, so none is an unhandled failure before then; a failed fetch is tried
  // again by the next start.
  for (const p of Object.values(code))
    (p as Promise<unknown>).catch(() => {
      if (lateCode === code) lateCode = null;
    });
  return code;
}

/** The start-up work before the first view: preferences, identity, theme, caches and session hygiene. */
export class AppInit {
  /** How to load the screens' caches; set by the entry before `prefetch`. */
  static setScreenCaches(load: () => Promise<ScreenCaches>): void {
    loadScreenCaches = load;
  }

  static async init(): Promise<void> {
    await ensureUiBinding();
    await Go.init();
    await SpUtil.init();
    await new SpUtil("default").purgeEmptyEntries();
    await AppInit._initApp();
    // Not awaited: the notification channel comes with its own code once the first view is drawn.
    whenFirstViewDrawn()
      .then(() => import("./notification-service"))
      .then(({ NotificationService }) => NotificationService.init())
      .catch((e) => debugPrint(`[Notification] init error: ${e}`));
  }

  /**
   * Fetches the start-up code the steps before the first view wait for, apart from the first chunk
   * (the preferences' cipher, the environment guard, the last session expiry's breadcrumb, the file
   * layer with the crash reporter's native crash scan and the logger's files); called as start-up
   * begins so no step waits for a fetch it could have started earlier. Each is met in its turn. What
   * start-up only starts (the image and text caches, the media domains, the notification channel)
   * loads its code once the first view is drawn; the page's head links it, so it is here by then.
   * The session's websocket is not among them: nothing opens one before a token exists, and its
   * code, linked in the page's head, runs when the first socket call comes.
   */
  static prefetch(): LateCode {
    lateCode ??= fetchLateCode();
    return lateCode;
  }

  static async _initApp(): Promise<void> {
    const { envGuard, breadcrumb } = AppInit.prefetch();
    setKnownAppVersion(await DeviceUtil.getAppVersion());

    await ThemeService.checkDeviceStatusBarCompat();

    whenFirstViewDrawn()
      .then(() => loadScreenCaches())
      .then(
        (screenCaches) => {
          screenCaches.cleanTextCache().catch(() => {});
          screenCaches.openImageCache();
        },
        (e) => debugPrint(`[AppInit] image and text caches not loaded: ${e}`),
      );

    // The device id seeds the preference cipher: nothing enciphered is readable before this.
    await DeviceUtil.initDeviceId();
    const raw = DeviceUtil.getRawDeviceId();
    AesUtil.initCacheKey(raw);
    debugPrint(
      `[DeviceUtil] 上报设备号 device_id=${DeviceUtil.getDeviceId()} | raw=${raw} | platform=android`,
    );
    // The theme service reads its enciphered preferences (dark mode, cached theme) as it is created,
    // so the style is taken from it only once the cipher key exists.
    systemChrome.setSystemUIOverlayStyle(ThemeService.get.statusBarStyle());

    // Before anything reads the stored session, so a session of another build is never restored.
    await (await envGuard).EnvSessionGuard.run();
    (await breadcrumb).SessionExpiryBreadcrumb.logPrevious();

    whenFirstViewDrawn()
      .then(() => import("../api/media/pelnor-media-api"))
      .then(
        ({ PelnorMediaApi }) => PelnorMediaApi.preloadDomains(),
        (e) => debugPrint(`[AppInit] media domains not loaded: ${e}`),
      );
    AppInit._migrateStaleSmartSwitchThreshold();
  }

  /** Thresholds below 120 ms came from an old settings page; the smart switch falls back to its default. */
  static _migrateStaleSmartSwitchThreshold(): void {
    try {
      const sp = new SpUtil("default");
      const value = sp.getInt(SMART_SWITCH_THRESHOLD_KEY);
      if (value > 0 && value < SMART_SWITCH_MIN_MS) {
        void sp
          .remove(SMART_SWITCH_THRESHOLD_KEY)
          .catch((e) => debugPrint(`[SmartSwitch] 清理历史阈值失败（忽略）：${e}`));
        debugPrint(
          `[SmartSwitch] 清理过低的历史阈值 ${value}ms（< ${SMART_SWITCH_MIN_MS}ms）→ 回落默认 ${SMART_SWITCH_DEFAULT_MS}ms`,
        );
      }
    } catch (e) {
      debugPrint(`[SmartSwitch] 清理历史阈值失败（忽略）：${e}`);
    }
  }
}
