import { signal } from "@preact/signals-core";
import { AdApi } from "../../api/ad/ad-api";
import type { AdLocationModel } from "../../api/ad/model/ad-location-model";
import { PelnorMediaApi } from "../../api/media/pelnor-media-api";
import { ClientNodeApi } from "../../api/node/client-node-api";
import { AppConfigApi } from "../../api/system/app-config-api";
import { AppAPI, Line } from "../../core/app-api";
import { AppService } from "../../core/app-service";
import { Go } from "../../core/router/go";
import { LaunchLocation } from "../../core/router/launch-location";
import { debugPrint } from "../../platform/debug-print";
import { HttpError } from "../../platform/http";
import { DomainFallbackService } from "../../services/domain-fallback-service";
import { DialogUtil } from "../../util/dialog-util";
import { errorText } from "../../util/json-values";
import { SpUtil } from "../../util/sp-util";
import { APP_IS_LOCK_KEY } from "../common/screen-lock/screen-lock-gesture";
import { ScreenUnlockView } from "../common/screen-lock/screen-unlock-view";
import { LaunchAdCountdown } from "./launch-ad-countdown";

export enum SplashStatus {
  checking = "checking",
  error = "error",
  ad = "ad",
}

export const SITES_KEY = "sites";
export const NODES_CACHE_KEY = "vpn_nodes_cache";
export const NODES_CACHE_UPDATED_AT_KEY = "vpn_nodes_cache_updated_at";

/** Each wait of the page: the remote list, one line's check and configuration, the launch ad. */
const SPLASH_STEP_TIMEOUT_MS = 5000;
const PROTECT_TIMEOUT_MS = 30_000;

const HOME = "/ui_v2/home";

/** A wait that ran out; its text is what the page's failure category reads. */
class SplashTimeoutError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "TimeoutException";
  }
}

function withTimeout<T>(work: Promise<T>, ms: number, message: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new SplashTimeoutError(message)), ms);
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

/** A time-out by its kind, or any failure whose text says so. */
export function isTimeoutFailure(e: unknown): boolean {
  if (e instanceof SplashTimeoutError) return true;
  if (e instanceof HttpError && /Timeout$/.test(e.kind)) return true;
  return errorText(e).toLowerCase().includes("timeout");
}

/**
 * The older start page's controller: the screen-lock gate, then the API lines one after another,
 * the launch ad with its countdown, and the page the service's configuration asks for.
 *
 * Every chain of line checks carries a run id: "重新加载" and disposal retire the older chain, which
 * after its next wait changes nothing (line, texts, timers, navigation).
 */
export class SplashLogic {
  readonly status = signal<SplashStatus>(SplashStatus.checking);
  readonly errorText = signal("");
  readonly countdownText = signal("");
  lines: Line[] = [];
  adLocation: AdLocationModel | null = null;
  adImageUrls: string[] = [];
  readonly _adTimer = new LaunchAdCountdown(this.countdownText);
  _protectTimer: ReturnType<typeof setTimeout> | null = null;

  private _run = 0;
  private _disposed = false;
  private _builtinCount = 0;
  private readonly _sp = new SpUtil("default");

  /** Gathers the lines and starts the checks. */
  async init(): Promise<void> {
    const run = this._run;
    let remote: string[] = [];
    try {
      remote = await withTimeout(
        DomainFallbackService.fetchFromCachedGithubUrl(),
        SPLASH_STEP_TIMEOUT_MS,
        "远程线路超时",
      );
    } catch (e) {
      debugPrint(`[Splash] 远程线路获取失败: ${errorText(e)}`);
      remote = [];
    }
    if (!this._live(run)) return;
    await this._initLineData(remote);
  }

  async _initLineData(remote: readonly string[]): Promise<void> {
    const builtin = [...AppAPI.normalLines, ...AppAPI.backupLines];
    this._builtinCount = builtin.length;
    this.lines = [
      ...builtin,
      ...AppAPI.configLines,
      ...AppAPI.generatedLines,
      ...remote.filter((u) => u.startsWith("http")).map((u) => new Line(u, "")),
    ];
    await this.checkLock();
  }

  /** The screen-lock gate, then the checks from the first line. */
  async checkLock(): Promise<void> {
    const run = this._run;
    if (this._sp.getBool(APP_IS_LOCK_KEY)) {
      const passed = await DialogUtil.showOverallWidgetDialog<boolean>(<ScreenUnlockView />, {
        barrierDismissible: false,
      });
      if (!this._live(run)) return;
      if (passed === true) await this.checkLine(0);
      else void Go.back();
      return;
    }
    await this.checkLine(0);
  }

  /** Probes line `i` and, on failure, the next; a call with 0 starts a new chain. */
  async checkLine(i: number): Promise<void> {
    if (this._disposed) return;
    if (i === 0) this._run++;
    const run = this._run;
    this.status.value = SplashStatus.checking;
    this.errorText.value = "";
    if (i === 0) this._startProtectTimer();
    const line = this.lines[i];
    try {
      if (!line) throw new Error("没有可用线路");
      await this._checkLineAnswer(line, i, run);
    } catch (e) {
      if (!this._live(run)) return;
      debugPrint(`[Splash] [${i}] 线路失败: ${errorText(e)}`);
      this.errorText.value = isTimeoutFailure(e) ? "网络连接超时" : "无法连接到服务器，请检查网络";
      if (i >= this.lines.length - 1) {
        this.status.value = SplashStatus.error;
        this._cancelProtectTimer();
        return;
      }
      await this.checkLine(i + 1);
      return;
    }
  }

