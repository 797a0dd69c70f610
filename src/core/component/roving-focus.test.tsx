/*
 * Drives the key handlers and `tabStop` through two small components, a tab strip and a radio
 * group, that keep the chosen index in React state. A key event fired on an item bubbles to the
 * container's handler, which focuses the item reached and clicks it. That click sets the state,
 * and the new render moves the chosen attribute and the Tab stop, which the tests then read from
 * the DOM.
 */
import { fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { describe, expect, it, vi } from "vitest";
import { onRadioGroupKeyDown, onTabListKeyDown, tabStop } from "./roving-focus";

function Strip({
  labels,
  vertical = false,
  disabled = [],
  onPick = () => {},
}: {
  /**
   * Labels serve as React keys and as the names the tests look tabs up by, so they must be unique
   * within a strip.
   */
  labels: string[];
  vertical?: boolean;
  disabled?: string[];
  onPick?: (label: string) => void;
}) {
  const [at, setAt] = useState(0);
  return (
    <div role="tablist" aria-orientation={vertical ? "vertical" : undefined} onKeyDown={onTabListKeyDown}>
      {labels.map((l, i) => (
        <button
          key={l}
          type="button"
          role="tab"
          aria-selected={i === at}
          tabIndex={tabStop(i, at, labels.length)}
          disabled={disabled.includes(l)}
          onClick={() => {
            setAt(i);
            onPick(l);
          }}
        >
          {l}
        </button>
      ))}
    </div>
  );
}

const tab = (name: string) => screen.getByRole("tab", { name });
/**
 * Fired on the tab itself, so the handler sees the tab as `e.target`, from which it finds the
 * starting position, and the strip as `e.currentTarget`.
 */
const key = (name: string, k: string) => fireEvent.keyDown(tab(name), { key: k });

describe("tab strips", () => {
  it("the chosen tab is the one Tab stop; none chosen makes the first one it", () => {
    expect([0, 1, 2].map((i) => tabStop(i, 1, 3))).toEqual([-1, 0, -1]);
    // -1 and 7 both lie outside 0 to 2, so the stop falls back to index 0 and the strip stays
    // reachable with Tab.
    expect([0, 1, 2].map((i) => tabStop(i, -1, 3))).toEqual([0, -1, -1]);
    expect([0, 1, 2].map((i) => tabStop(i, 7, 3))).toEqual([0, -1, -1]);
  });

  // The wrapping rows, traced: ArrowLeft from 甲 gives (0 - 1 + 3) % 3 = 2, which is 丙; ArrowRight
  // from 丙 gives (2 + 1 + 3) % 3 = 0, which is 甲.
  it.each([
    ["ArrowRight", "甲", "乙"],
    ["ArrowLeft", "甲", "丙"],
    ["End", "甲", "丙"],
    ["Home", "丙", "甲"],
    ["ArrowRight", "丙", "甲"],
  ])("%s from %s focuses and picks %s, wrapping at the ends", (k, from, to) => {
    const onPick = vi.fn();
    render(<Strip labels={["甲", "乙", "丙"]} onPick={onPick} />);
    // The strip starts with 甲 chosen, so another starting tab has to be clicked first.
    if (from !== "甲") fireEvent.click(tab(from));
    // That click has already called `onPick`; clearing it leaves only the pick made by the key.
    onPick.mockClear();
    tab(from).focus();
    key(from, k);
    expect(document.activeElement).toBe(tab(to));
    expect(tab(to).getAttribute("aria-selected")).toBe("true");
    expect(tab(to).tabIndex).toBe(0);
    expect(onPick).toHaveBeenCalledWith(to);
  });

  it("a vertical strip moves with Up and Down, not Left and Right; other keys and disabled tabs are passed by", () => {
    render(<Strip labels={["甲", "乙", "丙"]} vertical disabled={["乙"]} />);
    tab("甲").focus();
    key("甲", "ArrowRight");
    expect(document.activeElement).toBe(tab("甲"));
    // The disabled 乙 is filtered out before positions are counted. The items are then 甲 and 丙, and
    // (0 + 1 + 2) % 2 = 1 is 丙.
    key("甲", "ArrowDown");
    expect(document.activeElement).toBe(tab("丙"));
    key("丙", "Enter");
    expect(document.activeElement).toBe(tab("丙"));
  });

  it("moving onto the tab already chosen does not tap it again", () => {
    const onPick = vi.fn();
    render(<Strip labels={["甲"]} onPick={onPick} />);
    tab("甲").focus();
    // With a single tab the step comes back to it: (0 + 1 + 1) % 1 = 0. Its `aria-selected` is
    // already "true", so the handler focuses it without a click.
    key("甲", "ArrowRight");
    expect(onPick).not.toHaveBeenCalled();
  });
});

function Group() {
  const [at, setAt] = useState(0);
  return (
    <div role="radiogroup" aria-label="支付方式" onKeyDown={onRadioGroupKeyDown}>
      {["微信", "支付宝", "USDT"].map((n, i) => (
        // biome-ignore lint/a11y/useSemanticElements: a drawn radio, as the pay sheet draws it
        <button
          key={n}
          type="button"
          role="radio"
          aria-checked={i === at}
          tabIndex={tabStop(i, at, 3)}
          onClick={() => setAt(i)}
        >
          {n}
        </button>
      ))}
    </div>
  );
}

describe("radio groups", () => {
  it("Down and Right choose the next, Up and Left the previous, wrapping", () => {
    render(<Group />);
    const radio = (name: string) => screen.getByRole("radio", { name });
    radio("微信").focus();
    fireEvent.keyDown(radio("微信"), { key: "ArrowDown" });
    expect(radio("支付宝").getAttribute("aria-checked")).toBe("true");
    fireEvent.keyDown(radio("支付宝"), { key: "ArrowRight" });
    expect(document.activeElement).toBe(radio("USDT"));
    fireEvent.keyDown(radio("USDT"), { key: "ArrowDown" });
    expect(radio("微信").getAttribute("aria-checked")).toBe("true");
    // Up from the first radio wraps backwards: (0 - 1 + 3) % 3 = 2, which is USDT.
    fireEvent.keyDown(radio("微信"), { key: "ArrowUp" });
    expect(document.activeElement).toBe(radio("USDT"));
    // The Tab stop has followed the choice to the last radio, and the other two have left the Tab
    // order.
    expect(screen.getAllByRole("radio").map((r) => r.tabIndex)).toEqual([-1, -1, 0]);
  });
});
