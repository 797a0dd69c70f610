/*
 * Covers the first-charge offer in three stages: the countdown text and dialog, the check that
 * decides whether to open that dialog, and the floating gift ball that follows it. The stages meet
 * in `AppService`: the check sets `firstChargePopupShown` once the dialog has closed, and the ball
 * waits for that flag and then reads the remaining seconds. Dialogs are replaced by promises the
 * tests settle themselves, which lets them look at the state while a popup is still open. Timers
 * are faked for the countdown and the ball, but not for the check, whose tests poll with
 * `vi.waitFor`.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { VipPlansModel } from "../../api/vip/model/vip-models";
import { VipApi } from "../../api/vip/vip-api";
import { AppService } from "../../core/app-service";
import { autoOverlays } from "../../core/component/overlay/auto-overlay-queue";
import { GoPay } from "../../core/router/go-extensions";
import { AnalyticsService } from "../../services/analytics-service";
import { DialogUtil } from "../../util/dialog-util";
import {
  ballBounds,
  FirstChargeDialog,
  FirstChargeFloating,
  type FirstChargeShell,
  firstChargeCountdownText,
  maybeShowFirstChargePopup,
  snapLeft,
} from "./first-charge-popup";

/**
 * The offer's plan is deliberately second in the list, so picking the first entry would give the
 * wrong name and prices.
 */
const PLANS = VipPlansModel.fromJson({
  items: [
    { id: "vip_month", name: "月度会员", price: 19.9, usdt_price: 2.8 },
    { id: "plan_month_first", name: "新人首充月卡", price: 9.9, usdt_price: 1.4 },
  ],
});

/**
 * Sets what the app reports as the current offer. A second call in the same test replaces the
 * first values.
 */
function offer(seconds: number, planId: string) {
  vi.spyOn(AppService.get, "firstChargeRemainingSeconds", "get").mockImplementation(() => seconds);
  vi.spyOn(AppService.get, "firstChargePlanId", "get").mockReturnValue(planId);
}