  private async _checkLineAnswer(line: Line, i: number, run: number): Promise<void> {
    const base = line.url.endsWith("/") ? line.url.slice(0, -1) : line.url;
    const configUrl = base + AppAPI.apiPrefix + AppAPI.apiOpenPrefix + "/app/config";
    debugPrint(`[Splash] [${i}] 检测线路: ${configUrl}`);
    // A line becomes the current one only once it proved to be the service's own.
    if (i >= this._builtinCount && !AppAPI.isAdoptableLineUrl(line.url)) {
      throw new Error("线路地址不可用");
    }
    const health = await withTimeout(
      AppConfigApi.healthzChecked(base),
      SPLASH_STEP_TIMEOUT_MS,
      "线路检测超时",
    );
    if (!this._live(run)) return;
    if (!health.ok || !health.verified) throw new Error("线路身份校验未通过");
    const answer = await withTimeout(AppConfigApi.fetch(configUrl), SPLASH_STEP_TIMEOUT_MS, "线路检测超时");
    if (!this._live(run)) return;
    if (answer.code !== 0) throw new Error(`线路异常: ${answer.message}`);

    AppAPI.currentLine = line;
    this._cancelProtectTimer();
    debugPrint(`[Splash] [${i}] 线路可用，拉广告...`);
    AppService.get.preloadStartupConfigs().catch((e) => {
      debugPrint(`[Splash] preloadStartupConfigs 失败: ${errorText(e)}`);
    });
    await this._loadAd(run);
    if (!this._live(run)) return;
    debugPrint("[Splash] 准备进入主界面...");
    void this._prefetchAndCacheNodes();
    this._checkAd();
  }

  private async _loadAd(run: number): Promise<void> {
    try {
      const location = await withTimeout(AdApi.fetchLocation(), SPLASH_STEP_TIMEOUT_MS, "广告超时");
      if (!this._live(run)) return;
      debugPrint(`[Splash] 广告 slot_status=${location.config.slotStatus} ads=${location.ads.length}`);
      if (location.ads.length === 0) throw new Error("广告为空");
      const urls = await Promise.all(
        location.ads.map((ad) => PelnorMediaApi.resolveAdIconUrl(ad.advertiseIcon)),
      );
      if (!this._live(run)) return;
      this.adLocation = location;
      this.adImageUrls = urls;
    } catch (e) {
      if (!this._live(run)) return;
      debugPrint(`[Splash] 广告拉取失败: ${errorText(e)}`);
      this.adLocation = null;
      this.adImageUrls = [];
    }
  }

  _checkAd(): void {
    const loc = this.adLocation;
    if (loc && loc.config.slotStatus === 1 && loc.ads.length > 0) {
      this.status.value = SplashStatus.ad;
      this._initAdTimer();
    } else {
      this.offToTarget();
    }
  }

  _initAdTimer(): void {
    this._adTimer.start(() => this.offToTarget());
  }

  /** Leaves the page: the sign-in page the service demands, else the home page. */
  offToTarget(): void {
    this._cancelAdTimer();
    if (this._disposed) return;
    debugPrint("[Splash] offToTarget called");
    const target = AppService.get.redirectLocationWhenGuestLoginMandatory();
    debugPrint(`[Splash] guestRedirect=${target}`);
    if (target) {
      void Go.offDroppingHistory(target);
      return;
    }
    // With the lock on, the gate already let the user through: go home as well, or on to the page
    // the app was launched at when a redirect brought that launch here.
    const next = LaunchLocation.take() ?? HOME;
    debugPrint(`[Splash] Go.off("${next}")`);
    void Go.offDroppingHistory(next);
  }

  async _prefetchAndCacheNodes(): Promise<void> {
    try {
      const nodes = await ClientNodeApi.nodesList();
      if (nodes.length === 0) return;
      await this._sp.setString(NODES_CACHE_KEY, JSON.stringify(nodes.map((n) => n.toJson())));
      await this._sp.setInt(NODES_CACHE_UPDATED_AT_KEY, Date.now());
    } catch (e) {
      debugPrint(`[Splash] 节点预取失败: ${errorText(e)}`);
    }
  }

  _startProtectTimer(): void {
    this._cancelProtectTimer();
    this._protectTimer = setTimeout(() => {
      this._protectTimer = null;
      if (this.status.value !== SplashStatus.checking) return;
      this.errorText.value = "网络连接超时，请检查网络设置";
      this.status.value = SplashStatus.error;
    }, PROTECT_TIMEOUT_MS);
  }

  private _cancelProtectTimer(): void {
    if (this._protectTimer !== null) clearTimeout(this._protectTimer);
    this._protectTimer = null;
  }

  private _cancelAdTimer(): void {
    this._adTimer.stop();
  }

  private _live(run: number): boolean {
    return !this._disposed && run === this._run;
  }

  /** Stops both timers and retires every chain. */
  dispose(): void {
    this._disposed = true;
    this._run++;
    this._cancelAdTimer();
    this._cancelProtectTimer();
  }
}
