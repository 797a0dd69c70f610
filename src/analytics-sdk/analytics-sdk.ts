/*
 * Starts the analytics pipeline and carries events from `track` to the upload queue. `init` fills
 * the shared context, session and fingerprint before it connects the page views; the encrypted
 * configuration, cached events and upload timer follow. `track` runs an event through ad
 * de-duplication, serialisation, validation, a size limit and an event type switch, and a step
 * that answers undefined or false ends the trip. Ad ids are recorded as reported only after the
 * queue accepts the event. Much of the state lives in shared managers such as SdkContext and
 * SessionManager, so replacing the instance does not by itself reset them.
 */
import { Logger } from "./config/logger";
import { SdkConfig } from "./config/sdk-config";
import { AdImpressionEvent, type AnalyticsEvent } from "./entity/events";
import { AdImpressionManager, splitAdIds } from "./manager/ad-impression-manager";
import { DomainManager } from "./manager/domain-manager";
import { applyEncryptedConfig } from "./manager/encrypted-config";
import { type EventMap, EventProcessor, type EventProcessorOptions } from "./manager/event-processor";
import { EventTypeConfigManager } from "./manager/event-type-config-manager";
import { EventValidator } from "./manager/event-validator";
import { SdkContext } from "./manager/sdk-context";
import { SessionManager } from "./manager/session-manager";
import { UserManager, UserTypeEnum } from "./manager/user-manager";
import { AppLifecycleObserver } from "./observer/app-lifecycle-observer";
import type { PageLifecycleObserver } from "./observer/page-lifecycle-observer";
import { connectPageViews, pageViewObserver, resetPageViewObserver } from "./page-views";
import { DeviceFingerprintUtil } from "./utils/device-fingerprint-util";
import { DeviceInfoUtil, getSystemVersion } from "./utils/device-info-util";
import { WidgetBridge } from "./widget-bridge";

export { UserTypeEnum };

/** What `track` takes: an event object or a ready event map. */
export type TrackedEvent = AnalyticsEvent | EventMap | null | undefined;

export interface AnalyticsSdkInitArgs {
  appId: string;
  appVersion: string;
  channel: string;
  deviceId: string;
  encryptedConfig: string;
  /**
   * The user id at start; `setUserIdAndType` replaces it later without another `init`.
   */
  uid: string;
}

/** One line of the diagnostic summary. */
export type DebugStep = { name: string; status: string; detail: string };

/** The outcome of the ad de-duplication step. */
export interface _AdDedupeResult {
  /**
   * The event to send on: the one passed in, or a reduced copy when some of its ad ids were
   * already reported.
   */
  event: TrackedEvent;
  /** The event's ad ids joined by ","; unset for other kinds. */
  adIdText: string | undefined;
  /**
   * The page the ad ids are recorded under once the event is queued; empty for events that are not
   * ad impressions.
   */
  pageKey: string;
}

/**
 * The size limit counts bytes, while a string's length counts UTF-16 units: "帮" has length 1 but
 * takes 3 bytes.
 */
const utf8 = new TextEncoder();

/**
 * An object counts as a ready map when it has no `toJson` function, so an event class must offer
 * that method to be serialised.
 */
function isEventMap(v: unknown): v is EventMap {
  return (
    typeof v === "object" &&
    v !== null &&
    !Array.isArray(v) &&
    typeof (v as AnalyticsEvent).toJson !== "function"
  );
}

/** The steps between `track` and the queue; each drops the event by answering undefined. */
export class _TrackPipeline {
  /**
   * With ids "a1,a2,a3" of which a2 was reported, the result is a copy holding "a1,a3". If all
   * were reported the event is dropped, and if none were it passes unchanged. The ids sent are
   * marked later, by `track`.
   */
  static deduplicateAdImpression(event: TrackedEvent): _AdDedupeResult | undefined {
    if (!(event instanceof AdImpressionEvent)) return { event, adIdText: undefined, pageKey: "" };
    const pass: _AdDedupeResult = { event, adIdText: event.adId, pageKey: event.pageKey };
    try {
      const unreported = _TrackPipeline._getUnreportedAdIds(event);
      if (unreported === undefined) return pass;
      if (unreported.length === 0) return undefined;
      if (unreported.length < splitAdIds(event.adId).length) {
        const filtered = _TrackPipeline._createFilteredAdEvent(event, unreported);
        return { event: filtered, adIdText: filtered.adId, pageKey: filtered.pageKey };
      }
      return pass;
    } catch {
      // A failing lookup lets the event through: a repeated impression is accepted here rather
      // than a lost one.
      return pass;
    }
  }

