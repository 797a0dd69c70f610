/*
 * Renders the launch ad alone, with hand-made slots and a countdown signal the tests set
 * themselves, and checks what it draws, reports and opens. Files, network, image decoding,
 * analytics and link opening are replaced before each test, so no picture is really drawn and the
 * spies hold what would have been sent. Time is faked as well, which lets the carousel turn on
 * demand.
 */
import { signal } from "@preact/signals-core";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AdItem, AdLocationConfig, AdLocationModel } from "../../api/ad/model/ad-location-model";
import { memoryFiles, setFilesBackend } from "../../platform/files";
import { setImageDecoderBackend } from "../../platform/image-decoder";
import { AnalyticsService } from "../../services/analytics-service";
import { AdvUtil } from "../../util/adv-util";
import { imageCache, NetworkImage } from "../../widget/network-image";
import { SplashAdvWidget } from "./splash-adv-widget";

/**
 * Ad i gets code AD10i and its own link, so an assertion can tell which ad was reported: slot(2)
 * holds AD100 and AD101.
 */
function slot(ads: number, width = 1080, height = 1920): AdLocationModel {
  const items = Array.from(
    { length: ads },
    (_, i) => new AdItem(`AD10${i}`, `广告${i}`, `/uploads/a${i}.png`, `https://site.test/promo/${i}`),
  );
  return new AdLocationModel(
    "launch.overlay.main.mobile",
    "启动页广告",
    new AdLocationConfig(1, width, height),
    items,
  );
}

/**
 * Resolved addresses, in the same order as the slot's ads; the widget pairs the two lists by
 * index.
 */
const urls = (n: number) => Array.from({ length: n }, (_, i) => `https://cdn.test/uploads/a${i}.bnc`);

let impression: ReturnType<typeof vi.spyOn>;
let click: ReturnType<typeof vi.spyOn>;
let close: ReturnType<typeof vi.spyOn>;
let jump: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  vi.useFakeTimers();
  setFilesBackend(memoryFiles());
  imageCache.clear();
  // Each request is answered with 404, so no test depends on a network.
  NetworkImage.resetForTests(async () => new Response(null, { status: 404 }));
  // Decoding fails on purpose: these tests look at the elements around a picture, not at its
  // pixels.
  setImageDecoderBackend({
    decode: () => Promise.reject(new Error("not drawn here")),
    precache: async () => {},
    localFileUrl: (u) => u,
  });
  impression = vi.spyOn(AnalyticsService, "trackAdImpression").mockImplementation(() => {});
  click = vi.spyOn(AnalyticsService, "trackAdClick").mockImplementation(() => {});
  close = vi.spyOn(AnalyticsService, "trackAdClose").mockImplementation(() => {});
  jump = vi.spyOn(AdvUtil, "jump").mockImplementation(() => {});
});

afterEach(() => {
  cleanup();
  // The backend and the loader are shared by the whole module, so they are put back for the next
  // test.
  setImageDecoderBackend(null);
  NetworkImage.resetForTests();
  vi.useRealTimers();
});

/**
 * Answers the position of the highlighted bar, or -1 when none is marked.
 */
function activeBar(container: HTMLElement): number {
  const bars = [...container.querySelectorAll(".splash-indicator-bar")];
  return bars.findIndex((b) => b.hasAttribute("data-active"));
}

