/*
 * Renders the feedback form with the type request and the error toast stubbed, and walks one case
 * from loading to the length limit. The type request is held open, answered with an empty list,
 * and then the checks before a submission are tapped through. Each case starts on an empty
 * in-memory store, which is why the line field has nothing to offer.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ProfileApi } from "../../api/profile/profile-api";
import { memoryBackend } from "../../platform/kv-store";
import { AesUtil } from "../../util/aes-util";
import { DialogUtil } from "../../util/dialog-util";
import { SpUtil } from "../../util/sp-util";
import { FeedbackCreateView } from "./feedback-create-view";

/**
 * Advancing by zero still lets pending promise callbacks run, and act has React apply their
 * updates before the next assertion.
 */
const settle = () => act(() => vi.advanceTimersByTimeAsync(0));

beforeEach(async () => {
  SpUtil.resetForTests();
  AesUtil.resetForTests();
  AesUtil.initCacheKey("dev-1");
  await SpUtil.init(memoryBackend());
  vi.useFakeTimers();
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe("feedback form", () => {
  it("placeholder tiles while types load, then the built-in chips; checks run before anything is sent", async () => {
    let answer!: (v: never[]) => void;
    // The request stays pending until answer is called, so the placeholders can be seen first.
    // Rendering must come before that call, because the page's own load assigns answer.
    vi.spyOn(ProfileApi, "fetchTicketTypes").mockImplementation(() => new Promise((r) => (answer = r)));
    const create = vi.spyOn(ProfileApi, "createTicket");
    const toast = vi.spyOn(DialogUtil, "errorToast").mockImplementation(() => {});
    const { container } = render(<FeedbackCreateView />);
    expect(container.querySelectorAll(".feedback-chip-placeholder")).toHaveLength(3);
    expect(screen.getByRole("button", { name: "客户端 Android" }).textContent).toBe("Android");
    expect(screen.getByRole("button", { name: "连接线路 请选择线路" }).textContent).toBe("请选择线路");
    answer([]);
    await settle();
    expect(screen.getAllByRole("button", { pressed: false })).toHaveLength(7);

    fireEvent.click(screen.getByRole("button", { name: "提交" }));
    await settle();
    expect(toast).toHaveBeenLastCalledWith("请选择反馈类型");
    fireEvent.click(screen.getByRole("button", { name: /^连接线路/ }));
    expect(toast).toHaveBeenLastCalledWith("暂无可选节点，请先拉取一次线路列表");

    fireEvent.click(screen.getByRole("button", { name: "其他" }));
    expect(screen.getByRole("button", { name: "其他" }).getAttribute("aria-pressed")).toBe("true");
    const text = screen.getByPlaceholderText("请输入您要反馈的内容...");
    // fireEvent sets the value past maxLength, so this exercises the cut in the change handler:
    // 230 characters go in, 200 stay.
    fireEvent.change(text, { target: { value: "字".repeat(230) } });
    expect(screen.getByText("200/200")).toBeTruthy();
    expect(create).not.toHaveBeenCalled();
  });
});
