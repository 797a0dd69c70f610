/*
 * Renders the picker with the app's own mode list and reads the selection from `aria-pressed`. It
 * also checks the route reader that supplies the initial title when no extra is given.
 */
import { fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { routeReaders } from "../../../router/route-params";
import { ACCEL_MODES } from "../accel-modes";
import { AccelModeViewV2 } from "./accel-mode-view-v2";

/**
 * A card's text is its title and description run together, so the expected strings have no space
 * between the two.
 */
const selected = () =>
  screen
    .getAllByRole("button")
    .filter((b) => b.getAttribute("aria-pressed") === "true")
    .map((b) => b.textContent);

describe("the accelerate-mode picker", () => {
  it("marks the initial mode and picks any tapped card, the selected one too", () => {
    const pick = vi.fn();
    render(<AccelModeViewV2 initial="智能加速" onPick={pick} modes={ACCEL_MODES} />);
    expect(selected()).toEqual(["智能加速只有国外APP/网站才使用加速线路联网"]);
    fireEvent.click(screen.getByRole("button", { name: /智能加速/ }));
    fireEvent.click(screen.getByRole("button", { name: /全局加速/ }));
    expect(pick.mock.calls).toEqual([["智能加速"], ["全局加速"]]);
    expect(screen.getByText("加速模式选择")).toBeTruthy();
  });

  it("marks no card for an unknown title, and the route starts on 智能加速 without an extra", () => {
    // This title matches no mode, so no card is marked; the picker does not fall back to the first
    // one.
    render(<AccelModeViewV2 initial="分流" onPick={() => {}} modes={ACCEL_MODES} />);
    expect(selected()).toEqual([]);
    const read = routeReaders["/ui_v2/accel-mode"] as (s: unknown) => { initial: string };
    expect(read({ extra: undefined, queryParameters: {} }).initial).toBe("智能加速");
    expect(read({ extra: { initial: "全局加速" }, queryParameters: {} }).initial).toBe("全局加速");
  });
});
