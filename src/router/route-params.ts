/*
 * Turns the state of a matched route into the typed values its page is built from, through a table
 * keyed by route id. Query values arrive as text and are compared or parsed here, while extras can
 * be of any kind and are checked at run time before use. Small helpers above the table do the
 * shared reading, and the types at the end are derived from the table, so a reader's return value
 * defines what its page receives. The readers keep no state between calls; the one for
 * "/common/lock" creates a new empty signal each time it runs, so reading it again does not bring
 * back an earlier pattern.
 */
import { signal } from "@preact/signals-core";
import type { RouteState } from "../core/router/route-types";
import { asBool, asDouble, asInt, asList, asMap, asString } from "../util/json";
import { isMap } from "../util/json-values";
import { ACCEL_MODES } from "../view/accelerator/accel-modes";
import { AcceleratorNodeDisplay } from "../view/accelerator/accelerator-home-controllers/node-display";
import type { ProbeTickSource } from "../view/accelerator/accelerator-node-select-state";

/**
 * How each route reads what its page is built from: the query for flags and short texts, the extra
 * map for objects. Readers never fail: wrong kinds fall back to the defaults of the route table.
 */

/** A route opened without a map extra reads every key as absent. */
function extraOf(s: RouteState): Record<string, unknown> {
  // A string or a list is not a map, so it gives an empty object too and readers can look up keys
  // without a null check.
  return isMap(s.extra) ? s.extra : {};
}

/**
 * Null means the key is absent. A key present without text stays an empty string, so "?tip=" and
 * no tip at all remain distinguishable.
 */
function queryText(s: RouteState, key: string): string | null {
  return key in s.queryParameters ? s.queryParameters[key] : null;
}

/** The integer a query text spells (decimal, or hexadecimal after "0x"); 0 for anything else. */
function parseQueryInt(text: string | null): number {
  if (text == null) return 0;
  const t = text.trim();
  // The pattern must cover the whole text because parseInt alone would accept a numeric start:
  // "7.5" would give 7 and "30abc" would give 30. Signs are allowed, so "-5" gives -5 and callers
  // must expect negative numbers.
  if (/^[+-]?\d+$/.test(t)) {
    const n = Number.parseInt(t, 10);
    // Beyond the safe range a number no longer holds every integer exactly, so "9007199254740993"
    // gives 0 rather than a neighbouring value.
    return Number.isSafeInteger(n) ? n : 0;
  }
  if (/^[+-]?0x[0-9a-f]+$/i.test(t)) {
    // The sign is remembered before it is stripped together with the prefix. "-0x1F" leaves "1F",
    // which parses to 31 and is returned as -31.
    const neg = t.startsWith("-");
    const n = Number.parseInt(t.replace(/^[+-]?0x/i, ""), 16);
    return Number.isSafeInteger(n) ? (neg ? -n : n) : 0;
  }
  return 0;
}

/**
 * Shared by the routes whose pages take nothing; the return type lets no property with a usable
 * value be read from the result.
 */
const none = (): Record<string, never> => ({});

function homeId(s: RouteState) {
  return { homeId: asString(extraOf(s), "homeId") };
}

/** The query parameters handed on to an activity page. */
function queryMap(s: RouteState): Record<string, string> {
  // A copy, so a page that changes its map does not alter the route state.
  return { ...s.queryParameters };
}

/**
 * Keys must equal the ids in the route table, since a reader is found by the matched route's id.
 * Most ids look like paths, but "routerProfile" does not.
 */