describe("first-charge countdown", () => {
  // The text is two digits each for hours, minutes and seconds: 3725 = 1 × 3600 + 2 × 60 + 5 gives
  // 010205. Negative input reads as zero, and hours stop at 99 while the rest is kept, so 150
  // hours and 7 seconds gives 990007.
  it.each([
    [3725, "010205"],
    [0, "000000"],
    [-3, "000000"],
    [99 * 3600 + 59 * 60 + 59, "995959"],
    [150 * 3600 + 7, "990007"],
  ])("%i s reads %s", (s, text) => {
    expect(firstChargeCountdownText(s)).toBe(text);
  });

  // Hooks cover the whole `describe` block, including the table of cases above them.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("the dialog counts down each second and stays open at 000000", () => {
    const onClose = vi.fn();
    render(<FirstChargeDialog seconds={3725} onClaim={() => {}} onClose={onClose} />);
    const box = screen.getByTestId("first-charge-countdown");
    expect(box.dataset.countdown).toBe("010205");
    // The digits are separate elements, so joining their text checks what the user sees besides
    // the data attribute.
    expect([...box.querySelectorAll(".first-charge-digit")].map((d) => d.textContent).join("")).toBe(
      "010205",
    );
    act(() => vi.advanceTimersByTime(1000));
    expect(box.dataset.countdown).toBe("010204");
    // 4000 seconds is more than the 3724 left, so the count has to stop at zero instead of going
    // negative.
    act(() => vi.advanceTimersByTime(4000 * 1000));
    expect(box.dataset.countdown).toBe("000000");
    expect(onClose).not.toHaveBeenCalled();
    // No timer may stay behind once zero is reached, although the dialog is still mounted.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("the first-charge check", () => {
  const shell = {
    mounted: true,
    setPopupShowing: vi.fn(),
    firstChargeRun: null as FirstChargeShell["firstChargeRun"],
  };
  beforeEach(() => {
    shell.mounted = true;
    shell.firstChargeRun = null;
    shell.setPopupShowing.mockClear();
    // This flag lives on the app-wide service and would otherwise carry over from a test that
    // closed the popup.
    AppService.get.firstChargePopupShown.value = false;
    vi.spyOn(AnalyticsService, "trackAdvertising").mockImplementation(() => {});
    vi.spyOn(GoPay, "toPayOrder").mockResolvedValue();
  });
  afterEach(() => vi.restoreAllMocks());

  it("shows nothing without an offer, for an unlisted plan or a failed list", async () => {
    const show = vi.spyOn(DialogUtil, "showOverallWidgetDialog");
    const plans = vi.spyOn(VipApi, "plans").mockResolvedValue(PLANS);
    offer(0, "plan_month_first");
    expect(await maybeShowFirstChargePopup(shell)).toBe(false);
    // With no seconds left the check gives up before asking for the plan list.
    expect(plans).not.toHaveBeenCalled();
    offer(3725, "plan_gone");
    expect(await maybeShowFirstChargePopup(shell)).toBe(false);
    // A failed request has to come back as false, not as a rejection that would break the calling
    // chain.
    plans.mockRejectedValue(new Error("offline"));
    offer(3725, "plan_month_first");
    expect(await maybeShowFirstChargePopup(shell)).toBe(false);
    expect(show).not.toHaveBeenCalled();
    expect(AppService.get.firstChargePopupShown.value).toBe(false);
  });

  it("reports the show, keeps the barrier, marks the popup shown once closed; a claim opens the offer's plan", async () => {
    offer(3725, "plan_month_first");
    vi.spyOn(VipApi, "plans").mockResolvedValue(PLANS);
    let closeWith: (() => void) | null = null;
    let claimView: React.ReactNode = null;
    // The fake dialog builds its view with a route whose `pop` settles the promise, then stays
    // pending, as an open dialog would.
    const show = vi.spyOn(DialogUtil, "showOverallWidgetDialog").mockImplementation((view) => {
      return new Promise((resolve) => {
        const route = { pop: () => resolve(undefined) };
        claimView = typeof view === "function" ? view(route as never) : view;
        closeWith = () => resolve(undefined);
      });
    });
    const shown = maybeShowFirstChargePopup(shell);
    await vi.waitFor(() => expect(show).toHaveBeenCalled());
    // A tap outside must not close the offer.
    expect(show.mock.calls[0][1]).toEqual({ barrierDismissible: false });
    expect(AnalyticsService.trackAdvertising).toHaveBeenCalledWith(
      "plan_month_first",
      "home.first_charge",
      "首页首充弹窗",
    );
    expect(shell.setPopupShowing).toHaveBeenLastCalledWith(true);
    // Still false while the dialog is open; the gift ball depends on this order.
    expect(AppService.get.firstChargePopupShown.value).toBe(false);
    render(claimView);
    fireEvent.click(screen.getByRole("button", { name: "立即领取" }));
    // The test does not call `closeWith`, so the check can finish here because the button's
    // handler popped the route.
    expect(await shown).toBe(true);
    expect(closeWith).not.toBeNull();
    // Name, price and USDT price all come from the listed plan whose id matches the offer.
    expect(GoPay.toPayOrder).toHaveBeenCalledWith("plan_month_first", "新人首充月卡", 9.9, 1.4);
    expect(shell.setPopupShowing).toHaveBeenLastCalledWith(false);
    expect(AppService.get.firstChargePopupShown.value).toBe(true);
  });

  it("offers once to both chains of one sign-in, and again after the next sign-in", async () => {
    offer(3725, "plan_month_first");
    // The mock reads this variable on each call, so assigning a new token later acts as a new
    // sign-in.
    let token = "bearer-1";
    vi.spyOn(AppService.get, "getToken").mockImplementation(() => ({ token }) as never);
    const plans = vi.spyOn(VipApi, "plans").mockResolvedValue(PLANS);
    // One closer per opened dialog, in order of opening: index 0 ends the first sign-in's popup,
    // index 1 the second's.
    const closers: Array<() => void> = [];
    const show = vi
      .spyOn(DialogUtil, "showOverallWidgetDialog")
      .mockImplementation(() => new Promise((resolve) => closers.push(() => resolve(undefined))));
    const startup = maybeShowFirstChargePopup(shell, "startup");
    const login = maybeShowFirstChargePopup(shell, "login");
    await vi.waitFor(() => expect(show).toHaveBeenCalledTimes(1));
    closers[0]();
    // A single close settles both calls, and the one that joined also gets true, so both chains
    // treat the offer as shown.
    expect(await Promise.all([startup, login])).toEqual([true, true]);
    // A chain of the same sign-in that arrives after the close does not offer again either.
    expect(await maybeShowFirstChargePopup(shell, "login")).toBe(true);
    expect(show).toHaveBeenCalledTimes(1);
    // The joined and the late call share the first plan request too.
    expect(plans).toHaveBeenCalledTimes(1);

    token = "bearer-2";
    const next = maybeShowFirstChargePopup(shell, "login");
    await vi.waitFor(() => expect(show).toHaveBeenCalledTimes(2));
    closers[1]();
    expect(await next).toBe(true);
  });

  it("waits its turn among the popups the app opens by itself", async () => {
    offer(3725, "plan_month_first");
    vi.spyOn(VipApi, "plans").mockResolvedValue(PLANS);
    const show = vi.spyOn(DialogUtil, "showOverallWidgetDialog").mockResolvedValue(undefined);
    let release: () => void = () => {};
    const turn = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Replaces the queue with one that holds the callback until `release` is called, as if another
    // popup were still open.
    const open = vi.spyOn(autoOverlays, "open").mockImplementation(async (run) => {
      await turn;
      return run();
    });
    const shown = maybeShowFirstChargePopup(shell);
    await vi.waitFor(() => expect(open).toHaveBeenCalledTimes(1));
    // The check has asked for its turn but must not open the dialog ahead of it.
    expect(show).not.toHaveBeenCalled();
    release();
    expect(await shown).toBe(true);
    expect(show).toHaveBeenCalledTimes(1);
  });
});

