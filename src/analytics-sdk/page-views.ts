import type { AnalyticsEvent } from "./entity/events";
import { UserManager } from "./manager/user-manager";
import { PageLifecycleObserver } from "./observer/page-lifecycle-observer";

/**
 * The page observer the router lists on its root navigator. It lives apart from the SDK so the
 * first screen needs none of the track pipeline. A page view is timed at its page's first frame,
 * but its event takes the app, session and device when it is made, so one whose frame came before
 * the SDK started (the boot splash's, as a rule) is made once the start connects the pipeline, in
 * order.
 */
interface PageViewSink {
  track(event: AnalyticsEvent): void;
  userType(): string;
  /**
   * A page left: the ad impressions reported on it are forgotten. Before the SDK has started no
   * impression can have been reported, so an exit then has nothing to forget.
   */
  pageExited(pageKey: string): void;
}

/** Page views waiting for the start at most; a start that never comes costs the oldest. */
const MAX_WAITING = 100;

let sink: PageViewSink | null = null;
let waiting: Array<() => void> = [];
let observer: PageLifecycleObserver | undefined;

function whenConnected(make: () => void): void {
  if (sink) {
    make();
    return;
  }
  waiting.push(make);
  if (waiting.length > MAX_WAITING) waiting.shift();
}

/**
 * The started SDK's pipeline takes the page views: first those waiting for it, in their order. The
 * SDK connects it once its context and session are set.
 */
export function connectPageViews(next: PageViewSink): void {
  sink = next;
  const earlier = waiting;
  waiting = [];
  for (const make of earlier) make();
}

/** The root navigator's page observer; made on first use. */
export function pageViewObserver(): PageLifecycleObserver {
  observer ??= new PageLifecycleObserver({
    onTrack: (event) => sink?.track(event),
    // Before the SDK starts, its provider is the user manager's type, as it is by default.
    getUserType: () => (sink ? sink.userType() : UserManager.instance.userType),
    onPageExit: (key) => sink?.pageExited(key),
    whenReady: whenConnected,
  });
  return observer;
}

/** Drops the observer (its successor starts with no pages), the pipeline and the waiting page views (tests). */
export function resetPageViewObserver(): void {
  observer?.dispose();
  observer = undefined;
  sink = null;
  waiting = [];
}
