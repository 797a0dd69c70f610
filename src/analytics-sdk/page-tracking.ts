import { loadEventKinds } from "./entity/events-link";
import { GlobalClickWrapper } from "./global-click-wrapper";
import type { PageTracking } from "./page-tracking-parts";
import { pageViewObserver } from "./page-views";

/** What start-up installs before the root view: the root navigator's page views and the tap wrapper. */
export const pageTracking: PageTracking = { pageObserver: pageViewObserver, TapWrapper: GlobalClickWrapper };

// The event kinds are asked for as page tracking is installed: they are here by the first frame.
loadEventKinds().catch(() => {});
