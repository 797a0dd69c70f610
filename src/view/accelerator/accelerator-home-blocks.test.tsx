/*
 * Checks the home screen of the accelerator from small rules up to rendered cards. The ticker
 * tests go from splitting one line of text, through building a cycle of items, to the timed
 * component that asks for a new cycle when it wraps. The stats and plan-card tests write signals
 * on the shared AppService and then read the DOM, so the service is reset before each test. Timers
 * are fake throughout: the ticker moves only when a test advances the clock.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppBootstrapResponse } from "../../api/system/model/app-bootstrap";
import { AuthMeModel } from "../../api/user/model/auth-me-model";
import { AppService } from "../../core/app-service";
import { GoAccelerator, GoMainShell } from "../../core/router/go-extensions";
import { _purposeLabel, _titleLabel, AcceleratorPlanCard } from "./accelerator-home-cards";
import { AcceleratorNodeDisplay } from "./accelerator-home-controllers/node-display";
import { _buildMarqueeItems, splitMarqueeContent } from "./accelerator-home-marquee-items";
import { _formatNumber, AcceleratorMarqueeAnimated, AcceleratorStatsRow } from "./accelerator-home-widgets";

function display(fields: Partial<AcceleratorNodeDisplay>): AcceleratorNodeDisplay {
  // The given fields override the placeholder's, so a row of the tables names just what matters to
  // it; an empty row shows what the placeholder itself renders as. The cast lets a plain spread
  // object through whatever type the constructor asks for.
  return new AcceleratorNodeDisplay({ ...AcceleratorNodeDisplay.placeholder, ...fields } as never);
}

beforeEach(() => {
  vi.useFakeTimers();
  AppService.resetForTests();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("ticker items", () => {
  it.each([
    ["a-b", { prefix: "a", highlight: "b" }],
    ["a-", { prefix: "", highlight: "a-" }],
    ["-b", { prefix: "", highlight: "b" }],
    ["-", null],
    ["整段文字", { prefix: "", highlight: "整段文字" }],
    ["a-b-c", { prefix: "a", highlight: "b-c" }],
  ])("%j", (content, item) => {
    // The cut is at the first hyphen, so "a-b-c" keeps "b-c" together as the highlight. With
    // nothing after that hyphen, "a-" stays whole as the highlight, while a lone "-" has no usable
    // text at all and gives null.
    expect(splitMarqueeContent(content)).toEqual(item);
  });

  it("puts the service's lines first, then four generated ones; equal within a cycle, new in the next", () => {
    // Three entries yield one line: the string "skip" is no object with content, and "-" splits to
    // null. One plus the four generated ones makes the five expected below.
    const data = {
      marquee: { enabled: true, items: [{ content: "活动-进行中" }, "skip", { content: "-" }] },
    };
    const first = _buildMarqueeItems(data, 123456, 0);
    expect(first.slice(0, 1)).toEqual([{ prefix: "活动", highlight: "进行中" }]);
    expect(first).toHaveLength(5);
    for (const item of first.slice(1)) expect(item.prefix).toMatch(/^用户[A-HJ-NP-Z][a-hjkmnp-z]\*\*\d\d/);
    // The second and third arguments alone fix the generated lines here, so a re-render within a
    // cycle cannot change the text under the reader.
    expect(_buildMarqueeItems(data, 123456, 0)).toEqual(first);
    expect(_buildMarqueeItems(data, 123456, 1)).not.toEqual(first);
  });

  it("shows exactly the four generated lines without service data or with the ticker off", () => {
    expect(_buildMarqueeItems(null, 7, 0)).toHaveLength(4);
    // The string "true" does not switch the ticker on. If it did, the item "x" would make five
    // lines.
    expect(
      _buildMarqueeItems({ marquee: { enabled: "true", items: [{ content: "x" }] } }, 7, 0),
    ).toHaveLength(4);
  });

  it("turns every 4 s and reports each wrap to the first item; one item never turns", () => {
    const onCycle = vi.fn();
    const items = [
      { prefix: "p0", highlight: "h0" },
      { prefix: "p1", highlight: "h1" },
      { prefix: "p2", highlight: "h2" },
    ];
    const { rerender } = render(
      <AcceleratorMarqueeAnimated
        items={items}
        highlightColor={0xfff98b3c}
        onTap={() => {}}
        onCycle={onCycle}
      />,
    );
    const shown = () => document.querySelector(".home-marquee-window")?.getAttribute("data-index");
    expect(shown()).toBe("0");
    act(() => vi.advanceTimersByTime(4000));
    expect(shown()).toBe("1");
    // Eight seconds are two turns, from index 1 to 2 and on to 0, so exactly one wrap is reported.
    act(() => vi.advanceTimersByTime(8000));
    expect(shown()).toBe("0");
    expect(onCycle).toHaveBeenCalledTimes(1);
    rerender(
      <AcceleratorMarqueeAnimated
        items={[items[0]]}
        highlightColor={0xfff98b3c}
        onTap={() => {}}
        onCycle={onCycle}
      />,
    );
    // Twenty seconds would be five turns with several items. The count must stay at the one wrap
    // from before the rerender.
    act(() => vi.advanceTimersByTime(20_000));
    expect(shown()).toBe("0");
    expect(onCycle).toHaveBeenCalledTimes(1);
  });
});

describe("stats row", () => {
  it.each([
    [0, "0"],
    [999, "999"],
    [1234, "1,234"],
    [1234567, "1,234,567"],
  ])("groups %i as %s", (n, text) => {
    expect(_formatNumber(n)).toBe(text);
  });

  it("shows grouped users and ungrouped days, or dashes without data", () => {
    const { rerender } = render(<AcceleratorStatsRow />);
    expect(document.querySelectorAll(".flip-counter")[0].getAttribute("data-text")).toBe("-- 人");
    expect(document.querySelectorAll(".flip-counter")[1].getAttribute("data-text")).toBe("-- 天");
    act(() => {
      AppService.get.startupAppBootstrap.value = AppBootstrapResponse.fromJson({
        code: 0,
        data: { online_users: 1234567, uptime_days: 1234 },
      });
    });
    rerender(<AcceleratorStatsRow />);
    expect(document.querySelectorAll(".flip-counter")[0].getAttribute("data-text")).toBe("1,234,567 人");
    expect(document.querySelectorAll(".flip-counter")[1].getAttribute("data-text")).toBe("1234 天");
    // A screen reader reads the number whole, not the flipping cells one by one.
    const counter = document.querySelectorAll(".flip-counter")[0];
    expect(counter.querySelector(".sr-only")?.textContent).toBe("1,234,567 人");
    // Exactly one child may be exposed to assistive technology; a second one would make the number
    // be read twice.
    expect([...counter.children].filter((c) => c.getAttribute("aria-hidden") !== "true")).toHaveLength(1);
  });
});

describe("home cards", () => {
  it.each([
    [{}, true, "正在获取线路…", "正在为你挑选最优线路"],
    [{}, false, "加速线路选择", "请选择一条线路进行加速"],
    [
      { nodeId: "n1", title: "东京 01", isFree: true, purposeName: "" },
      false,
      "当前线路：东京 01",
      "集体共享 · 高峰时可能拥挤",
    ],
    [
      { nodeId: "n1", title: "东京 01", purposeName: "游戏节点" },
      false,
      "当前线路：东京 01",
      "会员专区 · 游戏线路",
    ],
    [
      { nodeId: "n1", title: "东京 01", purposeName: "会员专区 影音" },
      false,
      "当前线路：东京 01",
      "会员专区 影音",
    ],
    [
      { nodeId: "a", title: "自动线路", subtitle: "智能选择同组内优质线路" },
      false,
      "自动线路",
      "会员专属线路",
    ],
    [{ nodeId: "a", title: "自动线路", subtitle: "香港 03" }, false, "自动线路 → 香港 03", "会员专属线路"],
  ])("%j loading %s → %s / %s", (fields, loading, title, purpose) => {
    const d = display(fields as Partial<AcceleratorNodeDisplay>);
    expect(_titleLabel(d, loading)).toBe(title);
    expect(_purposeLabel(d, loading)).toBe(purpose);
  });

  it.each([
    ["a guest", { is_guest: true }, "auth"],
    ["no record", null, "auth"],
    ["a free user", { is_guest: false }, "member"],
  ])("升级 for %s lands on %s", (_, me, where) => {
    // Both routes are replaced before the click, so the test sees which was chosen without
    // navigating.
    const toAuth = vi.spyOn(GoAccelerator, "toAuth").mockResolvedValue();
    const toMember = vi.spyOn(GoMainShell, "toMemberTab").mockResolvedValue();
    AppService.get.authMe.value = me ? AuthMeModel.fromJson(me) : null;
    render(<AcceleratorPlanCard isMember={false} expiryText="" planName="" planTag="" />);
    expect(document.querySelector(".home-plan-card-sub")?.textContent).toBe("免费用户\u2002·\u2002免费时长");
    fireEvent.click(screen.getByRole("button", { name: "升级" }));
    expect(toAuth).toHaveBeenCalledTimes(where === "auth" ? 1 : 0);
    expect(toMember).toHaveBeenCalledTimes(where === "member" ? 1 : 0);
  });
});