describe("SplashAdvWidget", () => {
  it("two ads: a carousel with the indicator, turning every 4 s without end; only the first ad is reported seen", async () => {
    const { container } = render(
      <SplashAdvWidget
        location={slot(2)}
        imageUrls={urls(2)}
        countdownText={signal("5s")}
        onFinish={() => {}}
      />,
    );
    expect(container.querySelectorAll(".splash-indicator-bar")).toHaveLength(2);
    expect(activeBar(container)).toBe(0);
    // From ad 0 the turns lead to 1, back to 0, then to 1 again: with two ads the third turn
    // proves that the carousel wraps and keeps going.
    for (const expected of [1, 0, 1]) {
      await act(async () => {
        // The async form also lets promise callbacks run between timers, and act applies the
        // resulting renders before the bar is read.
        await vi.advanceTimersByTimeAsync(4000);
      });
      expect(activeBar(container)).toBe(expected);
    }
    // Three turns later there is still one impression, for AD100.
    expect(impression).toHaveBeenCalledTimes(1);
    expect(impression).toHaveBeenCalledWith(
      "AD100",
      "launch.overlay.main.mobile",
      "启动页广告",
      "interstitial",
      "splash",
      "启动页",
    );
  });

  it("the bubble does nothing during the countdown; at 进入 it reports the current ad closed and finishes", async () => {
    const text = signal("3s");
    const onFinish = vi.fn();
    const { container } = render(
      <SplashAdvWidget location={slot(2)} imageUrls={urls(2)} countdownText={text} onFinish={onFinish} />,
    );
    // The label carries the remaining time, and the button is marked as disabled for assistive
    // technology.
    expect(screen.getByRole("button", { name: "3s后可跳过广告" }).getAttribute("aria-disabled")).toBe("true");
    // aria-disabled does not stop a click, so this one reaches the handler, which has to ignore
    // it.
    fireEvent.click(screen.getByTestId("splash-countdown"));
    expect(onFinish).not.toHaveBeenCalled();
    expect(close).not.toHaveBeenCalled();

    await act(async () => {
      await vi.advanceTimersByTimeAsync(4000);
    });
    // Moves on to the second ad first, so that the close report below must name AD101 and not
    // simply the first ad.
    expect(activeBar(container)).toBe(1);
    act(() => {
      // No real countdown runs here; setting the signal's text is all the widget needs to allow
      // the skip.
      text.value = "进入";
    });
    expect(screen.getByTestId("splash-countdown").textContent).toBe("进入");
    // The bubble is named as the skip it is, and is not offered while it cannot act.
    expect(screen.getByRole("button", { name: "进入，跳过广告" }).getAttribute("aria-disabled")).toBeNull();
    fireEvent.click(screen.getByTestId("splash-countdown"));
    expect(close).toHaveBeenCalledWith("AD101", "launch.overlay.main.mobile", "启动页广告");
    expect(onFinish).toHaveBeenCalledTimes(1);
  });

  it("a tap on an ad reports the click and opens its link; the countdown is left alone", () => {
    const onFinish = vi.fn();
    const { container } = render(
      <SplashAdvWidget
        location={slot(1)}
        imageUrls={urls(1)}
        countdownText={signal("4s")}
        onFinish={onFinish}
      />,
    );
    // A single ad is a plain button, with neither carousel nor indicator.
    expect(container.querySelector(".splash-indicator")).toBeNull();
    fireEvent.click(container.querySelector(".splash-adv-single") as HTMLElement);
    expect(click).toHaveBeenCalledWith(
      "AD100",
      "launch.overlay.main.mobile",
      "启动页广告",
      "interstitial",
      "splash",
      "启动页",
    );
    expect(jump).toHaveBeenCalledWith("https://site.test/promo/0");
    // Opening the ad must not end the splash; that is left to the countdown or a skip.
    expect(onFinish).not.toHaveBeenCalled();
  });

  // A box needs both sides to be at least 1, so 0 × 1920 counts as a slot without a size.
  it.each([
    ["a slot with a size boxes the picture", 1080, 1920, "true"],
    ["a slot of width 0 fills the area", 0, 1920, null],
  ])("%s", (_l, w, h, boxed) => {
    const { container } = render(
      <SplashAdvWidget
        location={slot(1, w, h)}
        imageUrls={urls(1)}
        countdownText={signal("5s")}
        onFinish={() => {}}
      />,
    );
    // The attribute depends on the slot's numbers alone, so the result does not hinge on how large
    // the test page measures the area.
    expect(container.querySelector(".splash-ad-image")?.getAttribute("data-boxed")).toBe(boxed);
  });

  it("an ad without a resolved picture shows nothing for it", () => {
    const { container } = render(
      <SplashAdvWidget
        location={slot(2)}
        imageUrls={[urls(1)[0], ""]}
        countdownText={signal("5s")}
        onFinish={() => {}}
      />,
    );
    // Pages are looked up by their ad index rather than by their place among the elements.
    const pages = [...container.querySelectorAll<HTMLElement>(".ad-carousel-page")];
    const second = pages.find((p) => p.dataset.adIndex === "1");
    // An empty address leaves the ad's page in the carousel, but no image component is made for
    // it.
    expect(second?.querySelector(".c-image")).toBeNull();
    const first = pages.find((p) => p.dataset.adIndex === "0");
    expect(first?.querySelector(".splash-ad-image")).not.toBeNull();
  });
});
