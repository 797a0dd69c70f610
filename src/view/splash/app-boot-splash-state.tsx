import { signal } from "@preact/signals-core";
import type { AdLocationModel } from "../../api/ad/model/ad-location-model";
import { AppConfigApi } from "../../api/system/app-config-api";
import type { AppConfigResponse } from "../../api/system/model/app-config";
import { buildConfig } from "../../config";
import { AppAPI, Line } from "../../core/app-api";
import { AppService } from "../../core/app-service";
import { assetUrl } from "../../core/component/asset";
import { FirstScreen, releaseFirstScreenAfterFrame } from "../../core/first-screen";
import { runSkipPathNetworkBootstrap } from "../../core/network-bootstrap";
import { quietStart } from "../../core/quiet-start";
import { Go } from "../../core/router/go";
import { LaunchLocation } from "../../core/router/launch-location";
import { rootNavigatorKey } from "../../core/router/root-navigator-key";
import { debugPrint } from "../../platform/debug-print";
import { imageDecoder } from "../../platform/image-decoder";
import { AdCacheService } from "../../services/ad-cache-service";
import { AnalyticsService } from "../../services/analytics-service";
import { DomainFallbackService } from "../../services/domain-fallback-service";
import { AdvUtil } from "../../util/adv-util";
import { AppUpdateChecker } from "../../util/app-update-checker";
import { namedErrorText as errorText } from "../../util/json-values";
import { SpUtil } from "../../util/sp-util";
import { DsCenterDialog, dsDialogAction } from "../accelerator/v2/widgets/ds-center-dialog";
import { AllLinesFailedAlert, SERVER_BLOCK_BARRIER, ServerBlockAlert } from "./boot-splash-dialogs";
import { LaunchAdCountdown } from "./launch-ad-countdown";
import { SPLASH_IMAGE } from "./splash-images";

export { SPLASH_IMAGE, SPLASH_LOADING_IMAGE } from "./splash-images";

export const LAST_GOOD_LINE_KEY = "last_good_api_line";
export const LAUNCH_AD_SLOT = "launch.overlay.main.mobile";
const HOME_ROUTE = "/ui_v2/home";

/** Health-check and configuration time-outs of the first sweep, and of every later one. */
export const FIRST_ROUND_TIMEOUTS = { healthMs: 2000, configMs: 3000 } as const;
export const LATER_ROUND_TIMEOUTS = { healthMs: 5000, configMs: 5000 } as const;
/** Waits before built-in sweeps 1, 2 and 3. */
export const SWEEP_WAITS_MS = [800, 2000, 4000] as const;
export const REMOTE_LIST_TIMEOUT_MS = 8000;

const TAG = "[AppBootSplash]";

class TimeoutException extends Error {
  constructor(readonly ms: number) {
    super(`TimeoutException after ${ms}ms: Future not completed`);
    this.name = "TimeoutException";
  }
}

/** The promise's outcome, or a time-out failure after `ms` (the work itself is abandoned, not stopped). */
function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new TimeoutException(ms)), ms);
    work.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e) => {
        clearTimeout(timer);
        reject(e);
      },
    );
  });
}

function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

/**
 * The remembered "URL|code" text as a line of the pool, or null: an empty text, one without "|" or
 * beginning with it, and a URL that no pool line has exactly are all ignored.
 */
export function parseLastGoodLine(text: string, pool: readonly Line[]): Line | null {
  if (!text) return null;
  const bar = text.lastIndexOf("|");
  if (bar <= 0) return null;
  const url = text.slice(0, bar);
  const code = text.slice(bar + 1);
  if (pool.some((l) => l.url === url)) return new Line(url, code);
  debugPrint(`${TAG} 上次可用线路已不在当前线路池，忽略: ${url}`);
  return null;
}

/** The built-in normal line followed by the five backup lines. */
function builtinPool(): Line[] {
  return [...AppAPI.normalLines, ...AppAPI.backupLines];
}

/**
 * The boot splash's state: finds a working API line, runs the start-up network bootstrap, and ends
 * in the server-block dialog, the "网络繁忙" dialog, or the home page after the launch ad.
 */