describe("the gift ball", () => {
  it("snaps to 1 or W − 77 by its centre, and stays at 1 in a narrow area", () => {
    // With a width of 390 the right-hand stop is 390 − 77 = 313; a ball at 100 goes left and one
    // at 200 goes right.
    expect(snapLeft(100, 390)).toBe(1);
    expect(snapLeft(200, 390)).toBe(313);
    // 60 − 77 is negative, so the limits are held at 1 to keep the ball from being placed off the
    // left or top edge.
    expect(ballBounds(60, 50)).toEqual({ maxLeft: 1, maxTop: 1 });
    expect(snapLeft(0, 60)).toBe(1);
  });

  beforeEach(() => {
    vi.useFakeTimers();
    // A browser's observer reports each element's size once it is laid out after `observe`.
    vi.stubGlobal(
      "ResizeObserver",
      class {
        constructor(private readonly report: ResizeObserverCallback) {}
        observe(target: Element) {
          // The entry carries just its target, so the size has to come from the element itself,
          // through the offset getters a test mocks.
          this.report([{ target } as ResizeObserverEntry], this as unknown as ResizeObserver);
        }
        unobserve() {}
        disconnect() {}
      },
    );
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
    // Restoring mocks does not undo `stubGlobal`, so the fake observer needs its own cleanup.
    vi.unstubAllGlobals();
  });

  it("shows once the popup closed, follows the stored deadline and goes within a second of it", () => {
    let left = 3725;
    vi.spyOn(AppService.get, "firstChargeRemainingSeconds", "get").mockImplementation(() => left);
    AppService.get.firstChargePopupShown.value = false;
    // The ball's area is laid out at the screen's size.
    vi.spyOn(HTMLElement.prototype, "offsetWidth", "get").mockReturnValue(390);
    vi.spyOn(HTMLElement.prototype, "offsetHeight", "get").mockReturnValue(700);
    const { container } = render(<FirstChargeFloating />);
    expect(container.querySelector("[data-testid=first-charge-ball]")).toBeNull();
    // The ball is already mounted and hidden, so this checks that it reacts to the flag changing,
    // not just to its value at first render.
    act(() => {
      AppService.get.firstChargePopupShown.value = true;
    });
    const ball = () => container.querySelector<HTMLElement>("[data-testid=first-charge-ball]");
    // The ball starts at the right-hand stop, 390 − 77, with its top at 72% of the area's height,
    // about 504 of 700.
    expect(ball()?.style.left).toBe("313px");
    expect(ball()?.style.top).toBe(`${0.72 * 700}px`);
    expect(ball()?.querySelector(".first-charge-ball-bubble")?.getAttribute("data-countdown")).toBe("010205");
    // A jump from 3725 to 3000 shows that each tick rereads the remaining time; a ball counting
    // down by itself would read 010204 instead of 005000.
    left = 3000;
    act(() => vi.advanceTimersByTime(1000));
    expect(ball()?.querySelector(".first-charge-ball-bubble")?.getAttribute("data-countdown")).toBe("005000");
    left = 0;
    act(() => vi.advanceTimersByTime(1000));
    // The tick that finds no time left removes the ball without any click.
    expect(ball()).toBeNull();
  });
});
