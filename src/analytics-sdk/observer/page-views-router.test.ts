/*
 * Runs page tracking behind the app's own router with an in-memory history, so page keys come from
 * the real routes and the app's name table. Setup order matters: state is reset, names are added,
 * tracking is installed, and only then is the router created. Navigation settles asynchronously,
 * so the tests poll for the expected key.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { appRouteObserver } from "../../core/router/app-route-observer";
import { type AppRouter, createAppRouter, resetAppRouter, rootNavigatorObservers } from "../../router";
import { startupState } from "../../router/router-test-kit";
import { ANALYTICS_PAGE_NAMES } from "../../services/analytics-service";
import { AnalyticsSdk, connectStartedPageViews } from "../analytics-sdk";
import { AdImpressionManager } from "../manager/ad-impression-manager";
import { installPageTracking } from "../page-tracking-link";
import { PageNameMapper } from "../utils/page-name-mapper";
import { PageLifecycleObserver } from "./page-lifecycle-observer";

let app: AppRouter;

beforeEach(async () => {
  startupState();
  PageLifecycleObserver.resetForTest();
  PageNameMapper.resetForTest();
  // Without these names a page would keep its path as key, "pay/vip" instead of "pay_vip".
  PageNameMapper.addMappings(ANALYTICS_PAGE_NAMES);
  AnalyticsSdk.resetForTest();
  connectStartedPageViews();
  // As start-up does before the root view makes the router.
  await installPageTracking();
  app = createAppRouter({ memory: { initialEntries: ["/boot_splash"] } });
  // Waits until the first page is on the root stack, so that later pushes land above it.
  await vi.waitFor(() => expect(app.controller.state.root).toHaveLength(1));
});

afterEach(() => {
  resetAppRouter();
  AnalyticsSdk.resetForTest();
});

describe("page views over the app's router", () => {
  it("lists the SDK's page observer after the app's route observer", () => {
    // Array equality checks the order as well as the members.
    expect(rootNavigatorObservers()).toEqual([appRouteObserver, AnalyticsSdk.instance.pageObserver]);
  });

  it("keys child pages by their full path: /pay/vip is pay_vip, /webview/<code> is webview", async () => {
    expect(PageLifecycleObserver.currentPageKey).toBe("boot_splash");
    void app.controller.push("/pay/vip", {});
    await vi.waitFor(() => expect(PageLifecycleObserver.currentPageKey).toBe("pay_vip"));
    void app.controller.push("/webview/activity_demo", {});
    await vi.waitFor(() => expect(PageLifecycleObserver.currentPageKey).toBe("webview"));
    void app.controller.push("/profile/fans", {});
    await vi.waitFor(() => expect(PageLifecycleObserver.currentPageKey).toBe("profile_fans"));
    expect(PageLifecycleObserver.pageKeys).toEqual(["boot_splash", "pay_vip", "webview", "profile_fans"]);

    // Installed before going back, because the exit is reported during the pop.
    const clearPage = vi.spyOn(AdImpressionManager.instance, "clearPage");
    void app.controller.back();
    await vi.waitFor(() => expect(PageLifecycleObserver.currentPageKey).toBe("webview"));
    // The exit carries the key of the page being left, not of the one returned to.
    expect(clearPage).toHaveBeenCalledWith("profile_fans");
  });
});