export class _AppBootSplashViewState {
  // Detection ---------------------------------------------------------------------------------
  /** Set when a line answered the configuration with a non-zero code and a message. */
  serverBlockMessage: string | null = null;
  /** The configuration answer of the line that passed, handed to the bootstrap. */
  preFetchedConfig: AppConfigResponse | null = null;
  readonly detecting = signal(false);
  private _stopwatchStart = 0;
  /** Lines of this detection whose health answer failed the identity check. */
  private readonly _unverifiedLines = new Set<string>();

  // Outcome -----------------------------------------------------------------------------------
  adLocation: AdLocationModel | null = null;
  adImageUrls: string[] = [];
  readonly countdownText = signal("");
  readonly adShowing = signal(false);
  readonly _countdown = new LaunchAdCountdown(this.countdownText);

  /** Whether the page is on screen; every step after a wait checks it. */
  mounted = false;
  /** The splash picture as the theme names it; the view sets it before the start. */
  splashImagePath: string = SPLASH_IMAGE;
  private _firstFrameTimer: number | null = null;
  private readonly _sp = new SpUtil("default");

  /** The page appeared: the start runs after its first frame. */
  initState(): void {
    this.mounted = true;
    if (typeof requestAnimationFrame === "function") {
      this._firstFrameTimer = requestAnimationFrame(() => {
        this._firstFrameTimer = null;
        void this._afterFirstFrame();
      });
    } else {
      setTimeout(() => void this._afterFirstFrame(), 0);
    }
  }

  dispose(): void {
    this.mounted = false;
    if (this._firstFrameTimer !== null && typeof cancelAnimationFrame === "function") {
      cancelAnimationFrame(this._firstFrameTimer);
    }
    this._firstFrameTimer = null;
    this._stopCountdown();
  }

  async _afterFirstFrame(): Promise<void> {
    if (!this.mounted) return;
    // What the start queues for later waits for the next screen to be drawn.
    FirstScreen.hold();
    try {
      await imageDecoder.precache(assetUrl(this.splashImagePath));
    } catch {
      // the picture then shows as it loads
    }
    await this._bootstrapWithLineDetection();
    AnalyticsService.init().catch((e) => debugPrint(`[Analytics] init failed: ${errorText(e)}`));
    if (!this.mounted) return;
    if (this.serverBlockMessage !== null) {
      this._showServerBlockDialog(this.serverBlockMessage);
      return;
    }
    if (AppService.get.allLinesFailed.value) {
      this._showAllLinesFailedDialog();
      return;
    }
    await this._tryFetchAd();
    if (!this.mounted) return;
    const loc = this.adLocation;
    if (loc && loc.config.slotStatus === 1 && loc.ads.length > 0) {
      this.adShowing.value = true;
      releaseFirstScreenAfterFrame();
      this._startAdCountdown();
    } else {
      this._navigateToHome();
    }
    AppUpdateChecker.scheduleStartupCheck();
  }

  // Line detection ----------------------------------------------------------------------------

  async _bootstrapWithLineDetection(): Promise<void> {
    this._unverifiedLines.clear();
    if (this.mounted) this.detecting.value = true;
    this._stopwatchStart = Date.now();
    try {
      await this._detectAndSetWorkingLine();
    } finally {
      const elapsed = Date.now() - this._stopwatchStart;
      debugPrint(`${TAG} 线路检测结束，总耗时 ${elapsed}ms，命中 ${AppAPI.currentLine.url}`);
      if (this.mounted) this.detecting.value = false;
    }
    if (this.serverBlockMessage !== null) return;
    if (AppService.get.allLinesFailed.value && this._unverifiedLines.has(AppAPI.currentLine.url)) {
      // The line in use failed its identity check: no stored session is sent to whoever answers it.
      debugPrint(`${TAG} 当前线路身份校验未通过，跳过启动引导（不向其发送登录凭据）`);
      return;
    }
    await runSkipPathNetworkBootstrap({ preFetchedConfig: this.preFetchedConfig });
  }

