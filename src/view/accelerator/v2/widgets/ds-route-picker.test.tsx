/*
 * Checks the chip strip's scroll arithmetic on its own, then the rendered strip, then a locked
 * route card. The strip cases run on invented geometry: spies on the element prototypes place the
 * chips at fixed distances, and a fake clock drives the animation, so scroll offsets can be
 * predicted exactly. Because prototype spies reach far beyond one component, they are installed
 * before each strip case and removed after it.
 */
import { fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { chipScrollTarget, DsCategoryChips, DsRouteCard, DsRouteLockedStyle } from "./ds-route-picker";

describe("the scroll target of a chip", () => {
  // The target is offset + centre - half the viewport, held between 0 and the maximum. The first
  // row gives 0 + 300 - 100 = 200; the 390 row gives 690, cut to 500. Null means a move under half
  // a pixel, as with 100.3, which would shift the strip by 0.3.
  it.each([
    // chip centre, viewport width, offset, max offset → target
    [300, 200, 0, 500, 200],
    [50, 200, 0, 500, null],
    [10, 200, 100, 500, 10],
    [-50, 200, 100, 500, 0],
    [390, 200, 400, 500, 500],
    [100.3, 200, 0, 500, null],
  ])("centre %s in %s at %s (max %s) → %s", (c, w, p, max, want) => {
    expect(chipScrollTarget(c, w, p, max)).toBe(want);
  });
});

describe("DsCategoryChips", () => {
  const CHIP_W = 80;
  const GAP = 100;
  let restore: () => void;

  beforeEach(() => {
    vi.useFakeTimers();
    const rect = vi.spyOn(Element.prototype, "getBoundingClientRect").mockImplementation(function (
      this: Element,
    ) {
      const el = this as HTMLElement;
      if (el.classList.contains("ds-category-chips")) return new DOMRect(0, 0, 200, 34);
      const strip = el.parentElement as HTMLElement;
      const i = [...strip.children].indexOf(el);
      // Like a real rect this is relative to the viewport, so it shifts left as the strip scrolls.
      // At offset 440, chip 5 starts at 60 and its centre is at 100, half of the 200 shown.
      return new DOMRect(i * GAP - strip.scrollLeft, 0, CHIP_W, 34);
    });
    const sw = vi.spyOn(HTMLElement.prototype, "scrollWidth", "get").mockImplementation(function (
      this: HTMLElement,
    ) {
      // Ten chips make 1000; less the client width of 200, the largest offset is 800.
      return this.children.length * GAP;
    });
    const cw = vi.spyOn(HTMLElement.prototype, "clientWidth", "get").mockReturnValue(200);
    restore = () => {
      rect.mockRestore();
      sw.mockRestore();
      cw.mockRestore();
    };
  });

  afterEach(() => {
    restore();
    vi.useRealTimers();
  });

  const labels = (n: number, tag = "") => Array.from({ length: n }, (_, i) => `区${i}${tag}`);
  const strip = () => document.querySelector(".ds-category-chips") as HTMLElement;

  it("jumps to the selected chip at once, then animates over 250 ms when the index changes", () => {
    const { rerender } = render(
      <DsCategoryChips labels={labels(10)} selectedIndex={5} onSelected={() => {}} />,
    );
    // Chip 5's centre is 540 from the strip's start: 440 puts it in the middle.
    expect(strip().scrollLeft).toBe(440);
    // Chip 8's centre is at 840, so its target is 840 - 100 = 740. The rerender only requests a
    // frame, which is why the offset still reads 440 right after it.
    rerender(<DsCategoryChips labels={labels(10)} selectedIndex={8} onSelected={() => {}} />);
    expect(strip().scrollLeft).toBe(440);
    vi.advanceTimersByTime(100);
    const mid = strip().scrollLeft;
    expect(mid).toBeGreaterThan(440);
    expect(mid).toBeLessThan(740);
    vi.advanceTimersByTime(200);
    // Clamped to the end of the strip: 1000 wide, 200 shown.
    expect(strip().scrollLeft).toBe(740);
  });

  it("does not scroll for new labels of the same count, and keeps the chips then", () => {
    const { rerender } = render(
      <DsCategoryChips labels={labels(10)} selectedIndex={5} onSelected={() => {}} />,
    );
    const before = screen.getAllByRole("tab");
    // Moving the strip away by hand exposes an unwanted recentring, which would pull it back to
    // 440.
    strip().scrollLeft = 0;
    rerender(<DsCategoryChips labels={labels(10, "x")} selectedIndex={5} onSelected={() => {}} />);
    vi.advanceTimersByTime(300);
    expect(strip().scrollLeft).toBe(0);
    expect(screen.getAllByRole("tab")[0]).toBe(before[0]);
    // Another count renews all the keys, so React mounts new buttons, and the strip recentres
    // although the index stays 5.
    rerender(<DsCategoryChips labels={labels(11)} selectedIndex={5} onSelected={() => {}} />);
    expect(screen.getAllByRole("tab")[0]).not.toBe(before[0]);
    vi.advanceTimersByTime(300);
    expect(strip().scrollLeft).toBe(440);
  });

  it("selects nothing and never scrolls for an index outside the labels, and reports every tap", () => {
    const picked: number[] = [];
    render(<DsCategoryChips labels={labels(10)} selectedIndex={12} onSelected={(i) => picked.push(i)} />);
    expect(strip().scrollLeft).toBe(0);
    expect(screen.getAllByRole("tab").filter((t) => t.getAttribute("aria-selected") === "true")).toEqual([]);
    fireEvent.click(screen.getAllByRole("tab")[3]);
    // A repeated tap is reported again, since the strip compares it with neither the selection nor
    // the last tap.
    fireEvent.click(screen.getAllByRole("tab")[3]);
    expect(picked).toEqual([3, 3]);
  });
});

describe("DsRouteCard", () => {
  it("shows a lock and 不可用 in place of the bars, dimmed, and still takes the tap", () => {
    const tap = vi.fn();
    render(
      <DsRouteCard
        name="香港"
        subtitle="共 2 条线路"
        locked
        selected
        icon={<span />}
        signalLevel={4}
        signalColor={0xff00e599}
        onTap={tap}
        lockedText="当前套餐不可连接该线路池"
        lockedStyle={DsRouteLockedStyle.rightLock}
      />,
    );
    // A screen reader says what the card shows, the name first.
    const card = screen.getByRole("button", { name: "香港 共 2 条线路 不可用" });
    expect(card.textContent).toContain("不可用");
    expect(card.textContent).not.toContain("当前套餐不可连接该线路池");
    expect(card.querySelector(".ds-signal-bars")).toBeNull();
    expect((card.querySelector(".ds-route-card-content") as HTMLElement).style.opacity).toBe("0.45");
    expect(card.getAttribute("data-selected")).toBe("true");
    fireEvent.click(card);
    expect(tap).toHaveBeenCalledOnce();
  });
});
