import { type ReadonlySignal, signal } from "@preact/signals-core";
import { errorText } from "../../util/json-values";
import { Logger } from "../config/logger";
import { SdkConfig } from "../config/sdk-config";
import type { AnalyticsEvent } from "../entity/events";
import { withEventKinds } from "../entity/events-link";
import { FrameCallback } from "../utils/frame-callback";
import { PageNameMapper } from "../utils/page-name-mapper";
import type { ObservedRoute, RouteChangeObserver } from "./observed-route";

interface PageInfo {
  pageKey: string;
  previousPageKey: string;
  route: ObservedRoute;
}

export interface PageLifecycleCallbacks {
  onTrack: (event: AnalyticsEvent) => void;
  getUserType: () => string;
  onPageExit: (pageKey: string) => void;
  /**
   * Runs the making of a page view once events can be made: an event takes its app, session and
   * device at construction, and one made before the SDK has started is refused. At once if unset.
   */
  whenReady?: (make: () => void) => void;
}

const INITIAL_PAGE_KEY = "main";

/** Routes that count as pages: full pages with a name (popups and tab shells do not). */
function isNamedPage(route: ObservedRoute | null | undefined): route is ObservedRoute {
  return !!route && route.kind === "page" && !!route.name;
}

/**
 * The analytics name of a page: its route's full path pattern, so a child page ("vip" under
 * "/pay") meets the name table as "pay/vip" and children of different trees cannot collide.
 */
function pageNameOf(route: ObservedRoute): string {
  return route.fullPath ?? route.name ?? "";
}

/**
 * Watches the root navigator: one page view per page pushed, sent after the page's first frame
 * with the page the user came from; keeps the stack of open pages and the current page key that
 * taps are attributed to.
 */
export class PageLifecycleObserver implements RouteChangeObserver {
  /** Shared by every instance, like the one navigator they are meant for. */
  private static _pageStack: PageInfo[] = [];
  private static readonly _currentPageKeyNotifier = signal(INITIAL_PAGE_KEY);
  private static _instanceCount = 0;

  private readonly _pendingTimers = new Map<ObservedRoute, ReturnType<typeof setTimeout>>();
  private readonly _onTrack: PageLifecycleCallbacks["onTrack"];
  private readonly _getUserType: PageLifecycleCallbacks["getUserType"];
  private readonly _onPageExit: PageLifecycleCallbacks["onPageExit"];
  private readonly _whenReady: NonNullable<PageLifecycleCallbacks["whenReady"]>;

  constructor(callbacks: PageLifecycleCallbacks) {
    this._onTrack = callbacks.onTrack;
    this._getUserType = callbacks.getUserType;
    this._onPageExit = callbacks.onPageExit;
    this._whenReady = callbacks.whenReady ?? ((make) => make());
    PageLifecycleObserver._instanceCount++;
    const n = PageLifecycleObserver._instanceCount;
    if (n > 1) {
      Logger.analyticsSdk(
        `检测到多个 PageLifecycleObserver 实例同时活跃（当前 ${n} 个）。多个 Navigator 共享同一静态 _pageStack，可能导致 currentPageKey 归因混乱，请确认是否需要为每个 Navigator 单独管理页面状态。`,
      );
    }
  }

  /** The analytics key of the page on top; "main" before any page. */
  static get currentPageKey(): string {
    return PageLifecycleObserver._currentPageKeyNotifier.peek();
  }

  static get currentPageKeySignal(): ReadonlySignal<string> {
    return PageLifecycleObserver._currentPageKeyNotifier;
  }

  /** The open pages' keys, oldest first (diagnostics and tests). */
  static get pageKeys(): string[] {
    return PageLifecycleObserver._pageStack.map((p) => p.pageKey);
  }

  private static _setCurrent(key: string): void {
    PageLifecycleObserver._currentPageKeyNotifier.value = key;
  }

  private static _top(): PageInfo | undefined {
    const s = PageLifecycleObserver._pageStack;
    return s[s.length - 1];
  }

  // ---- navigator notifications ----------------------------------------------------------------

  didPush(route: ObservedRoute, _previousRoute: ObservedRoute | null): void {
    try {
      if (!isNamedPage(route)) return;
      this._handlePageEnter(route);
    } catch (e) {
      Logger.analyticsSdk(` didPush() 异常，已安全处理: ${errorText(e)}`);
    }
  }

  didPop(route: ObservedRoute, previousRoute: ObservedRoute | null): void {
    try {
      const top = PageLifecycleObserver._top();
      if (!top || top.route !== route) return;
      const back = top.previousPageKey;
      this._handlePageExit(route);
      const below = previousRoute?.name ? pageNameOf(previousRoute) : INITIAL_PAGE_KEY;
      PageLifecycleObserver._setCurrent(back || PageNameMapper.normalizeKey(below));
    } catch (e) {
      Logger.analyticsSdk(` didPop() 异常，已安全处理: ${errorText(e)}`);
    }
  }

