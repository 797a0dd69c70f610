/*
 * Renders one home view component at a time into the test document and reads back its text, roles,
 * inline styles and data attributes. Latency grading is checked first as plain data, then the bars
 * that draw a level and a colour. The node card is driven with clicks, the top bars with pointer
 * events on a fake clock, because a long press differs from a tap only in how long it is held. The
 * stats row and the banner are checked for what they leave out as well as for what they show.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  DS_SIGNAL_FAIR,
  DS_SIGNAL_GOOD,
  DS_SIGNAL_POOR,
  DS_SIGNAL_UNKNOWN,
  DsNodeCard,
  DsPromoBanner,
  DsSignalBars,
  DsStatsRow,
  DsStatusTopBar,
  DsTopBar,
  dsSignalOfLatency,
} from "./ds-home-bars";

/**
 * Searches the whole document, not a single render, so a case that draws more than once has to
 * unmount in between.
 */
const lit = () => [...document.querySelectorAll(".ds-signal-bar")].map((b) => b.getAttribute("data-lit"));

describe("signal of a latency", () => {
  // The rows stand on both sides of each limit: 120 gives four bars and 121 three, 300 gives three
  // and 301 two. The unmeasured values null, 0.5 and 0 share the three bars of the fair grade and
  // differ from it in colour alone.
  it.each([
    [120, 4, DS_SIGNAL_GOOD],
    [1, 4, DS_SIGNAL_GOOD],
    [121, 3, DS_SIGNAL_FAIR],
    [300, 3, DS_SIGNAL_FAIR],
    [301, 2, DS_SIGNAL_POOR],
    [null, 3, DS_SIGNAL_UNKNOWN],
    [0.5, 3, DS_SIGNAL_UNKNOWN],
    [0, 3, DS_SIGNAL_UNKNOWN],
  ])("%s ms gives %i bars", (ms, level, color) => {
    expect(dsSignalOfLatency(ms)).toEqual({ signalLevel: level, signalColor: color });
  });

  it("draws four bars, lit from the left up to the level", () => {
    // Level 6 is more than there are bars: every index from 0 to 3 is below it, so all four light
    // up and no further bar appears.
    const cases: [number, string[]][] = [
      [0, ["false", "false", "false", "false"]],
      [2, ["true", "true", "false", "false"]],
      [6, ["true", "true", "true", "true"]],
    ];
    for (const [level, expected] of cases) {
      const { unmount } = render(<DsSignalBars signalLevel={level} signalColor={DS_SIGNAL_GOOD} />);
      expect(lit()).toEqual(expected);
      const unlit = [...document.querySelectorAll<HTMLElement>('.ds-signal-bar[data-lit="false"]')];
      // This is 0xff5a5378 as the DOM reports it: 5a is 90, 53 is 83 and 78 is 120. At level 6
      // nothing is unlit, so the check holds for an empty list.
      expect(unlit.every((b) => b.style.background === "rgb(90, 83, 120)")).toBe(true);
      // Without this the next pass would find eight bars.
      unmount();
    }
  });
});

/**
 * The given props are spread last, so a case states just what it changes.
 */
function card(props: Partial<Parameters<typeof DsNodeCard>[0]> = {}) {
  return (
    <DsNodeCard
      title="日本 东京"
      subtitle="智能线路"
      latencyText="45ms"
      signalLevel={4}
      signalColor={DS_SIGNAL_GOOD}
      flag={<span />}
      {...props}
    />
  );
}

describe("DsNodeCard", () => {
  it("is named by its texts; the flag or globe beside them is not read", () => {
    render(card({ flag: <span>🌐</span>, onTap: () => {} }));
    // The flag is in the document; the role queries below work on the accessible name, which
    // leaves out aria-hidden content.
    expect(screen.getByTestId("node-card").textContent).toContain("🌐");
    expect(screen.getByRole("button", { name: /日本 东京/ })).toBe(screen.getByTestId("node-card"));
    expect(screen.queryByRole("button", { name: /🌐/ })).toBeNull();
  });

  // Busy alone shows the spinner but still passes the tap. Loading blocks the tap, also when both
  // are set.
  it.each([
    ["loading", { loading: true }, true, false],
    ["busy", { busy: true }, true, true],
    ["both", { busy: true, loading: true }, true, false],
    ["neither", {}, false, true],
  ])("%s: spinner %s, tap passed %s", (_n, flags, spinner, tapped) => {
    const onTap = vi.fn();
    render(card({ ...flags, onTap }));
    expect(screen.queryByRole("progressbar") !== null).toBe(spinner);
    expect(document.querySelector('img[src$="ic_node_arrow.svg"]') !== null).toBe(!spinner);
    fireEvent.click(screen.getByTestId("node-card"));
    expect(onTap).toHaveBeenCalledTimes(tapped ? 1 : 0);
  });

  // Only the exact probing text gets the small size; the placeholder "--" keeps 16px.
  it.each([
    ["检测中…", "12px"],
    ["--", "16px"],
    ["45ms", "16px"],
  ])("latency %s is drawn at %s in the signal colour", (text, size) => {
    render(card({ latencyText: text, signalColor: DS_SIGNAL_FAIR }));
    const el = screen.getByText(text);
    expect(el.style.fontSize).toBe(size);
    expect(el.style.color).toBe("rgb(255, 197, 61)");
  });
});

