import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Go } from "../core/router/go";
import { registerPage } from "../router/page-registry";
import { mountApp, unmountApp } from "../router/router-test-kit";
import { CustomAppBar } from "./custom-app-bar";
import { TapWidget } from "./tap-widget";

describe("CustomAppBar", () => {
  afterEach(() => {
    registerPage("/ui_v2/nodes", undefined);
    unmountApp();
  });

  it("shows no back button on a navigator's first page, and one above it that closes the page", async () => {
    registerPage("/ui_v2/nodes", () => <CustomAppBar title="线路" />);
    await mountApp("/ui_v2/home");
    expect(screen.queryByRole("button", { name: "返回" })).toBeNull();
    act(() => void Go.push("/ui_v2/nodes"));
    await screen.findByText("线路");
    // The pop navigates after the tap's turn: wait for it inside act.
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "返回" })));
    await waitFor(() => expect(screen.queryByText("线路")).toBeNull());
    expect(Go.currentPath).toBe("/ui_v2/home");
  });

  it("shows the given leading view even where the page can be closed", async () => {
    registerPage("/ui_v2/nodes", () => <CustomAppBar title="线路" leading={<span>自定义</span>} />);
    await mountApp("/ui_v2/home");
    act(() => void Go.push("/ui_v2/nodes"));
    await screen.findByText("自定义");
    expect(screen.queryByRole("button", { name: "返回" })).toBeNull();
  });
});

describe("TapWidget", () => {
  it("a tap on a transparent part of its box still counts", () => {
    const onTap = vi.fn();
    render(
      <TapWidget onTap={onTap}>
        <div data-testid="box" style={{ width: 100, height: 40, background: "transparent" }}>
          <span>文字</span>
        </div>
      </TapWidget>,
    );
    fireEvent.click(screen.getByTestId("box"));
    expect(onTap).toHaveBeenCalledOnce();
  });
});