  /**
   * Undefined and an empty list mean different things to the caller. Undefined says nothing can be
   * decided, for a blank id text or a failed lookup, and the event passes; an empty list says
   * every id was reported, and the event is dropped.
   */
  static _getUnreportedAdIds(event: AdImpressionEvent): string[] | undefined {
    const ids = event.adId.trim();
    if (!ids) return undefined;
    try {
      return AdImpressionManager.instance.getUnreportedAdIds(ids, event.pageKey);
    } catch {
      return undefined;
    }
  }

  /** A copy holding only the unreported ids, with the creative ids at the same positions. */
  static _createFilteredAdEvent(event: AdImpressionEvent, unreported: readonly string[]): AdImpressionEvent {
    try {
      const keep = new Set(unreported);
      const ids = splitAdIds(event.adId);
      // Blank entries are kept, because the position in this list is what ties a creative id to
      // its ad id.
      const creatives = event.creativeId ? event.creativeId.split(",").map((s) => s.trim()) : [];
      const keptIds: string[] = [];
      const keptCreatives: string[] = [];
      ids.forEach((id, i) => {
        if (!keep.has(id)) return;
        keptIds.push(id);
        // A missing creative id becomes an empty entry so that later ones do not shift. Ids
        // "a1,a2,a3" with creatives "c1,c2", keeping a1 and a3, give "a1,a3" and "c1,".
        keptCreatives.push(creatives[i] ?? "");
      });
      return new AdImpressionEvent({
        adSlotKey: event.adSlotKey,
        adSlotName: event.adSlotName,
        adType: event.adType,
        pageKey: event.pageKeyAsPassed,
        pageName: event.pageName,
        adId: keptIds.join(","),
        creativeId: event.creativeId ? keptCreatives.join(",") : "",
      });
    } catch {
      return event;
    }
  }

  /**
   * A ready map is returned as it is, not copied. A null event reaches the `toJson` call, which
   * throws, and so also ends as undefined.
   */
  static serializeEvent(event: TrackedEvent): EventMap | undefined {
    try {
      if (isEventMap(event)) return event;
      return (event as AnalyticsEvent).toJson() ?? undefined;
    } catch {
      return undefined;
    }
  }

  static validateEvent(map: EventMap): EventMap | undefined {
    return EventValidator.validate(map) ?? undefined;
  }

  /** False when the event's JSON is larger than one event may be. */
  static checkEventSize(map: EventMap): boolean {
    try {
      // An event of exactly the maximum size still passes.
      return utf8.encode(JSON.stringify(map)).length <= SdkConfig.maxSingleEventSize;
    } catch {
      return true;
    }
  }

  /**
   * Blocks an event only when the manager answers false for its type. A map without a text "event"
   * value passes, and so does any event when the lookup throws.
   */
  static isEventTypeEnabled(map: EventMap): boolean {
    try {
      const type = map.event;
      return typeof type !== "string" || EventTypeConfigManager.instance.isEventTypeEnabled(type);
    } catch {
      return true;
    }
  }
}

function two(n: number): string {
  return String(n).padStart(2, "0");
}

export const _DebugInspector = {
  /** Local "HH:mm:ss", or "-" without a time. */
  formatTime(time: Date | undefined | null): string {
    if (!time) return "-";
    return `${two(time.getHours())}:${two(time.getMinutes())}:${two(time.getSeconds())}`;
  },
};

/**
 * The single entry point of the analytics SDK: started once with the app's identities, it takes
 * every event through `track`, lends its common parameters and reports its own state.
 */
export class AnalyticsSdk {
  private static _instance: AnalyticsSdk | undefined;
  /** The current user type text; the page observer stamps it on page views. */
  static userTypeProvider: () => string = () => UserManager.instance.userType;

  /**
   * Made once per instance. A repeated `init` resets and reuses it, so its options cannot change
   * without a new instance.
   */
  readonly _processor: EventProcessor;
  /**
   * Keeps two starts from interleaving at their awaits. It is cleared in the `finally` block, so a
   * later `init` may run after a success or a failure.
   */
  _isInitializing = false;

  private constructor(options: EventProcessorOptions = {}) {
    this._processor = new EventProcessor(options);
  }

  static get instance(): AnalyticsSdk {
    AnalyticsSdk._instance ??= AnalyticsSdk._internal();
    return AnalyticsSdk._instance;
  }

  static _internal(options?: EventProcessorOptions): AnalyticsSdk {
    return new AnalyticsSdk(options);
  }

  /** The page observer that the router lists on the root navigator; made on first use. */
  get pageObserver(): PageLifecycleObserver {
    return pageViewObserver();
  }

