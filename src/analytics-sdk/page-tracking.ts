import { whenFirstViewDrawn } from "../core/first-view";
import { loadEventKinds } from "./entity/events-link";
import { GlobalClickWrapper, TapTracker } from "./global-click-wrapper";
import type { PageTracking } from "./page-tracking-parts";
import { pageViewObserver } from "./page-views";

/** What start-up's page-tracking hook hands the root navigator's page views and the app area's taps to. */
export const pageTracking: PageTracking = {
  pageObserver: pageViewObserver,
  TapWrapper: GlobalClickWrapper,
  tapSink: (box) => new TapTracker(box),
};

// The event kinds come once the first view is drawn, before the first page view is made.
whenFirstViewDrawn()
  .then(() => loadEventKinds())
  .catch(() => {});