  async _detectAndSetWorkingLine(): Promise<void> {
    const stopped = () => this.serverBlockMessage !== null;

    const remembered = this._readLastGoodLine();
    if (remembered) {
      debugPrint(`${TAG} 优先尝试上次可用线路: ${remembered.url}`);
      if ((await this._tryLines([remembered], { firstRound: true })) || stopped()) return;
    }

    for (let sweep = 0; sweep < 4; sweep++) {
      if (sweep > 0) {
        const wait = SWEEP_WAITS_MS[sweep - 1];
        debugPrint(`${TAG} 主线路全部失败，${wait}ms 后第 ${sweep} 次重试`);
        await sleep(wait);
      }
      if ((await this._tryLines(builtinPool(), { firstRound: sweep === 0 })) || stopped()) return;
    }

    const configLines = AppAPI.configLines;
    if (configLines.length > 0) {
      debugPrint(`${TAG} 主线路全部失败，尝试 app/config 下发的备用域名（${configLines.length} 条）`);
      if ((await this._tryLines(configLines)) || stopped()) return;
    }

    // A block answer from here on does not end the search.
    if (await this._tryLines(AppAPI.generatedLines)) return;

    debugPrint(`${TAG} 配置线路全部失败，尝试 GitHub 兜底地址...`);
    let remote: string[] = [];
    try {
      remote = await withTimeout(DomainFallbackService.fetchFromCachedGithubUrl(), REMOTE_LIST_TIMEOUT_MS);
    } catch (e) {
      debugPrint(`${TAG} GitHub 兜底地址拉取失败: ${errorText(e)}`);
      remote = [];
    }
    // Lines from a published list are adopted only over https (plain http only to this device).
    const remoteLines = remote.filter((u) => AppAPI.isAdoptableLineUrl(u)).map((u) => new Line(u, ""));
    if (remoteLines.length > 0 && (await this._tryLines(remoteLines))) return;

    debugPrint(`${TAG} 所有线路均失败，使用默认线路继续`);
    AppService.get.allLinesFailed.value = true;
  }

  /** Tries the lines one after another; true when one passed (false also after a block answer). */
  async _tryLines(
    lines: readonly Line[],
    { firstRound = false }: { firstRound?: boolean } = {},
  ): Promise<boolean> {
    const { healthMs, configMs } = firstRound ? FIRST_ROUND_TIMEOUTS : LATER_ROUND_TIMEOUTS;
    for (const line of lines) {
      const base = line.url.endsWith("/") ? line.url.slice(0, -1) : line.url;
      const configUrl = base + AppAPI.apiPrefix + AppAPI.apiOpenPrefix + "/app/config";

      // The first sweep asks for the configuration while the health check runs.
      let config: Promise<AppConfigResponse> | null = null;
      if (firstRound) {
        config = withTimeout(AppConfigApi.fetch(configUrl), configMs);
        config.catch(() => {});
      }

      debugPrint(`${TAG} 检测线路: ${base}/healthz${firstRound ? "（与 /app/config 并行）" : ""}`);
      const healthStart = Date.now();
      try {
        const health = await withTimeout(AppConfigApi.healthzChecked(base), healthMs);
        if (!health.ok) {
          debugPrint(`${TAG} healthz 非200，跳过: ${line.url}`);
          continue;
        }
        if (!health.verified) {
          this._unverifiedLines.add(line.url);
          debugPrint(`${TAG} 线路身份校验未通过，跳过: ${line.url}`);
          continue;
        }
      } catch (e) {
        const elapsed = Date.now() - healthStart;
        debugPrint(`${TAG} healthz 失败(${elapsed}ms)，跳过: ${line.url} → ${errorText(e)}`);
        continue;
      }

      debugPrint(`${TAG} 请求配置: ${configUrl}${config ? "（首轮已并行发出，此处直接取结果）" : ""}`);
      config ??= withTimeout(AppConfigApi.fetch(configUrl), configMs);
      let answer: AppConfigResponse;
      try {
        answer = await config;
      } catch (e) {
        debugPrint(`${TAG} 线路配置请求失败: ${line.url} → ${errorText(e)}`);
        continue;
      }
      if (answer.code === 0) {
        AppAPI.currentLine = line;
        this.preFetchedConfig = answer;
        this._rememberGoodLine(line);
        debugPrint(`${TAG} 线路可用: ${line.url}`);
        return true;
      }
      debugPrint(`${TAG} 线路配置异常 code=${answer.code}: ${line.url}`);
      const message = answer.message.trim();
      if (message) {
        this.serverBlockMessage = message;
        return false;
      }
    }
    return false;
  }

