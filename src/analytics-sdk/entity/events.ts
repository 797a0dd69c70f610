/*
 * Turns page views, taps, ad contacts, installs and navigations into records with a repeatable id
 * and a JSON map for the track pipeline. A constructor passes the base class an ordered list of
 * strings; the base takes the common fields from SdkContext at that moment and derives the id from
 * both. `toJson` later joins those stored fields, the id and a newly built payload. The order and
 * exact text of the id list are part of the id, so editing a list changes the ids of otherwise
 * equal events. The kinds differ in whether a page key enters the id before or after it is
 * normalised, so SdkContext must be configured before construction and the lists must not be
 * unified casually.
 */
import { SdkContext } from "../manager/sdk-context";
import { PageNameMapper } from "../utils/page-name-mapper";

/** What the track pipeline needs of any event kind. */
export interface AnalyticsEvent {
  readonly eventName: string;
  /**
   * Does not change after construction, so serialising the same event again gives the same id.
   */
  readonly eventId: string;
  toJson(): Record<string, unknown>;
}

/**
 * Turns "/home" into "home" but leaves a lone "/" as it is.
 */
const norm = (key: string) => PageNameMapper.normalizeKey(key);

/**
 * The shared shape of every kind: common fields and the id are fixed at construction, so the
 * moment of construction is the event's time and session.
 */
abstract class BaseEvent implements AnalyticsEvent {
  readonly eventName: string;
  /**
   * Kept rather than regenerated in `toJson`, so an event serialised later still carries the time
   * and session of its making.
   */
  private readonly _commonFields: Record<string, unknown>;
  readonly eventId: string;

  /**
   * `idValues` is positional: a value with nothing to say is passed as "" rather than left out, as
   * the subclasses do.
   */
  protected constructor(eventName: string, idValues: string[]) {
    this.eventName = eventName;
    this._commonFields = SdkContext.generateCommonFields(eventName);
    // Must use the stored map. A second `generateCommonFields` call could fall in the next second
    // and give an id that does not belong to the `client_ts` being sent.
    this.eventId = SdkContext.generateEventIdFromCommonFields(this._commonFields, idValues);
  }

  /**
   * Called from `toJson`, not from the constructor: subclasses assign their fields after
   * `super()`, so these would still be undefined during the base constructor.
   */
  protected abstract payload(): Record<string, unknown>;

  /**
   * The spread and the new payload object give the caller a map of its own; changing its top-level
   * keys or its payload does not reach the event. Key order is common fields, `event_id`,
   * `payload`.
   */
  toJson(): Record<string, unknown> {
    return { ...this._commonFields, event_id: this.eventId, payload: this.payload() };
  }
}

/**
 * Its three page keys are normalised before they enter the id, so "/home" and "home" count as the
 * same page there as well as in the payload.
 */
export class AppPageViewEvent extends BaseEvent {
  static readonly eventName = "app_page_view";
  readonly userType: string;
  readonly pageKey: string;
  readonly pageName: string;
  readonly referrerPageKey: string;
  readonly referrerPageName: string;
  readonly currentPageKey: string;
  readonly currentPageName: string;
  readonly pageLoadTime: number;

  constructor(a: {
    userType: string;
    pageKey: string;
    pageName: string;
    referrerPageKey: string;
    referrerPageName: string;
    currentPageKey: string;
    currentPageName: string;
    pageLoadTime: number;
  }) {
    // Normalised in locals because the id list needs the results, and `this` cannot be used until
    // `super()` has returned.
    const pageKey = norm(a.pageKey);
    const referrerPageKey = norm(a.referrerPageKey);
    const currentPageKey = norm(a.currentPageKey);
    // Nine values in the order of the nine payload keys. Numbers go in as text, so a load time of
    // 87 becomes "87"; the closing "" matches the constant `recommend_trace_id`.
    super(AppPageViewEvent.eventName, [
      a.userType,
      pageKey,
      a.pageName,
      referrerPageKey,
      a.referrerPageName,
      currentPageKey,
      a.currentPageName,
      String(a.pageLoadTime),
      "",
    ]);
    this.userType = a.userType;
    this.pageKey = pageKey;
    this.pageName = a.pageName;
    this.referrerPageKey = referrerPageKey;
    this.referrerPageName = a.referrerPageName;
    this.currentPageKey = currentPageKey;
    this.currentPageName = a.currentPageName;
    this.pageLoadTime = a.pageLoadTime;
  }

