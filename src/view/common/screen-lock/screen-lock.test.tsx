/*
 * Checks the gesture lock without rendering it: the colour of unselected points, the grid
 * geometry, path tracking, and the setting and checking of a pattern. The geometry supplies the
 * point centres for the path tests. The pattern tests pass finished index lists straight to the
 * controller or the unlock check, over in-memory stores that are rebuilt for each test. Toasts and
 * Go.back are stubbed and serve as the visible outcome, and fake timers make the closing delay
 * exact.
 */
import { signal } from "@preact/signals-core";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Go } from "../../../core/router/go";
import { contrastRatio, over } from "../../../core/theme/color";
import { memoryBackend } from "../../../platform/kv-store";
import { memorySecureStore, setSecureStoreBackend } from "../../../platform/secure-store";
import { AesUtil } from "../../../util/aes-util";
import { DialogUtil } from "../../../util/dialog-util";
import { SpUtil } from "../../../util/sp-util";
import { _calcPosition, APP_IS_LOCK_KEY, APP_PASSWORD_KEY, GesturePath } from "./screen-lock-gesture";
import { UNSELECTED_POINT_COLOR, unselectedPointColor } from "./screen-lock-gesture-widget";
import { ScreenLockController } from "./screen-lock-view";
import { _checkPassword } from "./screen-unlock-view";

describe("unselected points", () => {
  it.each([
    ["the light lock page", 0xfff4f6ff],
    ["white", 0xffffffff],
    ["a mid grey", 0xff777777],
    ["a dark page", 0xff0d1117],
    ["black", 0xff000000],
  ])("on %s stand out 3:1, and no more than needed", (_name, page) => {
    // The function raises the ink's opacity by one percent at a time and returns the first colour
    // that reaches 3:1, so the result should lie just above that limit.
    const point = unselectedPointColor(page);
    expect(contrastRatio(point, page)).toBeGreaterThanOrEqual(3);
    // Just enough: the points stay a quiet grey, not black or white.
    expect(contrastRatio(point, page)).toBeLessThan(3.2);
  });

  it("white at 24 % could not be seen on the light page", () => {
    expect(contrastRatio(over(UNSELECTED_POINT_COLOR, 0xfff4f6ff), 0xfff4f6ff)).toBeLessThan(1.2);
  });
});

describe("grid geometry", () => {
  // A tall view leaves its spare height above and below the square, a wide one its spare width at
  // the sides: (400 - 300) / 2 = 50.
  it.each([
    [300, 400, { side: 300, left: 0, top: 50 }],
    [400, 300, { side: 300, left: 50, top: 0 }],
    [300, 300, { side: 300, left: 0, top: 0 }],
  ])("%i × %i → the centred square", (w, h, square) => {
    const g = _calcPosition(w, h);
    expect({ side: g.side, left: g.left, top: g.top }).toEqual(square);
  });

  it("puts point 4 of a 300 × 400 view at (150, 200)", () => {
    const g = _calcPosition(300, 400);
    // Point 4 is row 1, column 1. With cells of 100 px its centre is (150, 150) inside the square,
    // and the square's top offset of 50 moves it to y = 200 in the view.
    expect({ x: g.points[4].x + g.left, y: g.points[4].y + g.top }).toEqual({ x: 150, y: 200 });
    expect(g.points[0]).toEqual({ x: 50, y: 50 });
    expect(g.points[8]).toEqual({ x: 250, y: 250 });
  });
});

describe("drawing a path", () => {
  // A 300 px square puts the centres at 50, 150 and 250 on both axes, which the coordinates below
  // rely on.
  const { points } = _calcPosition(300, 300);
  // Each pair is one finger position. Hits are tested at these positions only, not along the line
  // between them.
  function draw(...moves: Array<[number, number]>): number[] | null {
    const path = new GesturePath(points);
    for (const [x, y] of moves) path.update({ x, y });
    return path.end();
  }

  it("takes a point passed through its centre", () => {
    expect(draw([50, 50], [150, 50], [250, 50])).toEqual([0, 1, 2]);
  });

  it("leaves out a point passed 25 px away", () => {
    // The hit test is a strict less-than: a distance of exactly 25 px misses point 1, while 24.9
    // px takes it.
    expect(draw([50, 50], [150, 75], [250, 50])).toEqual([0, 2]);
    expect(draw([50, 50], [150, 74.9], [250, 50])).toEqual([0, 1, 2]);
  });

  it("ignores a point passed a second time and keeps drawing order", () => {
    // The second visit to point 8 adds nothing, and the order is that of first contact, not of the
    // indices.
    expect(draw([250, 250], [150, 150], [250, 250], [50, 50])).toEqual([8, 4, 0]);
  });

  it("reports nothing for a lift that touched no point, and returns to rest", () => {
    const path = new GesturePath(points);
    // The middle between four centres, about 70.7 px from each of them, so well outside the hit
    // radius.
    path.update({ x: 100, y: 100 });
    expect(path.end()).toBeNull();
    expect(path.selected).toEqual([]);
    expect(path.finger).toBeNull();
  });
});

