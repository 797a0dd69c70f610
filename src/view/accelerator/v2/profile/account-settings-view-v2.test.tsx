/*
 * Renders the account settings view with one live row and one without a callback, then checks row
 * order, taps and the back button.
 */
import { fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { AccountSettingsViewV2 } from "./account-settings-view-v2";

describe("the account settings view", () => {
  it("shows its rows in order; a row with a callback calls it, one without is inert", () => {
    const onPassword = vi.fn();
    const onBack = vi.fn();
    render(
      <AccountSettingsViewV2
        title="账号设置"
        onBack={onBack}
        items={[{ title: "修改密码", onTap: onPassword }, { title: "登陆设备" }]}
      />,
    );
    expect(screen.getByText("账号设置")).toBeTruthy();
    // The back arrow is a button too, so the rows are picked out by their class name.
    const rows = screen.getAllByRole("button").filter((b) => b.className.includes("row"));
    expect(rows.map((r) => r.textContent)).toEqual(["修改密码", "登陆设备"]);
    // The inert row is tapped first, while the other row's callback is still unused, so a wrongly
    // wired row would show up here.
    fireEvent.click(rows[1] as HTMLElement);
    expect(onPassword).not.toHaveBeenCalled();
    fireEvent.click(rows[0] as HTMLElement);
    expect(onPassword).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByRole("button", { name: "返回" }));
    expect(onBack).toHaveBeenCalledTimes(1);
  });
});
