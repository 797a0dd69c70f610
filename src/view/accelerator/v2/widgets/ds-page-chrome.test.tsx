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
    fireEvent.click(screen.getByRole("button", { name: "刷新" }));
    expect(onTrailing).toHaveBeenCalledOnce();
    rerender(<DsPageAppBar title="设置" showBack={false} />);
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
    for (const t of tabs) fireEvent.click(t);
    expect(onTap.mock.calls.map((c) => c[0])).toEqual([0, 1, 2, 3, 4]);
  });

  it("with an index outside the tabs shows all five unselected", () => {
    render(<DsBottomNavV2 currentIndex={7} onTap={() => {}} />);
    expect(screen.getAllByRole("tab").every((t) => t.getAttribute("aria-selected") === "false")).toBe(true);
  });
});
