/*
 * Covers the plan card, its countdown and the benefit table. A shared set of card props is spread
 * into each render and overridden only where a case needs it. The card tests follow taps, opacity,
 * badges and the lower box; the table test compares the drawn columns with the hidden rows meant
 * for screen readers.
 */
import { fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import {
  countdownParts,
  DsBenefitTable,
  DsPlanCard,
  type DsPlanCardProps,
  DsPlanStyle,
} from "./ds-plan-payment";

/**
 * Highlighted and enabled, so these props alone give full opacity; the dimmer values below come
 * from the overrides.
 */
const base: DsPlanCardProps = {
  name: "月卡",
  price: "19.9",
  subtitle: "",
  style: DsPlanStyle.highlighted,
  countdown: null,
  perks: null,
  actionLabel: "购买此套餐",
  onSelect: () => {},
  onAction: () => {},
  disabled: false,
  tag: null,
  recommended: false,
  firstCharge: false,
};

describe("plan components", () => {
  // Negative time is raised to zero. For 100 h and 61 s the total is 360061 s: hours are capped at
  // 99, while minutes (6001 % 60) and seconds still come from the uncapped total, giving 01 and
  // 01.
  it.each([
    [-5000, ["00", "00", "00"]],
    [100 * 3600_000 + 61_000, ["99", "01", "01"]],
    [(3 * 3600 + 4 * 60 + 5) * 1000, ["03", "04", "05"]],
  ])("counts %i ms down as %j", (ms, parts) => {
    expect(countdownParts(ms)).toEqual(parts);
  });

  it("a disabled card is dimmed and ignores taps on itself and on its button", () => {
    const onSelect = vi.fn();
    const onAction = vi.fn();
    render(<DsPlanCard {...base} disabled onSelect={onSelect} onAction={onAction} />);
    const card = screen.getByRole("group", { name: "月卡" });
    // Disabled is tested before the style, so 0.35 wins over the highlighted card's 1.
    expect(card.style.opacity).toBe("0.35");
    fireEvent.click(card);
    fireEvent.click(screen.getByRole("button", { name: "购买此套餐" }));
    expect(onSelect).not.toHaveBeenCalled();
    expect(onAction).not.toHaveBeenCalled();
  });

  it("a tap on the button acts without selecting; a tap on the card selects", () => {
    const onSelect = vi.fn();
    const onAction = vi.fn();
    render(<DsPlanCard {...base} style={DsPlanStyle.normal} onSelect={onSelect} onAction={onAction} />);
    expect(screen.getByRole("group", { name: "月卡" }).style.opacity).toBe("0.7");
    // The button lies inside the card, so without its stopPropagation this click would bubble up
    // and select the plan as well.
    fireEvent.click(screen.getByRole("button", { name: "购买此套餐" }));
    expect(onAction).toHaveBeenCalledTimes(1);
    expect(onSelect).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole("group", { name: "月卡" }));
    expect(onSelect).toHaveBeenCalledTimes(1);
  });

  it("shows 新人限时 over 推荐, and no right badge for a blank tag", () => {
    // The two left badges share one place and firstCharge is tested first. The tag is trimmed
    // before the test, so two spaces count as no tag.
    const { container } = render(<DsPlanCard {...base} firstCharge recommended tag="  " />);
    const badges = [...container.querySelectorAll(".ds-plan-card-badge")].map((b) => b.textContent);
    expect(badges).toEqual(["新人限时"]);
  });

  it("a free card without perks and a normal card without countdown have empty lower boxes", () => {
    const { container } = render(
      <>
        <DsPlanCard {...base} style={DsPlanStyle.free} />
        <DsPlanCard {...base} style={DsPlanStyle.normal} />
      </>,
    );
    const lowers = [...container.querySelectorAll(".ds-plan-card-lower")];
    // The lower box is rendered even with nothing to put in it; only its content depends on style,
    // perks and countdown.
    expect(lowers.map((l) => l.textContent)).toEqual(["", ""]);
    expect(container.querySelector("[role=timer]")).toBeNull();
  });

  it("a table of three rows is 142 px high and titles its rows with the first three titles", () => {
    const { container } = render(
      <DsBenefitTable
        benefitRows={[
          ["a", "1"],
          ["b", "2"],
          ["c", "3"],
        ]}
        rowTitles={["峰值速率", "专属线路", "同时在线", "广告状态"]}
        cornerLabel="版本"
        memberHeader="会员版"
        freeHeader="免费版"
      />,
    );
    const table = container.querySelector(".ds-benefit-table") as HTMLElement;
    // 46 for the header plus 3 rows of 32. The height and the row count follow benefitRows, so the
    // fourth title has no row.
    expect(table.style.height).toBe("142px");
    const titles = [...container.querySelectorAll(".ds-benefit-table-titles .ds-benefit-table-cell")];
    expect(titles.map((t) => t.textContent)).toEqual(["峰值速率", "专属线路", "同时在线"]);
    // A screen reader gets rows: each value with its row title and its column's header.
    expect(table.getAttribute("aria-hidden")).toBe("true");
    // Role queries skip the aria-hidden drawing, so these rows come from the visually hidden table
    // alone.
    const rows = screen.getAllByRole("row").map((r) => [...r.children].map((c) => c.textContent));
    expect(rows).toEqual([
      ["版本", "会员版", "免费版"],
      ["峰值速率", "a", "1"],
      ["专属线路", "b", "2"],
      ["同时在线", "c", "3"],
    ]);
    expect(screen.getByRole("rowheader", { name: "专属线路" })).toBeTruthy();
    expect(screen.getByRole("columnheader", { name: "免费版" })).toBeTruthy();
  });

  it("the countdown is read as one time, its boxed digits hidden", () => {
    // 3723 s is 1 h, 2 min and 3 s.
    render(<DsPlanCard {...base} countdown={3_723_000} />);
    const timer = screen.getByRole("timer");
    expect(timer.querySelector(".sr-only")?.textContent).toBe("01:02:03");
    // The colon images sit inside the pairs, so hiding the pairs hides them too.
    expect(
      [...timer.querySelectorAll(".ds-countdown-boxes-pair")].every((p) => p.getAttribute("aria-hidden")),
    ).toBe(true);
  });
});