describe("top bars", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Ends with a click even after a long hold, as a browser does on release, so the component has
  // to keep that click from counting as a tap.
  function press(el: Element, ms: number) {
    fireEvent.pointerDown(el, { clientX: 5, clientY: 5 });
    act(() => vi.advanceTimersByTime(ms));
    fireEvent.pointerUp(el);
    fireEvent.click(el);
  }

  it("a logo tap does nothing, a long press calls back; the bell taps", () => {
    const onLogo = vi.fn();
    const onBell = vi.fn();
    render(<DsTopBar onLogoLongPress={onLogo} onBellTap={onBell} unread={false} />);
    const logo = screen.getByTestId("top-bar-logo");
    press(logo, 100);
    expect(onLogo).not.toHaveBeenCalled();
    press(logo, 500);
    expect(onLogo).toHaveBeenCalledOnce();
    press(screen.getByRole("button", { name: "消息" }), 50);
    expect(onBell).toHaveBeenCalledOnce();
    expect(screen.queryByTestId("bell-unread")).toBeNull();
  });

  it("the status row's bell takes a tap and a long press, and shows the unread dot", () => {
    const onTap = vi.fn();
    const onLong = vi.fn();
    render(<DsStatusTopBar onBellTap={onTap} onLongPress={onLong} unread />);
    const bell = screen.getByRole("button", { name: "消息" });
    press(bell, 600);
    // The first pair shows that the click after the 600 ms hold was not taken for a tap, the
    // second that the next short press counts again.
    expect([onTap.mock.calls.length, onLong.mock.calls.length]).toEqual([0, 1]);
    press(bell, 100);
    expect([onTap.mock.calls.length, onLong.mock.calls.length]).toEqual([1, 1]);
    expect(screen.getByTestId("bell-unread")).toBeTruthy();
  });
});

describe("stats row and banner", () => {
  it("shows the four columns with their units, the latency always in MS", () => {
    render(
      <DsStatsRow durationText="00:10:00" todayValue="1.2" todayUnit="GB" totalValue="8" latencyValue="45" />,
    );
    const cols = [...document.querySelectorAll(".ds-stats-row-column")].map((c) => [
      c.querySelector(".ds-stats-row-value-line")?.textContent,
      c.querySelector(".ds-stats-row-caption")?.textContent,
    ]);
    // The total has no unit because none was passed, while MS comes from the row itself.
    expect(cols).toEqual([
      ["00:10:00", "加速时长"],
      ["1.2GB", "今日使用"],
      ["8", "累计使用"],
      ["45MS", "延迟"],
    ]);
    // Four columns need three dividers, as the first column has none before it.
    expect(document.querySelectorAll(".ds-stats-row-divider")).toHaveLength(3);
  });

  it("a banner with neither picture nor asset is an empty strip that still taps", () => {
    const onTap = vi.fn();
    render(<DsPromoBanner onTap={onTap} />);
    const strip = screen.getByTestId("promo-banner");
    expect(strip.childElementCount).toBe(0);
    fireEvent.click(strip);
    expect(onTap).toHaveBeenCalledOnce();
  });

  it("a banner prefers the given picture over the asset", () => {
    render(
      <DsPromoBanner image={<i data-testid="ad" />} asset="assets/image/accelerator/v2/banner_promo.png" />,
    );
    expect(screen.getByTestId("ad")).toBeTruthy();
    expect(document.querySelector(".ds-promo-banner-picture")).toBeNull();
  });
});
