import type { AnalyticsEvent } from "./entity/events";
import { UserManager } from "./manager/user-manager";
import { PageLifecycleObserver } from "./observer/page-lifecycle-observer";

/**
 * The page observer the router lists on its root navigator. It lives apart from the SDK so the
 * first screen needs none of the track pipeline: a page view is made (with its time, session and
 * id) the moment it happens, and waits here only until the pipeline has loaded, in order.
 */
interface PageViewSink {
  track(event: AnalyticsEvent): void;
  userType(): string;
  /**
   * A page left: the ad impressions reported on it are forgotten. Before the pipeline is here no
   * impression can have been reported, so an exit then has nothing to forget.
   */
  pageExited(pageKey: string): void;
}

let sink: PageViewSink | null = null;
let waiting: AnalyticsEvent[] = [];
let observer: PageLifecycleObserver | undefined;

function trackPageEvent(event: AnalyticsEvent): void {
  if (sink) sink.track(event);
  else waiting.push(event);
}

/** The SDK's pipeline takes the page views: first those made before it loaded, in their order. */
export function connectPageViews(next: PageViewSink): void {
  sink = next;
  const earlier = waiting;
  waiting = [];
  for (const event of earlier) next.track(event);
}

/** The root navigator's page observer; made on first use. */
export function pageViewObserver(): PageLifecycleObserver {
  observer ??= new PageLifecycleObserver({
    onTrack: trackPageEvent,
    // Before the SDK loads, its provider is the user manager's type, as it is by default.
    getUserType: () => (sink ? sink.userType() : UserManager.instance.userType),
    onPageExit: (key) => sink?.pageExited(key),
  });
  return observer;
}

/** Drops the observer (its successor starts with no pages) and any page views still waiting (tests). */
export function resetPageViewObserver(): void {
  observer?.dispose();
  observer = undefined;
  waiting = [];
}
