/*
 * Checks the page header and the bottom tab bar through the roles and names that assistive
 * technology sees. The header cases cover which trailing action wins and the boxes that stand in
 * for absent controls. The bar cases cover tap reports, an index that matches no tab, and
 * arrow-key movement with the ids that tie tabs to their panel.
 */
import { fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { DsBottomNavV2 } from "./ds-bottom-nav-v2";
import { DsPageAppBar } from "./ds-page-app-bar";

describe("page header", () => {
  it("with both a trailing icon and text shows only the icon; with neither keeps a 36 px box", () => {
    const onTrailing = vi.fn();
    const { container, rerender } = render(
      <DsPageAppBar
        title="设置"
        showBack={false}
        trailingIcon="assets/x.svg"
        trailingLabel="刷新"
        trailingText="保存"
        onTrailing={onTrailing}
      />,
    );
    expect(screen.queryByText("保存")).toBeNull();
    // The icon's image has an empty alt, so the button can be found by this name only if
    // trailingLabel reaches it.
    fireEvent.click(screen.getByRole("button", { name: "刷新" }));
    expect(onTrailing).toHaveBeenCalledOnce();
    rerender(<DsPageAppBar title="设置" showBack={false} />);
    // The middle child, the title, is skipped; the outer two are the boxes that replace the back
    // arrow and the trailing action.
    const [lead, , trail] = [
      ...(container.querySelector(".ds-page-app-bar")?.children ?? []),
    ] as HTMLElement[];
    expect([lead.style.width, trail.style.width, trail.style.height]).toEqual(["24px", "36px", "36px"]);
  });

  it("a back control with its own action calls it", () => {
    const onBack = vi.fn();
    render(<DsPageAppBar title="关于我们" showBack onBack={onBack} />);
    fireEvent.click(screen.getByRole("button", { name: "返回" }));
    expect(onBack).toHaveBeenCalledOnce();
  });
});

describe("bottom bar", () => {
  it("reports every tab's index, the selected one included", () => {
    const onTap = vi.fn();
    render(<DsBottomNavV2 currentIndex={3} onTap={onTap} />);
    const tabs = screen.getAllByRole("tab");
    expect(tabs.map((t) => t.getAttribute("aria-selected"))).toEqual([
      "false",
      "false",
      "false",
      "true",
      "false",
    ]);
    // The index prop stays 3 throughout, so the click on the fourth tab is a tap on the one
    // already selected.
    for (const t of tabs) fireEvent.click(t);
    expect(onTap.mock.calls.map((c) => c[0])).toEqual([0, 1, 2, 3, 4]);
  });

  it("with an index outside the tabs shows all five unselected, the first one keeping the Tab stop", () => {
    render(<DsBottomNavV2 currentIndex={7} onTap={() => {}} />);
    expect(screen.getAllByRole("tab").every((t) => t.getAttribute("aria-selected") === "false")).toBe(true);
    // One tab must keep tabIndex 0 even with nothing selected, or the Tab key could not reach the
    // bar.
    expect(screen.getAllByRole("tab").map((t) => t.tabIndex)).toEqual([0, -1, -1, -1, -1]);
  });

  it("the arrow keys move to the next tab and pick it; the tabs control the panel they are given", () => {
    const onTap = vi.fn();
    const { unmount } = render(<DsBottomNavV2 currentIndex={1} onTap={onTap} panelId="ds-tab-panel" />);
    const tabs = screen.getAllByRole("tab");
    expect(tabs.map((t) => t.tabIndex)).toEqual([-1, 0, -1, -1, -1]);
    expect(tabs[1].id).toBe("ds-tab-panel-tab-1");
    expect(tabs[1].getAttribute("aria-controls")).toBe("ds-tab-panel");
    // Focus starts on the selected tab so that the later check shows it really moved.
    tabs[1].focus();
    fireEvent.keyDown(tabs[1], { key: "ArrowRight" });
    expect(document.activeElement).toBe(tabs[2]);
    expect(onTap).toHaveBeenCalledWith(2);
    // Removes the first bar so that the next query finds only the tabs rendered without a panelId.
    unmount();
    render(<DsBottomNavV2 currentIndex={1} onTap={() => {}} />);
    expect(screen.getAllByRole("tab").some((t) => t.id !== "" || t.hasAttribute("aria-controls"))).toBe(
      false,
    );
  });
});
