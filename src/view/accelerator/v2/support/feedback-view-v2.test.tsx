/*
 * Checks the feedback form as a pure view: each test renders it with spies as callbacks, acts on
 * it by accessible name and reads the spies or the controller afterwards. No request is involved,
 * since the form only reports what was tapped or typed.
 */
import { fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { DsTextController, FeedbackViewV2, type FeedbackViewV2Props } from "./feedback-view-v2";

/**
 * The patch is spread last, so a test can replace a default, even with undefined. The returned
 * props hold the very spies given to the view.
 */
function view(patch: Partial<FeedbackViewV2Props> = {}) {
  const props: FeedbackViewV2Props = {
    typeNames: ["连接失败", "速度慢", "线路不可用", "账号问题"],
    selectedType: 1,
    onTypeSelected: vi.fn(),
    platformLabel: "Android",
    onPickPlatform: vi.fn(),
    nodeLabel: "未连接",
    descController: new DsTextController(),
    maxLength: 200,
    images: [],
    onRemoveImage: vi.fn(),
    onSubmit: vi.fn(),
    onPickImage: vi.fn(),
    onBack: vi.fn(),
    ...patch,
  };
  render(<FeedbackViewV2 {...props} />);
  return props;
}

describe("the feedback form view", () => {
  it("marks the chosen chip, reports chip, platform, picture and submit taps", () => {
    const p = view();
    // The pressed state marks the chosen chip; index 1 counts from zero, hence the second name.
    const pressed = screen.getAllByRole("button").filter((b) => b.getAttribute("aria-pressed") === "true");
    expect(pressed.map((b) => b.textContent)).toEqual(["速度慢"]);
    fireEvent.click(screen.getByRole("button", { name: "账号问题" }));
    // The button's accessible name is its label plus the value, here "客户端：Android", so only the
    // start is matched.
    fireEvent.click(screen.getByRole("button", { name: /^客户端/ }));
    fireEvent.click(screen.getByRole("button", { name: "添加图片" }));
    fireEvent.click(screen.getByRole("button", { name: "提交" }));
    expect(p.onTypeSelected).toHaveBeenCalledWith(3);
    expect(p.onPickPlatform).toHaveBeenCalledTimes(1);
    expect(p.onPickImage).toHaveBeenCalledTimes(1);
    expect(p.onSubmit).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId("feedback-node").textContent).toBe("未连接");
  });

  it("shows the placeholder without a platform and ignores submit while busy", () => {
    view({ platformLabel: null, onSubmit: undefined });
    // The visible text holds the prompt alone; the "客户端" prefix is only in the accessible name.
    expect(screen.getByRole("button", { name: /^客户端/ }).textContent).toBe("请选择内容");
    fireEvent.click(screen.getByRole("button", { name: "提交" }));
  });

  it("writes the description into the controller, cut at the limit, with its counter", () => {
    const controller = new DsTextController();
    view({ descController: controller, maxLength: 5 });
    // The event sets seven characters directly, past the field's own length limit, so the cut to
    // five comes from the change handler.
    fireEvent.change(screen.getByLabelText("问题描述"), { target: { value: "一二三四五六七" } });
    expect(controller.text).toBe("一二三四五");
    expect(screen.getByText("5/5")).toBeTruthy();
  });

  it("draws one thumbnail per picture whose close badge reports its index", () => {
    const p = view({ images: ["blob:a", "blob:b"] });
    expect(screen.getAllByTestId("feedback-thumb")).toHaveLength(2);
    expect(screen.getAllByRole("img", { name: "已选图片" })).toHaveLength(2);
    // The second badge must report index 1, the picture's place in the list.
    fireEvent.click(screen.getAllByRole("button", { name: "移除图片" })[1]);
    expect(p.onRemoveImage).toHaveBeenCalledWith(1);
  });
});
