/*
 * Drives the page observer by hand, without router or app, to check when a page view is made and
 * where it goes. A view needs its frame, the event kinds and a connected sink, and the cases
 * withhold the sink or the kinds in turn to show that waiting views come out later in their order.
 * Each case imports the modules afresh, since the sink, the queue and the observer live in module
 * variables.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { NavRoute } from "../core/router/nav-route";

/** Frames drawn by hand: callbacks wait until `drawFrame`. */
const frames: Array<() => void> = [];
function drawFrame(): void {
  // Emptying the array before the loop leaves frames requested by a callback for the next
  // drawFrame.
  for (const cb of frames.splice(0)) cb();
}

const page = (fullPath: string) => new NavRoute("page", fullPath, fullPath, fullPath);

/**
 * The page-view module on its own, as the first screen has it before the SDK's pipeline loads; the
 * event kinds are in unless `withKinds` is false (start-up fetches them as page tracking installs).
 */
async function freshPageViews(withKinds = true) {
  // Clears the module registry, so the next import starts with no sink, no observer and an empty
  // queue. The imports below must come after it to share instances with this copy of page-views.
  vi.resetModules();
  const views = await import("./page-views");
  if (withKinds) await (await import("./entity/events-link")).loadEventKinds();
  // Imported here and not at the top of the file: a static import would give an older copy of the
  // class, and replacing its schedule would not affect the fresh observer.
  const { FrameCallback } = await import("./utils/frame-callback");
  FrameCallback.schedule = (cb) => void frames.push(cb);
  return views;
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  frames.length = 0;
  vi.useRealTimers();
});

describe("page views before and after the track pipeline loads", () => {
  it("views made before the pipeline keep their ids and order, and later ones go straight through", async () => {
    const views = await freshPageViews();
    const observer = views.pageViewObserver();
    observer.didPush(page("/boot_splash"), null);
    // The frame comes while no sink is connected, so the view is put in the waiting queue.
    drawFrame();
    // Time moves on between the two pages, so their views do not fall on the same instant.
    vi.advanceTimersByTime(30);
    observer.didPush(page("/accelerator"), page("/boot_splash"));
    drawFrame();

    const tracked: Array<{ id: string; page: unknown }> = [];
    const sink = {
      track: (e: { eventId: string; toJson(): Record<string, unknown> }) =>
        tracked.push({ id: e.eventId, page: (e.toJson().payload as Record<string, unknown>).page_key }),
      userType: () => "vip",
      pageExited: () => {},
    };
    expect(tracked).toEqual([]);
    // Connecting runs the waiting views before it returns, so they can be checked on the next line
    // without awaiting.
    views.connectPageViews(sink);
    expect(tracked.map((t) => t.page)).toEqual(["boot_splash", "accelerator"]);
    const ids = tracked.map((t) => t.id);
    expect(new Set(ids).size).toBe(2);
    expect(ids.every((id) => /^[0-9a-f]{32}$/.test(id))).toBe(true);

    // With the sink set, whenConnected runs the view at once and the queue is not used.
    observer.didPush(page("/profile"), page("/accelerator"));
    drawFrame();
    expect(tracked.map((t) => t.page)).toEqual(["boot_splash", "accelerator", "profile"]);
    views.resetPageViewObserver();
  });

  it("views whose frame came before the event kinds are made once they arrive, in their order", async () => {
    // The sink is connected straight away in this case, so the event kinds are the one thing the
    // views still lack.
    const views = await freshPageViews(false);
    const tracked: unknown[] = [];
    views.connectPageViews({
      track: (e) => tracked.push((e.toJson().payload as Record<string, unknown>).page_key),
      userType: () => "normal",
      pageExited: () => {},
    });
    const observer = views.pageViewObserver();
    observer.didPush(page("/boot_splash"), null);
    drawFrame();
    observer.didPush(page("/accelerator"), page("/boot_splash"));
    drawFrame();
    expect(tracked).toEqual([]);
    await (await import("./entity/events-link")).loadEventKinds();
    // The waiting views are made in promise steps after the kinds arrive, so the list is polled
    // until both are there.
    await vi.waitFor(() => expect(tracked).toEqual(["boot_splash", "accelerator"]));
    observer.didPush(page("/profile"), page("/accelerator"));
    drawFrame();
    // Once they are here, a view is made in its frame again.
    expect(tracked).toEqual(["boot_splash", "accelerator", "profile"]);
    views.resetPageViewObserver();
  });

  it("a page left once the pipeline is here reaches it; one left before had nothing to forget", async () => {
    const views = await freshPageViews();
    const observer = views.pageViewObserver();
    observer.didPush(page("/boot_splash"), null);
    // This leaves the splash while no sink is connected. The exit is dropped and not queued, which
    // is why boot_splash is absent from the list checked below.
    observer.didReplace({ newRoute: page("/accelerator"), oldRoute: page("/boot_splash") });
    const exited: string[] = [];
    views.connectPageViews({ track: () => {}, userType: () => "normal", pageExited: (k) => exited.push(k) });
    // The same route object is pushed and popped, so both notifications concern one page.
    const profile = page("/profile");
    observer.didPush(profile, page("/accelerator"));
    observer.didPop(profile, page("/accelerator"));
    expect(exited).toEqual(["profile"]);
    views.resetPageViewObserver();
  });
});
