/*
 * Drives the connecting screen and the mode picker through the mounted app's router and checks
 * what each route's result resolves to. Every test gets fresh in-memory preferences and a newly
 * mounted app, and only then are the timers faked, so the 2400 ms interlude can be stepped through
 * by hand. `openConnecting` and `openMode` push a route and wait for its page; `settle` then moves
 * the clock and lets React and pending promises catch up.
 */
import { act, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { AppConfigData } from "../../api/system/model/app-config";
import { AppService } from "../../core/app-service";
import { Go } from "../../core/router/go";
import { GoAccelerator, GoMainShell } from "../../core/router/go-extensions";
import { rootNavigatorKey } from "../../core/router/root-navigator-key";
import { memoryBackend } from "../../platform/kv-store";
import { mountApp, unmountApp } from "../../router/router-test-kit";
import { SpUtil } from "../../util/sp-util";
import { AcceleratorNodeDisplay } from "./accelerator-home-controllers/node-display";

/**
 * The async timer call also runs promise callbacks between timers, which the router's pops and
 * pushes rely on; `act` flushes the React updates they cause.
 */
async function settle(ms = 20): Promise<void> {
  await act(() => vi.advanceTimersByTimeAsync(ms));
}

/** Opens the connecting screen and hands back its pending result. */
async function openConnecting(
  showFreeUserAdReminder: boolean,
): Promise<{ result: Promise<boolean | undefined> }> {
  // Assigned inside the `act` callback, hence the definite assignment mark. It is handed back
  // wrapped in an object, because an async function that returned the promise itself would not
  // settle until the screen had closed.
  let result!: Promise<boolean | undefined>;
  const display = new AcceleratorNodeDisplay({
    ...AcceleratorNodeDisplay.placeholder,
    nodeId: "n1",
    title: "香港 02",
  } as never);
  await act(async () => {
    result = GoAccelerator.connecting(display, showFreeUserAdReminder);
  });
  // Under fake timers `vi.waitFor` moves the clock by its interval at each check. An interval of 1
  // keeps that drift to a few milliseconds, so the 2400 ms counts below still hold.
  await vi.waitFor(() => expect(screen.getByTestId("connecting-view")).toBeTruthy(), { interval: 1 });
  return { result };
}

function adsEnabled(on: boolean) {
  // Must run before the screen opens, since the view reads this value once, when its state is
  // first created.
  AppService.get.startupAppConfig.value = new AppConfigData({ adsEnabled: on } as never);
}

beforeAll(async () => {
  // The pages are lazy chunks: have them loaded before timers are faked.
  await Promise.all([import("./accelerator-connecting-view"), import("./accelerator-mode-select-view")]);
});

beforeEach(async () => {
  SpUtil.resetForTests();
  await SpUtil.init(memoryBackend());
  await mountApp("/ui_v2/debug");
  // Faked after the mount, so that mounting the app runs on the real clock.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  unmountApp();
});

describe("the connecting screen", () => {
  // Both rows lack one of the two conditions for the notice: the first has ads on but no reminder,
  // the second a reminder but ads off. The timer therefore starts at once.
  it.each([
    ["a member", false, true],
    ["a free user with ads off", true, false],
  ])("closes with true 2400 ms after it opened for %s", async (_, reminder, ads) => {
    adsEnabled(ads);
    const { result } = await openConnecting(reminder);
    expect(screen.getByText("正在加速...")).toBeTruthy();
    expect(screen.getByText("香港 02")).toBeTruthy();
    expect(screen.queryByText("温馨提示")).toBeNull();
    // The string marks a promise that has not settled, which `undefined` could not, as that is a
    // real result of this route.
    let done: boolean | undefined | "pending" = "pending";
    void result.then((v) => {
      done = v;
    });
    // 2350 ms stops 50 ms short of the finish, leaving room for the milliseconds spent on opening;
    // another 60 brings the total to 2410 and past it.
    await settle(2350);
    expect(done).toBe("pending");
    await settle(60);
    expect(done).toBe(true);
  });

  it("waits without limit under the notice; closing it starts the 2400 ms", async () => {
    adsEnabled(true);
    const { result } = await openConnecting(true);
    expect(screen.getByText("温馨提示")).toBeTruthy();
    expect(screen.getByText("免费版会短暂出现广告内容，")).toBeTruthy();
    let done: boolean | undefined | "pending" = "pending";
    void result.then((v) => {
      done = v;
    });
    // Over four times the normal duration passes, which shows that no timer runs while the notice
    // is up.
    await settle(10_000);
    expect(done).toBe("pending");
    fireEvent.click(screen.getByRole("button", { name: "关闭" }));
    // The count begins at the click: 2390 ms is still too early, 2420 ms is past the end.
    await settle(2390);
    expect(done).toBe("pending");
    await settle(30);
    expect(done).toBe(true);
  });

  it("邀请好友免费领会员 closes with false, then shows the invitation tab", async () => {
    adsEnabled(true);
    // A spy without a replacement, so the real navigation still takes place and is recorded.
    const off = vi.spyOn(Go, "off");
    const { result } = await openConnecting(true);
    fireEvent.click(screen.getByRole("button", { name: "邀请好友免费领会员" }));
    await settle();
    await expect(result).resolves.toBe(false);
    expect(off).toHaveBeenCalledWith("/invite");
  });

  it("升级会员永久免广告 leads to the member tab and no connect follows", async () => {
    adsEnabled(true);
    // Replaced by a stub, so the app stays on the connecting page and the missing notice below
    // must come from the view's own state.
    const toMember = vi.spyOn(GoMainShell, "toMemberTab").mockResolvedValue();
    await openConnecting(true);
    fireEvent.click(screen.getByRole("button", { name: "升级会员永久免广告" }));
    await settle();
    expect(toMember).toHaveBeenCalledWith();
    expect(screen.queryByText("温馨提示")).toBeNull();
  });

  it("back before the time ran out gives nothing", async () => {
    adsEnabled(false);
    const { result } = await openConnecting(false);
    act(() => void rootNavigatorKey.currentContext?.controller.handleSystemBack());
    // Runs past the 2400 ms mark; the result is still `undefined`, neither the `true` of a
    // finished wait nor the `false` of an invitation.
    await settle(3000);
    await expect(result).resolves.toBeUndefined();
  });

  it("takes the placeholder for an extra that is not a line", async () => {
    let result!: Promise<unknown>;
    await act(async () => {
      // The extra has the right shape but is a plain object, not an `AcceleratorNodeDisplay`
      // instance, so its title must not appear on screen.
      result = Go.push("/accelerator/connecting", { display: { title: "假的" } });
    });
    await settle();
    expect(screen.queryByText("假的")).toBeNull();
    void result;
  });
});

describe("the mode picker", () => {
  async function openMode(extra: Record<string, unknown>) {
    let result!: Promise<unknown>;
    await act(async () => {
      result = Go.push("/accelerator/mode", extra);
    });
    await vi.waitFor(() => expect(screen.getByTestId("mode-select")).toBeTruthy(), { interval: 1 });
    return { result };
  }

  // An unknown label and a missing one both fall back to the first mode.
  it.each([
    [{ initial: "智能加速" }, "智能加速"],
    [{ initial: "快速" }, "全局加速"],
    [{}, "全局加速"],
  ])("opened with %j marks %s", async (extra, marked) => {
    await openMode(extra);
    expect(screen.getByText("加速模式选择")).toBeTruthy();
    const row = document.querySelector('.mode-select-row[data-selected="true"]');
    expect(row?.textContent).toContain(marked);
  });

  it("a tap on the chosen row closes with that label; back closes with none", async () => {
    const { result: picked } = await openMode({ initial: "智能加速" });
    // The tapped row is already the selected one; it still closes the picker and answers with its
    // label.
    fireEvent.click(screen.getByText("智能加速"));
    await settle();
    await expect(picked).resolves.toBe("智能加速");
    const { result: left } = await openMode({ initial: "智能加速" });
    fireEvent.click(screen.getByRole("button", { name: "返回" }));
    await settle();
    await expect(left).resolves.toBeUndefined();
  });
});