  protected payload(): Record<string, unknown> {
    return {
      user_type: this.userType,
      page_key: this.pageKey,
      page_name: this.pageName,
      referrer_page_key: this.referrerPageKey,
      referrer_page_name: this.referrerPageName,
      current_page_key: this.currentPageKey,
      current_page_name: this.currentPageName,
      page_load_time: this.pageLoadTime,
      recommend_trace_id: "",
    };
  }
}

/**
 * The id stands for a position on a page within one second, not for a single tap: `client_ts`
 * counts whole seconds, so two taps at the same point 500 ms apart share an id if no second
 * boundary lies between them.
 */
export class PageClickEvent extends BaseEvent {
  static readonly eventName = "page_click";
  readonly pageKey: string;
  readonly pageName: string;
  readonly clickPageX: number;
  readonly clickPageY: number;
  readonly clickXPercent: number;
  readonly clickYPercent: number;
  readonly screenWidth: number;
  readonly screenHeight: number;

  /**
   * Numbers are taken as given, without rounding: 120 enters the id as "120". TapTracker rounds
   * positions, percentages and sizes before it builds the event.
   */
  constructor(a: {
    pageKey: string;
    pageName: string;
    clickPageX: number;
    clickPageY: number;
    clickXPercent: number;
    clickYPercent: number;
    screenWidth: number;
    screenHeight: number;
  }) {
    // The id is taken over the key as passed; the payload carries it normalised.
    super(PageClickEvent.eventName, [
      a.pageKey,
      a.pageName,
      String(a.clickPageX),
      String(a.clickPageY),
      String(a.clickXPercent),
      String(a.clickYPercent),
      String(a.screenWidth),
      String(a.screenHeight),
      "",
    ]);
    this.pageKey = norm(a.pageKey);
    this.pageName = a.pageName;
    this.clickPageX = a.clickPageX;
    this.clickPageY = a.clickPageY;
    this.clickXPercent = a.clickXPercent;
    this.clickYPercent = a.clickYPercent;
    this.screenWidth = a.screenWidth;
    this.screenHeight = a.screenHeight;
  }

  protected payload(): Record<string, unknown> {
    return {
      page_key: this.pageKey,
      page_name: this.pageName,
      click_page_x: this.clickPageX,
      click_page_y: this.clickPageY,
      click_x_percent: this.clickXPercent,
      click_y_percent: this.clickYPercent,
      screen_width: this.screenWidth,
      screen_height: this.screenHeight,
      recommend_trace_id: "",
    };
  }
}

/**
 * Arguments common to impressions and clicks; an impression adds `creativeId` on top.
 */
interface AdEventArgs {
  pageKey: string;
  pageName: string;
  adSlotKey: string;
  adSlotName: string;
  adId: string;
  adType: string;
}

/**
 * One impression may cover several ads. The joined texts enter the id whole, without splitting or
 * trimming: with ads "a1,a2" and creatives "c1,", the trailing comma stays and shows that the
 * second ad has no creative id.
 */
export class AdImpressionEvent extends BaseEvent {
  static readonly eventName = "ad_impression";
  /** The page key as given, before normalisation (a reduced copy is built from it). */
  readonly pageKeyAsPassed: string;
  readonly pageKey: string;
  readonly pageName: string;
  readonly adSlotKey: string;
  readonly adSlotName: string;
  /** One ad id or several joined by ",". */
  readonly adId: string;
  readonly adType: string;
  /** Creative ids joined by ",", in the positions of the ad ids. */
  readonly creativeId: string;

  constructor(a: AdEventArgs & { creativeId: string }) {
    super(AdImpressionEvent.eventName, [
      a.pageKey,
      a.pageName,
      a.adSlotKey,
      a.adSlotName,
      a.adId,
      a.adType,
      a.creativeId,
    ]);
    // The id was taken over this form. A copy built from the normalised `pageKey` would put "home"
    // in the id list where this event put "/home".
    this.pageKeyAsPassed = a.pageKey;
    this.pageKey = norm(a.pageKey);
    this.pageName = a.pageName;
    this.adSlotKey = a.adSlotKey;
    this.adSlotName = a.adSlotName;
    this.adId = a.adId;
    this.adType = a.adType;
    this.creativeId = a.creativeId;
  }

