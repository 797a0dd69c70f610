/*
 * Drives the background permission sheet through a mounted app with a memory store, a fake clock
 * and two mocked settings calls. Each case opens the sheet with show(), answers or closes it, then
 * advances the clock, since the sheet waits between the two calls. The stored key tells an answer
 * from a mere close.
 */
import { act, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, type Mock, vi } from "vitest";
import type { DialogContext } from "../../core/component/dialog-context";
import { rootNavigatorKey } from "../../core/router/root-navigator-key";
import { memoryBackend } from "../../platform/kv-store";
import { mountApp, unmountApp } from "../../router/router-test-kit";
import { BackgroundPermService } from "../../services/vpn/background-perm-service";
import { AesUtil } from "../../util/aes-util";
import { SpUtil } from "../../util/sp-util";
import { BackgroundPermissionDialog } from "./background-permission-dialog";

/**
 * Opens the same "default" store as the dialog, so it reads back what the sheet wrote.
 */
const sp = new SpUtil("default");
let battery: Mock<() => Promise<void>>;
let autoStart: Mock<() => Promise<void>>;

function ctx(): DialogContext {
  const c = rootNavigatorKey.currentContext;
  if (!c) throw new Error("no root navigator");
  return c;
}

/**
 * showIfNeeded has no await before it pushes the route, so the sheet is already rendered when this
 * returns. The promise settles only once the sheet closes.
 */
function show(context: DialogContext = ctx()): Promise<void> {
  let p: Promise<void> | undefined;
  act(() => {
    p = BackgroundPermissionDialog.showIfNeeded(context);
  });
  return p as Promise<void>;
}

const sheetShown = () => screen.queryByText("保持 VPN 后台运行") !== null;
const settle = (ms = 0) => act(() => vi.advanceTimersByTimeAsync(ms));

beforeEach(async () => {
  SpUtil.resetForTests();
  AesUtil.resetForTests();
  AesUtil.initCacheKey("bg-perm-test-device");
  await SpUtil.init(memoryBackend());
  await mountApp();
  // The app is mounted on real timers; the clock is faked before a case opens the sheet, so the
  // sheet's delay falls under settle().
  vi.useFakeTimers();
  battery = vi.fn<() => Promise<void>>(async () => {});
  autoStart = vi.fn<() => Promise<void>>(async () => {});
  vi.spyOn(BackgroundPermService, "requestIgnoreBatteryOptimizations").mockImplementation(battery);
  vi.spyOn(BackgroundPermService, "openAutoStartSettings").mockImplementation(autoStart);
});

afterEach(() => {
  vi.useRealTimers();
  unmountApp();
});

describe("background permission sheet", () => {
  it("立即设置 opens both settings pages 600 ms apart, once however often it is tapped, then remembers", async () => {
    const done = show();
    const button = screen.getByRole("button", { name: "立即设置" }) as HTMLButtonElement;
    fireEvent.click(button);
    fireEvent.click(button);
    await settle();
    expect(button.disabled).toBe(true);
    expect(battery).toHaveBeenCalledOnce();
    // The battery mock resolves during settle(0), which starts the 600 ms wait: 599 ms leave it
    // pending and 1 ms more ends it.
    await settle(599);
    expect(autoStart).not.toHaveBeenCalled();
    await settle(1);
    await done;
    expect(autoStart).toHaveBeenCalledOnce();
    expect(sheetShown()).toBe(false);
    expect(sp.getString("bg_perm_prompted")).toBe("1");
  });

  it.each([["立即设置"], ["暂不设置"]])("once answered with %s it never shows again", async (answer) => {
    const first = show();
    fireEvent.click(screen.getByRole("button", { name: answer }));
    // 700 ms outlasts the 600 ms gap, so the same steps serve both answers.
    await settle(700);
    await first;
    await expect(show()).resolves.toBeUndefined();
    expect(sheetShown()).toBe(false);
  });

  it("closed by back, or dragged away while the settings are open, it stores nothing and comes again", async () => {
    const first = show();
    act(() => {
      rootNavigatorKey.currentContext?.controller.handleSystemBack();
    });
    await first;
    expect(sp.getString("bg_perm_prompted")).toBe("");

    const second = show();
    fireEvent.click(screen.getByRole("button", { name: "立即设置" }));
    await settle();
    // Pops the route while the 600 ms wait is pending; the timer still fires, but the sheet then
    // finds itself closed and goes no further.
    act(() => rootNavigatorKey.currentContext?.overlay.topModal?.pop());
    await settle(700);
    await second;
    expect(autoStart).not.toHaveBeenCalled();
    expect(sp.getString("bg_perm_prompted")).toBe("");

    // Not awaited, because this sheet stays open and its promise would not settle.
    void show();
    expect(sheetShown()).toBe(true);
  });

  it("a caller that is gone shows nothing", async () => {
    // The overlay is real and only mounted is false, so it is the mounted check that prevents the
    // push.
    await show({ overlay: ctx().overlay, mounted: false });
    expect(sheetShown()).toBe(false);
  });
});