  /**
   * A call made while another is running returns at once and does not wait for that one. Errors
   * are logged instead of thrown, so a resolved promise does not prove that the start succeeded.
   */
  async init(args: AnalyticsSdkInitArgs): Promise<void> {
    if (this._isInitializing) return;
    this._isInitializing = true;
    try {
      WidgetBridge.tracker = (e) => this.track(e);
      // The timer is stopped before the state is reset, so a repeated start does not run with the
      // earlier timer still active. It starts again as the last step.
      this._processor.stopAutoUploadTimer();
      this._processor.resetState();
      // Must finish before the brand, model and system version are read for the context and the
      // fingerprint.
      await DeviceInfoUtil.initialize();
      const systemVersion = getSystemVersion();
      SdkContext.configure({
        appId: args.appId,
        channel: args.channel,
        uid: args.uid,
        appVersion: args.appVersion,
        device: "Android",
        deviceId: args.deviceId,
        deviceBrand: DeviceInfoUtil.deviceBrand ?? "",
        deviceModel: DeviceInfoUtil.deviceModel ?? "",
        userAgent: "",
        systemName: "Android",
        systemVersion,
      });
      const sessions = SessionManager.instance;
      sessions.reset();
      // Set before `initialize`, so that a new session announced during that call already clears
      // the ad records. After the clearing, an ad shown earlier can be reported again.
      sessions.onNewSession = () => AdImpressionManager.instance.clear();
      sessions.initialize();
      // A function instead of a fixed id, so the session is asked for whenever an id is needed and
      // a later session is picked up.
      SdkContext.sessionIdProvider = () => sessions.eventSessionId();
      AppLifecycleObserver.instance.initialize();
      await this._initDeviceFingerprint(
        DeviceInfoUtil.deviceBrand ?? "",
        args.deviceId,
        DeviceInfoUtil.deviceModel ?? "",
        systemVersion,
      );
      // The context is complete: page views drawn before the start are made now, with it.
      connectStartedPageViews();
      await this._applyEncryptedConfig(args.encryptedConfig);
      // Cached events are loaded after persistence is set up. Each call has its own catch, so a
      // failing cache does not keep the upload timer from starting.
      await this._processor.initPersistence().catch(() => {});
      await this._processor.loadCachedEvents().catch(() => {});
      this._processor.startAutoUploadTimer();
    } catch (e) {
      Logger.analyticsSdk(`初始化失败: ${String(e)}`);
    } finally {
      this._isInitializing = false;
    }
  }

  async _initDeviceFingerprint(
    brand: string,
    deviceId: string,
    model: string,
    systemVersion: string,
  ): Promise<void> {
    try {
      // Cleared first so that a repeated start with another device id does not get the earlier
      // fingerprint.
      DeviceFingerprintUtil.clearCache();
      const fp = await DeviceFingerprintUtil.getFingerprint({
        deviceBrand: brand,
        deviceId,
        deviceModel: model,
        systemVersion,
      });
      if (fp) SdkContext.configure({ deviceFingerprint: fp });
      // Set even when the fingerprint came back empty; it is skipped only when a line above
      // throws.
      SdkContext._fingerprintVersion = "1.0.0";
    } catch {
      // The fingerprint stays empty.
    }
  }

  _applyEncryptedConfig(encryptedConfig: string): Promise<void> {
    return applyEncryptedConfig(this._processor, encryptedConfig);
  }

  /** Filters, checks and queues one event; returns after queueing and never fails. */
  track(event: TrackedEvent): void {
    try {
      if (event === null || event === undefined) return;
      // This comes before serialisation because it needs the typed event: an ad impression passed
      // in as a ready map is not de-duplicated.
      const deduped = _TrackPipeline.deduplicateAdImpression(event);
      if (!deduped) return;
      const map = _TrackPipeline.serializeEvent(deduped.event);
      if (!map) return;
      const valid = _TrackPipeline.validateEvent(map);
      if (!valid) return;
      // Size and type are checked on the map that validation answered, since that is the one
      // queued.
      if (!_TrackPipeline.checkEventSize(valid)) return;
      if (!_TrackPipeline.isEventTypeEnabled(valid)) return;
      const accepted = this._processor.enqueueEvent(valid);
      // Marking waits for acceptance. An impression refused by validation, the size limit or the
      // queue leaves its ids unreported, so a later one can still carry them.
      if (accepted && deduped.adIdText) {
        try {
          AdImpressionManager.instance.markAsReportedBatch(deduped.adIdText, deduped.pageKey);
        } catch {
          // The impression is queued; only its de-duplication record is lost.
        }
      }
    } catch (e) {
      Logger.analyticsSdk(`track 异常，事件已丢弃: ${String(e)}`);
    }
  }

  /** The common parameters the app's own service requests carry; a new map each call. */
  static getParams(): Record<string, unknown> {
    try {
      // The device fields are spread last, so one with the same key would replace the value listed
      // above it.
      return {
        app_id: SdkContext.appId ?? "",
        channel: SdkContext.channel ?? "",
        uid: SdkContext.uid ?? "",
        user_type: UserManager.instance.userType,
        sid: SessionManager.instance.currentSessionId ?? "",
        sdk_version: SdkConfig.sdkVersion,
        app_version: SdkContext.appVersion ?? "1.0.0",
        ...SdkContext.getDeviceCommonFields(),
      };
    } catch {
      return {};
    }
  }