  didReplace({
    newRoute,
    oldRoute,
  }: {
    newRoute: ObservedRoute | null;
    oldRoute: ObservedRoute | null;
  }): void {
    try {
      let referrer: string | undefined;
      const top = PageLifecycleObserver._top();
      if (oldRoute?.isPage && top && top.route === oldRoute) {
        referrer = top.pageKey;
        this._handlePageExit(oldRoute);
        PageLifecycleObserver._setCurrent(PageLifecycleObserver._top()?.pageKey ?? INITIAL_PAGE_KEY);
      }
      if (isNamedPage(newRoute)) this._handlePageEnter(newRoute, referrer);
    } catch (e) {
      Logger.analyticsSdk(` didReplace() 异常，已安全处理: ${errorText(e)}`);
    }
  }

  didRemove(route: ObservedRoute, _previousRoute: ObservedRoute | null): void {
    try {
      this._cancelTimer(route);
      const removed: PageInfo[] = [];
      PageLifecycleObserver._pageStack = PageLifecycleObserver._pageStack.filter((p) => {
        if (p.route !== route) return true;
        removed.push(p);
        return false;
      });
      for (const p of removed) {
        try {
          this._onPageExit(p.pageKey);
        } catch (e) {
          Logger.analyticsSdk(`onPageExit 回调异常 (didRemove): ${errorText(e)}`);
        }
      }
    } catch (e) {
      Logger.analyticsSdk(` didRemove() 异常，已安全处理: ${errorText(e)}`);
    }
  }

  // ---- enter and exit -------------------------------------------------------------------------

  private _handlePageEnter(route: ObservedRoute, referrerOverride?: string): void {
    const info = PageNameMapper.resolvePageInfo(PageNameMapper.normalizeKey(pageNameOf(route)));
    const previous = PageLifecycleObserver.currentPageKey;
    PageLifecycleObserver._setCurrent(info.key);

    const referrerKey = referrerOverride ? referrerOverride : (PageLifecycleObserver._top()?.pageKey ?? "");
    const referrerName = referrerKey ? PageNameMapper.getPageName(referrerKey) : "";
    const enteredAt = Date.now();
    let reported = false;

    const onFrame = () => {
      if (reported) return;
      reported = true;
      this._cancelTimer(route);
      if (!PageLifecycleObserver._pageStack.some((p) => p.route === route)) return;
      const loadTime = Math.floor(Date.now() - enteredAt);
      let userType: string;
      try {
        userType = this._getUserType();
      } catch (e) {
        userType = "normal";
        Logger.analyticsSdk(` 获取用户类型失败，使用默认值: ${errorText(e)}`);
      }
      const failed = (e: unknown) => Logger.analyticsSdk(` AppPageViewEvent 上报失败: ${errorText(e)}`);
      const make = () =>
        withEventKinds(({ AppPageViewEvent }) => {
          try {
            this._onTrack(
              new AppPageViewEvent({
                userType,
                pageKey: info.key,
                pageName: info.name,
                referrerPageKey: referrerKey,
                referrerPageName: referrerName,
                currentPageKey: info.key,
                currentPageName: info.name,
                pageLoadTime: loadTime,
              }),
            );
          } catch (e) {
            failed(e);
          }
        }, failed);
      this._whenReady(make);
    };
    FrameCallback.schedule(onFrame);
    this._cancelTimer(route);
    this._pendingTimers.set(
      route,
      setTimeout(() => {
        this._pendingTimers.delete(route);
        // A page that has not drawn yet (a hidden app) reports on the next frame it does draw.
        if (!reported && PageLifecycleObserver._top()?.route === route) FrameCallback.schedule(onFrame);
      }, SdkConfig.pageLoadTimeoutMs),
    );

    const stack = PageLifecycleObserver._pageStack;
    if (stack.length >= SdkConfig.maxPageStackSize) {
      const oldest = stack.shift();
      if (oldest) this._cancelTimer(oldest.route);
    }
    stack.push({ pageKey: info.key, previousPageKey: previous, route });
  }

  private _handlePageExit(route: ObservedRoute): void {
    const top = PageLifecycleObserver._top();
    if (!top || top.route !== route) return;
    PageLifecycleObserver._pageStack.pop();
    this._cancelTimer(route);
    try {
      this._onPageExit(top.pageKey);
    } catch (e) {
      Logger.analyticsSdk(`onPageExit 回调异常: ${errorText(e)}`);
    }
  }

  private _cancelTimer(route: ObservedRoute): void {
    const t = this._pendingTimers.get(route);
    if (t !== undefined) clearTimeout(t);
    this._pendingTimers.delete(route);
  }

  /** Stops this instance's timers (tests). */
  dispose(): void {
    for (const t of this._pendingTimers.values()) clearTimeout(t);
    this._pendingTimers.clear();
  }

  /** Empties the shared stack and page key (tests). */
  static resetForTest(): void {
    PageLifecycleObserver._pageStack = [];
    PageLifecycleObserver._currentPageKeyNotifier.value = INITIAL_PAGE_KEY;
    PageLifecycleObserver._instanceCount = 0;
  }
}