  protected payload(): Record<string, unknown> {
    return {
      page_key: this.pageKey,
      page_name: this.pageName,
      ad_slot_key: this.adSlotKey,
      ad_slot_name: this.adSlotName,
      ad_id: this.adId,
      ad_type: this.adType,
      creative_id: this.creativeId,
    };
  }
}

/**
 * Carries no creative id, yet "" still fills the seventh place of the id list and the
 * `creative_id` key, so both keep the layout of an impression. As there, the page key enters the
 * id as passed and is normalised only for the payload.
 */
export class AdClickEvent extends BaseEvent {
  static readonly eventName = "ad_click";
  readonly pageKey: string;
  readonly pageName: string;
  readonly adSlotKey: string;
  readonly adSlotName: string;
  readonly adId: string;
  readonly adType: string;

  constructor(a: AdEventArgs) {
    super(AdClickEvent.eventName, [a.pageKey, a.pageName, a.adSlotKey, a.adSlotName, a.adId, a.adType, ""]);
    this.pageKey = norm(a.pageKey);
    this.pageName = a.pageName;
    this.adSlotKey = a.adSlotKey;
    this.adSlotName = a.adSlotName;
    this.adId = a.adId;
    this.adType = a.adType;
  }

  protected payload(): Record<string, unknown> {
    return {
      page_key: this.pageKey,
      page_name: this.pageName,
      ad_slot_key: this.adSlotKey,
      ad_slot_name: this.adSlotName,
      ad_id: this.adId,
      ad_type: this.adType,
      creative_id: "",
    };
  }
}

/**
 * The key is used as passed in both id and payload, without normalisation. `eventType` leads the
 * id list, so showing and closing the same item within one second are told apart.
 */
export class AdvertisingEvent extends BaseEvent {
  static readonly eventName = "advertising";
  /** "show" or "close". */
  readonly eventType: string;
  readonly advertisingKey: string;
  readonly advertisingName: string;
  readonly advertisingId: string;

  constructor(a: {
    eventType: string;
    advertisingKey: string;
    advertisingName: string;
    advertisingId: string;
  }) {
    super(AdvertisingEvent.eventName, [a.eventType, a.advertisingKey, a.advertisingName, a.advertisingId]);
    this.eventType = a.eventType;
    this.advertisingKey = a.advertisingKey;
    this.advertisingName = a.advertisingName;
    this.advertisingId = a.advertisingId;
  }

  protected payload(): Record<string, unknown> {
    return {
      event_type: this.eventType,
      advertising_key: this.advertisingKey,
      advertising_name: this.advertisingName,
      advertising_id: this.advertisingId,
    };
  }
}

/**
 * The attribution flag is constant and written twice, as "0" in the id list and as the number 0 in
 * the payload; the two have to change together. An empty trace id is accepted.
 */
export class AppInstallEvent extends BaseEvent {
  static readonly eventName = "app_install";
  readonly traceId: string;

  constructor(a: { traceId: string }) {
    super(AppInstallEvent.eventName, [a.traceId, "0"]);
    this.traceId = a.traceId;
  }

  protected payload(): Record<string, unknown> {
    return { trace_id: this.traceId, attribution_flag: 0 };
  }
}

/**
 * Like a page view, it normalises the key before the id is made: "/member" enters both id and
 * payload as "member".
 */
export class NavigationEvent extends BaseEvent {
  static readonly eventName = "navigation";
  readonly navigationKey: string;
  readonly navigationName: string;

  constructor(a: { navigationKey: string; navigationName: string }) {
    const navigationKey = norm(a.navigationKey);
    super(NavigationEvent.eventName, [navigationKey, a.navigationName]);
    this.navigationKey = navigationKey;
    this.navigationName = a.navigationName;
  }

  protected payload(): Record<string, unknown> {
    return { navigation_key: this.navigationKey, navigation_name: this.navigationName };
  }
}
