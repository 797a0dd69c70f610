/*
 * Covers the ticket detail page and the history list with ProfileApi stubbed, including blank,
 * failing and empty answers. Debug output is collected in printed, so a case can assert on the
 * logged image lists as well as on the screen. Fake timers are on throughout, and settle is what
 * moves pending loads forward between steps.
 */
import { act, render as baseRender, fireEvent, screen } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ProfileApi } from "../../api/profile/profile-api";
import { LocalizationsScope } from "../../core/locale/localizations-scope";
import { GoProfile } from "../../core/router/go-extensions";
import { resetDebugPrint, setDebugPrint } from "../../platform/debug-print";
import { FeedbackDetailView, FeedbackHistoryView } from "./feedback-history-view";

const settle = () => act(() => vi.advanceTimersByTimeAsync(0));
/**
 * Both pages are rendered inside LocalizationsScope, so cases call this wrapper and not the
 * library's render.
 */
const render = (ui: ReactNode) => baseRender(<LocalizationsScope>{ui}</LocalizationsScope>);
let printed: string[];

beforeEach(() => {
  vi.useFakeTimers();
  printed = [];
  setDebugPrint((t) => printed.push(t));
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
  resetDebugPrint();
});

describe("ticket detail", () => {
  it("a blank id fails at once without a request", async () => {
    const detail = vi.spyOn(ProfileApi, "fetchTicketDetail");
    render(<FeedbackDetailView ticketId="  " />);
    await settle();
    expect(screen.getByText("加载失败，请稍后重试")).toBeTruthy();
    // The footer button belongs to the loaded ticket, so its absence shows that no ticket was
    // drawn.
    expect(screen.queryByText("我要反馈")).toBeNull();
    expect(detail).not.toHaveBeenCalled();
  });

  it("shows the first user message and '待处理' without a reply; the raw id goes to the API", async () => {
    const detail = vi.spyOn(ProfileApi, "fetchTicketDetail").mockResolvedValue({
      title: "速度慢",
      thread: [{ sender_type: "user", text: "很卡", created_at: "2024-03-05 08:07:09", image_urls: "a, b" }],
    });
    render(<FeedbackDetailView ticketId=" T/1 " />);
    await settle();
    // The spaces around the id are trimmed, but the slash arrives unescaped: the page does no
    // encoding of its own.
    expect(detail).toHaveBeenCalledWith("T/1");
    expect(screen.getByText("速度慢")).toBeTruthy();
    expect(screen.getByText("2024/3/5 08:07:09")).toBeTruthy();
    expect(screen.getByText("待处理")).toBeTruthy();
    // The single string "a, b" is read as two addresses, hence two tiles.
    expect(screen.getAllByRole("button", { name: "查看图片" })).toHaveLength(2);
    expect(printed).toContain('[FeedbackDetail] ticket:T/1 userImages:["a","b"]');
    expect(screen.getByText("我要反馈")).toBeTruthy();
  });

  it("a failing load shows the failure view; retry loads the ticket", async () => {
    const detail = vi.spyOn(ProfileApi, "fetchTicketDetail").mockRejectedValueOnce(new Error("网络请求异常"));
    render(<FeedbackDetailView ticketId="7" />);
    await settle();
    expect(screen.getByText("请求错误")).toBeTruthy();
    // The rejection above applies to the first call only. The retry gets null, which ends in the
    // text for a missing ticket and not in the failure view, so the two outcomes can be told
    // apart.
    detail.mockResolvedValue(null);
    fireEvent.click(screen.getByText("点击重试"));
    await settle();
    expect(screen.getByText("加载失败，请稍后重试")).toBeTruthy();
  });
});

describe("history", () => {
  it("an empty list reads '暂无反馈历史'; the form's closing reloads the list", async () => {
    const tickets = vi.spyOn(ProfileApi, "fetchTickets").mockResolvedValue([]);
    let close!: () => void;
    // The promise stands for the open form: it stays pending until close is called. The list is
    // therefore expected to have loaded once while the form is open and twice after it closes.
    vi.spyOn(GoProfile, "toCreateFeedback").mockImplementation(
      () => new Promise((r) => (close = () => r(undefined))),
    );
    render(<FeedbackHistoryView />);
    await settle();
    expect(screen.getByText("暂无反馈历史")).toBeTruthy();
    fireEvent.click(screen.getByText("我要反馈"));
    await settle();
    expect(tickets).toHaveBeenCalledTimes(1);
    tickets.mockResolvedValue([{ id: "T1", title: "新工单" }]);
    close();
    await settle();
    expect(tickets).toHaveBeenCalledTimes(2);
    expect(screen.getByText("新工单")).toBeTruthy();
  });
});