  _readLastGoodLine(): Line | null {
    try {
      const text = this._sp.getStringRaw(LAST_GOOD_LINE_KEY);
      return parseLastGoodLine(text, [...builtinPool(), ...AppAPI.configLines]);
    } catch {
      return null;
    }
  }

  _rememberGoodLine(line: Line): void {
    try {
      this._sp.setStringRaw(LAST_GOOD_LINE_KEY, `${line.url}|${line.code}`).catch(() => {});
    } catch {
      // a line that is not remembered is found again next time
    }
  }

  // Outcome -----------------------------------------------------------------------------------

  /** Reads the launch slot from the ad cache only: a slot not loaded yet means no ad. */
  async _tryFetchAd(): Promise<void> {
    if (quietStart.on) return;
    const config = AppService.get.startupAppConfig.value;
    if (!config?.adsEnabled) return;
    const loc = AdCacheService.getLocation(LAUNCH_AD_SLOT);
    if (loc?.config.slotStatus !== 1 || loc.ads.length === 0) return;
    const urls = AdCacheService.getResolvedUrls(LAUNCH_AD_SLOT);
    if (urls.length === 0) return;
    this.adLocation = loc;
    this.adImageUrls = [...urls];
  }

  _startAdCountdown(): void {
    this._countdown.start(() => this._onAdFinished());
  }

  private _stopCountdown(): void {
    this._countdown.stop();
  }

  _onAdFinished(): void {
    this._stopCountdown();
    if (this.mounted) this._navigateToHome();
  }

  /** Home, or the page the app was launched at when that was another page route. */
  _navigateToHome(): void {
    if (!this.mounted) return;
    const target = LaunchLocation.take() ?? HOME_ROUTE;
    // The home releases the held work after its first frame; another page does not.
    if (target !== HOME_ROUTE) releaseFirstScreenAfterFrame();
    void Go.offDroppingHistory(target);
  }

  /** The service turned this client away: the only way on is to close the app. */
  _showServerBlockDialog(message: string): void {
    if (!this.mounted) return;
    FirstScreen.release();
    const overlay = rootNavigatorKey.currentContext?.overlay;
    if (!overlay) return;
    overlay.push<void>({
      kind: "dialog",
      barrierColor: SERVER_BLOCK_BARRIER,
      builder: () => <ServerBlockAlert message={message} />,
    });
  }

  _showAllLinesFailedDialog(): void {
    if (!this.mounted) return;
    FirstScreen.release();
    const page = (AppService.get.startupAppConfig.value?.downloadPageUrl ?? "").trim();
    const target = page || buildConfig.website;
    void DsCenterDialog.show<void>(
      (dialog) => (
        <AllLinesFailedAlert
          address={target}
          onOpenAddress={() => void AdvUtil.jumpWebUrl(target)}
          onRetry={dsDialogAction(dialog, undefined, () => void this._retryLineDetection())}
        />
      ),
      { showClose: false },
    );
  }

  async _retryLineDetection(): Promise<void> {
    AppService.get.allLinesFailed.value = false;
    this.serverBlockMessage = null;
    debugPrint(`${TAG} 用户点击重试，重新检测线路`);
    await this._bootstrapWithLineDetection();
    if (!this.mounted) return;
    if (this.serverBlockMessage !== null) this._showServerBlockDialog(this.serverBlockMessage);
    else if (AppService.get.allLinesFailed.value) this._showAllLinesFailedDialog();
    else this._navigateToHome();
  }
}
