/*
 * Opens the two advertisement overlays inside the mounted app and checks which actions close them.
 * Whether an overlay is open is read from the navigator's modal stack and not from the page. Where
 * the promise returned by show is awaited at the end, the test also proves that closing settles
 * it.
 */
import { act, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { rootNavigatorKey } from "../../../../core/router/root-navigator-key";
import { mountApp, unmountApp } from "../../../../router/router-test-kit";
import { DsAdDialog, DsFullscreenAd } from "./ds-home-ads";

const modals = () => rootNavigatorKey.currentContext?.overlay.modals.peek() ?? [];
/**
 * Looks only in the topmost modal layer.
 */
const barrier = () => document.querySelector(".modal-layer[data-top] .modal-barrier") as HTMLElement;

describe("home ads", () => {
  beforeEach(async () => {
    await mountApp();
  });
  afterEach(() => {
    vi.useRealTimers();
    unmountApp();
  });

  it.each([
    ["with", true],
    ["without", false],
  ])(
    "a tap on the picture %s onTapAd keeps the dialog open; the close button closes it",
    async (_n, given) => {
      const onTapAd = vi.fn();
      let result: Promise<unknown> | undefined;
      act(() => {
        result = DsAdDialog.show(<img alt="ad" />, given ? { onTapAd } : {});
      });
      expect(barrier().style.background).toBe("rgba(0, 0, 0, 0.702)");
      fireEvent.click(screen.getByTestId("ad-picture"));
      fireEvent.click(barrier());
      expect(onTapAd).toHaveBeenCalledTimes(given ? 1 : 0);
      // One check covers both taps above: neither the picture nor the barrier may close the
      // dialog.
      expect(modals()).toHaveLength(1);
      fireEvent.click(screen.getByRole("button", { name: "关闭广告" }));
      expect(modals()).toHaveLength(0);
      await result;
    },
  );

  it("the full-screen ad counts 5 to 1 with 跳过 dead, then reads 广告 and 跳过 closes it", async () => {
    // Installed before the ad opens, so that its countdown runs on the fake clock.
    vi.useFakeTimers();
    let result: Promise<unknown> | undefined;
    act(() => {
      result = DsFullscreenAd.show(<img alt="ad" />);
    });
    expect(barrier().style.background).toBe("rgb(0, 0, 0)");
    const notice = () => document.querySelector(".ds-fullscreen-ad-notice")?.textContent;
    const seen: (string | null | undefined)[] = [];
    // Each round notes the text, tries both ways of closing and then lets one second pass, giving
    // 5 down to 1.
    for (let i = 0; i < 5; i++) {
      seen.push(notice());
      fireEvent.click(screen.getByRole("button", { name: "跳过" }));
      fireEvent.click(barrier());
      expect(modals()).toHaveLength(1);
      act(() => vi.advanceTimersByTime(1000));
    }
    expect(seen).toEqual([
      "5秒后可跳过广告",
      "4秒后可跳过广告",
      "3秒后可跳过广告",
      "2秒后可跳过广告",
      "1秒后可跳过广告",
    ]);
    expect(notice()).toBe("广告");
    // The finished countdown must have stopped its own timer.
    expect(vi.getTimerCount()).toBe(0);
    fireEvent.click(screen.getByRole("button", { name: "跳过" }));
    expect(modals()).toHaveLength(0);
    await result;
  });

  it("the countdown dies with an ad closed early by back", () => {
    vi.useFakeTimers();
    // `void` keeps act from receiving the promise, which would make it asynchronous; the promise
    // stays pending while the ad is open.
    act(() => void DsFullscreenAd.show(<img alt="ad" />));
    act(() => vi.advanceTimersByTime(2000));
    // Proves that the countdown is still running, so the zero below comes from closing the ad.
    expect(vi.getTimerCount()).toBe(1);
    act(() => {
      rootNavigatorKey.currentContext?.controller.handleSystemBack();
    });
    expect(modals()).toHaveLength(0);
    expect(vi.getTimerCount()).toBe(0);
  });
});