export const routeReaders = {
  // The default interface's tabs.
  "/ui_v2/home": none,
  "/ui_v2/apps": none,
  "/ui_v2/member": (s: RouteState) => ({
    plan: queryText(s, "plan"),
    minDays: parseQueryInt(queryText(s, "minDays")),
    tip: queryText(s, "tip"),
  }),
  "/ui_v2/invite": none,
  "/ui_v2/profile": none,
  // The default interface's full-screen pages.
  "/ui_v2/profile/devices": none,
  "/ui_v2/profile/notifications": none,
  "/ui_v2/profile/about": none,
  "/ui_v2/profile/messages": none,
  "/ui_v2/profile/faq": none,
  "/ui_v2/globe": none,
  "/ui_v2/debug": none,
  "/ui_v2/register": none,
  "/ui_v2/login": (s: RouteState): { page: "register" } | { page: "login"; hideBack: boolean } =>
    queryText(s, "register") === "1"
      ? { page: "register" }
      : { page: "login", hideBack: queryText(s, "hideBack") === "1" },
  "/ui_v2/forgot-password": none,
  "/ui_v2/account-memory": none,
  "/ui_v2/bind-email": none,
  "/ui_v2/unbind-email": none,
  "/ui_v2/change-password-form": none,
  "/ui_v2/change-password": none,
  "/ui_v2/orders": none,
  "/ui_v2/auth-dialogs": none,
  "/ui_v2/feedback-history": none,
  "/ui_v2/feedback": none,
  "/ui_v2/account-settings": none,
  "/ui_v2/home-dialogs": none,
  "/ui_v2/nodes": none,
  "/ui_v2/accel-mode": (s: RouteState) => {
    // The fallback is the title of the last entry in ACCEL_MODES, so reordering that list changes
    // the default. A text is taken as it is, even if no mode has that title.
    const initial = extraOf(s).initial;
    return {
      initial: typeof initial === "string" ? initial : ACCEL_MODES[ACCEL_MODES.length - 1].title,
      modes: ACCEL_MODES,
    };
  },
  // Start-up pages.
  "/boot_splash": none,
  "/splash": none,
  "/": none,
  // The classic shell's tabs.
  "/home": none,
  "/navigation": none,
  "/member": none,
  "/invite": none,
  "/profile": none,
  // The classic profile tree.
  routerProfile: homeId,
  "/profile/fans": homeId,
  "/profile/follow": homeId,
  "/profile/devices": none,
  "/profile/notifications": none,
  "/profile/messages": none,
  "/profile/messages/detail": (s: RouteState) => {
    const e = extraOf(s);
    return {
      notificationId: asString(e, "notificationId"),
      title: asString(e, "title"),
      time: asString(e, "time"),
      content: asString(e, "content"),
    };
  },
  "/profile/help": none,
  "/profile/help/answer": (s: RouteState) => ({
    question: asString(extraOf(s), "question"),
    faqKey: asString(extraOf(s), "faqKey"),
  }),
  // "withImage" is handed by the facade but the form takes nothing.
  "/profile/help/feedback/create": none,
  "/profile/help/feedback/history": none,
  "/profile/about": none,
  "/profile/change-password": none,
  "/profile/bind-email": none,
  "/profile/change-password-email": none,
  "/profile/unbind-email": none,
  "/profile/help/feedback/detail": (s: RouteState) => ({ ticketId: asString(extraOf(s), "ticketId") }),
  // Payment pages.
  "/pay": none,
  "/pay/vip": none,
  "/pay/payOrder": (s: RouteState) => {
    // This goes to s.extra directly because extraOf would turn a non-map into an empty map, and
    // the two cases differ: no map gives an empty title, while a map without planTitle gives
    // "7天会员".
    if (!isMap(s.extra)) return { planTitle: "", planId: "", amount: 9.9, usdtAmount: 0.0 };
    return {
      planTitle: asString(s.extra, "planTitle", "7天会员"),
      planId: asString(s.extra, "planId", ""),
      amount: asDouble(s.extra, "amount", 9.9),
      usdtAmount: asDouble(s.extra, "usdtAmount", 0.0),
    };
  },
  "/pay/historyOrder": none,
  "/pay/recharge": none,
  "/pay/code": none,
  "/pay/accountLog": (s: RouteState) => ({
    field: asString(extraOf(s), "field"),
    title: asString(extraOf(s), "title"),
  }),
  "/pay/withdraw": (s: RouteState) => ({ balance: asString(extraOf(s), "balance") }),
  "/pay/withdrawLog": (s: RouteState) => ({ type: asString(extraOf(s), "type") }),
  "/pay/orderLog": (s: RouteState) => ({ type: asString(extraOf(s), "type") }),
  "/pay/withdrawDetail": (s: RouteState) => ({ model: asMap(extraOf(s), "model") }),
  // Web pages and activities.
  "/webview": (s: RouteState) => ({ url: asString(extraOf(s), "url"), code: asString(extraOf(s), "code") }),
  "/webview/:code": (s: RouteState) => ({ code: s.pathParameters.code ?? "", query: queryMap(s) }),
  "/activity_:code": (s: RouteState) => ({ code: s.path.replace("/", ""), query: queryMap(s) }),
  // The classic interface's full-screen pages.
  "/accelerator/auth": (s: RouteState) => ({
    hideBack: queryText(s, "hideBack") === "1",
    registerFirst: queryText(s, "register") === "1",
  }),
  "/accelerator/forgot-password": none,
  "/accelerator/mode": (s: RouteState) => {
    // The default is a fixed text here, independent of the order of ACCEL_MODES and different from
    // the default of "/ui_v2/accel-mode".
    const initial = extraOf(s).initial;
    return { initial: typeof initial === "string" ? initial : "全局加速" };
  },
  "/accelerator/nodes": (s: RouteState) => {
    const e = extraOf(s);
    const initial = e.initial;
    // The cast only satisfies the type checker; the value is still unknown until the test below
    // has looked at it.
    const tick = e.connectedProbeTick as ProbeTickSource | null | undefined;
    // Only being a function can be checked at run time. Its parameter and result types are taken
    // on the caller's word.
    const warm = e.connectedWarmLatencyOf;
    // The null test is needed because typeof null is also "object", and reading subscribe from
    // null would throw. Either method is enough: a signal has subscribe, a revision counter has
    // addListener.
    const listenable =
      typeof tick === "object" &&
      tick !== null &&
      (typeof tick.subscribe === "function" || typeof tick.addListener === "function");
    // The flags are compared with true itself, so the text "true" or the number 1 counts as false.
    return {
      /** The home screen's line; anything but a line display counts as none. */
      initial: initial instanceof AcceleratorNodeDisplay ? initial : null,
      vpnConnected: e.vpnConnected === true,
      vpnBusy: e.vpnBusy === true,
      connectedWarmLatencyOf: typeof warm === "function" ? (warm as (nodeId: string) => number | null) : null,
      /** A change notifier: a revision counter's listeners or a subscribable value. */
      connectedProbeTick: listenable ? tick : null,
    };
  },
  "/accelerator/connecting": (s: RouteState) => {
    const e = extraOf(s);
    // The check is looser than for "/accelerator/nodes": any non-null object passes, whatever its
    // class, so the page cannot rely on an AcceleratorNodeDisplay.
    const display = e.display;
    return {
      /** The line display, or none for the placeholder display. */
      display: typeof display === "object" && display !== null ? display : null,
      durationMs: 2400,
      showFreeUserAdReminder: e.showFreeUserAdReminder === true,
    };
  },
  // Shared pages.
  "/common": none,
  "/common/scan": none,
  "/common/lock": () => ({ pattern: signal<number[]>([]) }),
  "/common/unlock": none,
  "/common/photo": (s: RouteState) => {
    const e = extraOf(s);
    // An absent or null flag means the button is shown, so this has to be settled before asBool is
    // asked. An explicit false still hides it.
    const save = e.showSaveButton;
    // List entries that are not text are converted rather than dropped, so 5 becomes "5" and index
    // keeps pointing at the same entry.
    return {
      list: asList(e, "list").map((v) => (typeof v === "string" ? v : String(v))),
      index: asInt(e, "index"),
      showSaveButton: save === undefined || save === null ? true : asBool(e, "showSaveButton"),
    };
  },
} as const;

/**
 * Adding or removing a table entry changes this union, so code that names a removed id stops
 * compiling.
 */
export type RouteId = keyof typeof routeReaders;
/**
 * For "/ui_v2/login" this is a union of two shapes, so a page must check `page` before it can read
 * hideBack.
 */
export type RouteParams<K extends RouteId> = ReturnType<(typeof routeReaders)[K]>;