describe("setting and checking the pattern", () => {
  let store: ReturnType<typeof memorySecureStore>;
  // Opened under the same name the controller uses, so it reads the flag the controller writes.
  const sp = new SpUtil("default");

  beforeEach(async () => {
    // Must come before a pattern is saved, or the closing delay would run on the real clock.
    vi.useFakeTimers();
    SpUtil.resetForTests();
    AesUtil.resetForTests();
    AesUtil.initCacheKey("lock-device");
    await SpUtil.init(memoryBackend());
    // A fresh store for each test, kept in a variable so that tests can look at the entries or
    // write a pattern directly.
    store = memorySecureStore();
    setSecureStoreBackend(store);
    vi.spyOn(DialogUtil, "errorToast").mockImplementation(() => {});
    vi.spyOn(DialogUtil, "successToast").mockImplementation(() => {});
    vi.spyOn(Go, "back").mockImplementation(async () => {});
  });

  afterEach(() => {
    vi.restoreAllMocks();
    vi.useRealTimers();
  });

  it("refuses a short path and keeps the first pattern", async () => {
    // A filled signal puts the controller straight at the second drawing.
    const first = signal([0, 1, 2, 5, 8, 7]);
    const c = new ScreenLockController(first);
    // Five points, one short of the minimum. The length is checked before the comparison, so a
    // slip on the second drawing does not cost the first one.
    await c.doComplete([0, 1, 2, 5, 8]);
    expect(DialogUtil.errorToast).toHaveBeenCalledWith("最少连接6个点");
    expect(first.value).toEqual([0, 1, 2, 5, 8, 7]);
  });

  it("clears the first pattern when the second differs in order", async () => {
    const first = signal<number[]>([]);
    const c = new ScreenLockController(first);
    await c.doComplete([0, 1, 2, 5, 8, 7]);
    expect(first.value).toEqual([0, 1, 2, 5, 8, 7]);
    // The same six points in reverse: "785210" is not "012587", so order is part of the pattern.
    // The mismatch clears the first drawing, and the user starts over.
    await c.doComplete([7, 8, 5, 2, 1, 0]);
    expect(DialogUtil.errorToast).toHaveBeenCalledWith("两次图案不一致，请重试");
    expect(first.value).toEqual([]);
    expect(store.entries.size).toBe(0);
  });

  it("stores the digits, switches the lock on and closes with true 500 ms after the toast", async () => {
    const c = new ScreenLockController(signal<number[]>([]));
    // The first call only remembers the pattern; the second matches it and saves. Awaiting that
    // second call also means the closing timer is already running.
    await c.doComplete([6, 3, 0, 4, 8, 5]);
    await c.doComplete([6, 3, 0, 4, 8, 5]);
    expect(store.entries.get(APP_PASSWORD_KEY)).toBe("630485");
    expect(sp.getBool(APP_IS_LOCK_KEY)).toBe(true);
    expect(DialogUtil.successToast).toHaveBeenCalledWith("屏幕密码设置成功");
    // One millisecond short of the delay, then the last one, which pins the closing to exactly 500
    // ms.
    await vi.advanceTimersByTimeAsync(499);
    expect(Go.back).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(Go.back).toHaveBeenCalledExactlyOnceWith(true);
  });

  it("leaves the lock off when the secure store cannot write", async () => {
    // Only the write is replaced. It is the first step of saving, so its rejection must keep the
    // lock flag, the success toast and the closing timer from happening.
    setSecureStoreBackend({ ...store, write: () => Promise.reject(new Error("keystore locked")) });
    const c = new ScreenLockController(signal([0, 1, 2, 5, 8, 7]));
    await expect(c.doComplete([0, 1, 2, 5, 8, 7])).rejects.toThrow("keystore locked");
    expect(sp.getBool(APP_IS_LOCK_KEY)).toBe(false);
    expect(DialogUtil.successToast).not.toHaveBeenCalled();
    // Twice the closing delay, to show that no timer was started.
    await vi.advanceTimersByTimeAsync(1000);
    expect(Go.back).not.toHaveBeenCalled();
  });

  it("does not close a page that was left before the delay ran out", async () => {
    const c = new ScreenLockController(signal([0, 1, 2, 5, 8, 7]));
    await c.doComplete([0, 1, 2, 5, 8, 7]);
    // Stands for leaving the page during the delay. Without the dispose the timer would call
    // Go.back on whatever page is open by then.
    c.dispose();
    await vi.advanceTimersByTimeAsync(1000);
    expect(Go.back).not.toHaveBeenCalled();
  });

  it("unlocks only with the stored pattern", async () => {
    // Nothing is stored yet, so even a pattern of valid length is refused.
    expect(await _checkPassword([0, 1, 2, 5, 8, 7])).toBe(false);
    expect(DialogUtil.errorToast).toHaveBeenLastCalledWith("密码错误，请重试");
    // Written in the form that saving uses, the indices joined as digits.
    await store.write(APP_PASSWORD_KEY, "012587");
    expect(await _checkPassword([0, 1, 2, 5])).toBe(false);
    expect(DialogUtil.errorToast).toHaveBeenLastCalledWith("最少连接6个点");
    // Differs from the stored pattern in the last point only.
    expect(await _checkPassword([0, 1, 2, 5, 8, 6])).toBe(false);
    // Checked after the refusals and before the match, so the single call below must come from the
    // successful unlock.
    expect(Go.back).not.toHaveBeenCalled();
    expect(await _checkPassword([0, 1, 2, 5, 8, 7])).toBe(true);
    expect(Go.back).toHaveBeenCalledExactlyOnceWith(true);
  });
});
