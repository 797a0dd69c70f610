/*
 * Drives the boot splash through its two ways of starting: the state module still on its way, and
 * the module already loaded. A mocked import waits on a gate that arrive() opens, and the counting
 * class records which states are made and started, so the tests can tell the two apart. The first
 * test must run before the second, since the gate and the loaded module last for the whole run.
 * Animation frames are faked, so each test decides when the first frame comes, while promises and
 * setTimeout stay real.
 */
import { act, cleanup, render, screen } from "@testing-library/react";
import { StrictMode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AdItem, AdLocationConfig, AdLocationModel } from "../../api/ad/model/ad-location-model";
import { assetUrl } from "../../core/component/asset";
import { ContextThemeExt } from "../../core/theme/theme-scope";
import { AnalyticsService } from "../../services/analytics-service";
import type { _AppBootSplashViewState } from "./app-boot-splash-state";
import { AppBootSplashView, loadBootSplashState } from "./app-boot-splash-view";

/**
 * The state module arrives only when a test lets it, as a chunk does over the network. Its class is
 * the real one, counting the states made and started (the start itself does nothing here).
 */
const arrival = vi.hoisted(() => {
  let open = () => {};
  // The executor runs synchronously, so `open` already holds the real resolver when the hoisted
  // block returns.
  const gate = new Promise<void>((resolve) => {
    open = resolve;
  });
  return {
    gate,
    open: () => open(),
    made: [] as _AppBootSplashViewState[],
    started: [] as _AppBootSplashViewState[],
  };
});

// Mock calls are lifted above the imports, which is why the gate and the arrays come from
// vi.hoisted.
vi.mock(import("./app-boot-splash-state"), async (importOriginal) => {
  // Until the gate opens the import stays pending, and the view has to live without a state.
  await arrival.gate;
  const original = await importOriginal();
  class CountedState extends original._AppBootSplashViewState {
    constructor() {
      super();
      arrival.made.push(this);
    }
    override async _afterFirstFrame(): Promise<void> {
      arrival.started.push(this);
    }
  }
  // Only the class is swapped; the module's other exports stay the real ones.
  return { ...original, _AppBootSplashViewState: CountedState };
});

const THEME_SPLASH = "assets/image/theme/night-splash.jpg";

function picture(view: HTMLElement): string | null {
  return view.querySelector("img.boot-splash-picture")?.getAttribute("src") ?? null;
}

/** Lets the module's arrival reach the views (its callbacks run on promises). */
async function arrive(): Promise<void> {
  // Opening a second time changes nothing, as a promise settles once.
  arrival.open();
  await act(async () => {
    await loadBootSplashState();
  });
}

beforeEach(() => {
  // Emptied in place: the mocked class, loaded once for both tests, keeps pushing into these same
  // arrays.
  arrival.made.length = 0;
  arrival.started.length = 0;
  vi.spyOn(ContextThemeExt, "image").mockReturnValue(THEME_SPLASH);
  // Only frames are faked: the module still has to load.
  vi.useFakeTimers({ toFake: ["requestAnimationFrame", "cancelAnimationFrame"] });
});

afterEach(() => {
  // Unmounts while the frame functions are still faked, so a pending frame is cancelled by the
  // same fakes that scheduled it.
  cleanup();
  vi.useRealTimers();
});

describe("the boot splash before and after its state module arrives", () => {
  // Runs first: the module has not arrived yet.
  it("paints the picture at once; a view gone before the module arrived makes and starts nothing, the one still up starts once", async () => {
    const gone = render(
      <StrictMode>
        <AppBootSplashView />
      </StrictMode>,
    );
    const staying = render(
      <StrictMode>
        <AppBootSplashView />
      </StrictMode>,
    );
    for (const view of [gone.container, staying.container]) {
      expect(view.querySelector('[data-testid="boot-splash"]')).not.toBeNull();
      expect(picture(view)).toBe(assetUrl(THEME_SPLASH));
      expect(view.querySelector('[data-testid="splash-version"]')).not.toBeNull();
      // With no state the view reads a constant false for `detecting`, so no spinner is drawn.
      expect(view.querySelector('[role="progressbar"]')).toBeNull();
    }
    // Goes away before the gate opens; its cleanup must keep a late arrival from making a state.
    gone.unmount();
    expect(arrival.made).toHaveLength(0);

    await arrive();
    // Two views were mounted, each with StrictMode's doubled effects, yet only the remaining one
    // makes a state, and only one.
    expect(arrival.made).toHaveLength(1);
    const [state] = arrival.made;
    expect(state.mounted).toBe(true);
    expect(state.splashImagePath).toBe(THEME_SPLASH);
    // The start waits for the page's next frame.
    expect(arrival.started).toHaveLength(0);
    act(() => vi.advanceTimersToNextFrame());
    expect(arrival.started).toEqual([state]);
    // A further frame shows that the start is not repeated.
    act(() => vi.advanceTimersToNextFrame());
    expect(arrival.started).toHaveLength(1);

    // The state's signals now drive the page.
    act(() => {
      state.detecting.value = true;
    });
    expect(staying.container.querySelector('[role="progressbar"]')).not.toBeNull();
    staying.unmount();
    expect(state.mounted).toBe(false);
  });

  it("with the module here: one state per view under StrictMode, started once after the first frame; the launch ad shows", async () => {
    await arrive();
    const impression = vi.spyOn(AnalyticsService, "trackAdImpression").mockImplementation(() => {});
    const view = render(
      <StrictMode>
        <AppBootSplashView />
      </StrictMode>,
    );
    // StrictMode runs the effect, its cleanup and the effect again; the second run finds the state
    // held in the ref instead of making another.
    expect(arrival.made).toHaveLength(1);
    const [state] = arrival.made;
    expect(arrival.started).toHaveLength(0);
    act(() => vi.advanceTimersToNextFrame());
    // Initialised twice under StrictMode, the state could start twice; the second frame would
    // reveal it.
    act(() => vi.advanceTimersToNextFrame());
    expect(arrival.started).toEqual([state]);

    // The ad's widget was fetched when the state arrived: by the time an ad is up it shows at once.
    await act(async () => {
      await import("./splash-adv-widget");
      // This setTimeout is real, and gives the import's promise callbacks a turn before the ad is
      // raised.
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    const ad = new AdLocationModel(
      "launch.overlay.main.mobile",
      "启动页广告",
      new AdLocationConfig(1, 1080, 1920),
      [new AdItem("AD1", "广告", "/a.png", "")],
    );
    act(() => {
      // The location and addresses are read while rendering, and the `adShowing` signal brings
      // that render about, so they are filled in first.
      state.adLocation = ad;
      state.adImageUrls = ["https://cdn.test/a.png"];
      state.countdownText.value = "5s";
      state.adShowing.value = true;
    });
    expect(screen.getByTestId("splash-adv")).toBeTruthy();
    expect(screen.getByTestId("splash-countdown").textContent).toBe("5s");
    expect(picture(view.container)).toBe(assetUrl(THEME_SPLASH));
    expect(impression).toHaveBeenCalledWith(
      "AD1",
      "launch.overlay.main.mobile",
      "启动页广告",
      "interstitial",
      "splash",
      "启动页",
    );

    view.unmount();
    expect(state.mounted).toBe(false);
    expect(arrival.made).toHaveLength(1);
  });
});