  static setUserIdAndType(userId: string, type: UserTypeEnum): void {
    SdkContext.uid = userId;
    try {
      UserManager.instance.updateUserType(type);
    } catch {
      // The user id is bound; the type stays as it was.
    }
  }

  /**
   * Reads current state only and starts nothing. The order of the rows matters: `getDebugInfo`
   * takes the second as the start status and the last as the latest upload.
   */
  getDebugSteps(): DebugStep[] {
    try {
      const domains = DomainManager.instance.reportDomains;
      const chosen = DomainManager.instance.selectedDomain;
      const appIdSet = !!SdkContext.appId;
      const reportUrl = this._processor.reportUrl;
      const p = this._processor;
      let urlDetail = "-";
      if (reportUrl) {
        try {
          const u = new URL(reportUrl);
          urlDetail = u.host + u.pathname;
        } catch {
          urlDetail = "已配置";
        }
      }
      // These values stay when `lastUploadSuccess` is neither true nor false, which stands for no
      // attempt yet.
      let lastStatus = "未尝试";
      let lastDetail = "-";
      if (p.lastUploadSuccess === true) {
        lastStatus = "✓成功";
        lastDetail = _DebugInspector.formatTime(p.lastUploadTime);
      } else if (p.lastUploadSuccess === false) {
        lastStatus = "✗失败";
        lastDetail = p.lastUploadError || "未知";
      }
      return [
        {
          name: "①域名配置",
          status: domains.length ? "✓已配置" : "✗未配置",
          detail: domains.length ? "由业务方传入" : "未传入 encryptedConfig",
        },
        {
          name: "②SDK初始化",
          status: appIdSet ? "✓已初始化" : "✗未初始化",
          detail: appIdSet ? "appId已设置" : "-",
        },
        {
          name: "③域名列表",
          status: domains.length ? `✓已配置(${domains.length}个)` : appIdSet ? "✗未配置或测速中" : "-",
          detail: domains.length ? domains.join(",") : "-",
        },
        {
          name: "④域名测速",
          status: chosen ? "✓已选" : !domains.length ? "-" : "✗测速失败或进行中",
          detail: chosen || "-",
        },
        { name: "⑤上报地址", status: reportUrl ? "✓已就绪" : "✗未就绪", detail: urlDetail },
        {
          name: "⑥待上报队列",
          status: `${p.queueLength}条`,
          detail: p.queueLength === 0 ? "空" : "有事件待上报",
        },
        { name: "⑦最近上报", status: lastStatus, detail: lastDetail },
      ];
    } catch {
      return [];
    }
  }

  /**
   * A URL of more than 40 characters is cut to 40 plus "...". If the steps could not be read the
   * list is empty, and the start status falls back to "未知".
   */
  getDebugInfo(): Record<string, string> {
    try {
      const steps = this.getDebugSteps();
      const url = this._processor.reportUrl;
      const last = steps[steps.length - 1];
      return {
        inited: steps.length >= 2 && steps[1].status ? steps[1].status : "未知",
        queueLength: String(this._processor.queueLength),
        reportUrl: url ? (url.length > 40 ? `${url.slice(0, 40)}...` : url) : "未配置",
        lastStep: last?.name ?? "",
        lastStatus: last?.status ?? "",
      };
    } catch {
      return {};
    }
  }

  /** A fresh instance over the given processor options (tests); the old one's timer is stopped. */
  static resetForTest(options?: EventProcessorOptions): AnalyticsSdk {
    const old = AnalyticsSdk._instance;
    // Stopped before the instance is replaced; afterwards no reference here would reach the old
    // timer.
    old?._processor.stopAutoUploadTimer();
    resetPageViewObserver();
    AnalyticsSdk._instance = AnalyticsSdk._internal(options);
    AnalyticsSdk.userTypeProvider = () => UserManager.instance.userType;
    // The tracker set by `init` holds the old instance and would keep feeding its queue.
    WidgetBridge.tracker = undefined;
    return AnalyticsSdk._instance;
  }
}

/** @internal The start connects the page views to the pipeline (and tests of a started SDK). */
export function connectStartedPageViews(): void {
  // The callbacks look up the instance and the user type provider at call time, so they follow a
  // replacement of either. Leaving a page clears its ad records, which lets the same ads be
  // reported on the next visit.
  connectPageViews({
    track: (event) => AnalyticsSdk.instance.track(event),
    userType: () => AnalyticsSdk.userTypeProvider(),
    pageExited: (pageKey) => AdImpressionManager.instance.clearPage(pageKey),
  });
}
