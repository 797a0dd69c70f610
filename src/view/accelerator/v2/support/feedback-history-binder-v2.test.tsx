/*
 * Checks the feedback history page in two layers: first the plain helpers that turn an error, a
 * ticket or a detail into row text, then the rendered page with the ticket requests replaced by
 * spies. The page tests share one rhythm: set the spies, render, flush so the list arrives, click
 * a card's button and read that card's body by position. The spies come before the render because
 * the page asks for its list as soon as it is shown.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { ProfileApi } from "../../../../api/profile/profile-api";
import { StateError } from "../../../../util/state-error";
import {
  _detailText,
  _msg,
  _time,
  _toItem,
  FeedbackHistoryBinderV2,
  type HistoryBodies,
} from "./feedback-history-binder-v2";

/**
 * Six microtask turns let a short chain of settled promises run to its end, and act applies the
 * state updates they cause before the next assertion. A longer chain would need more turns.
 */
async function flush() {
  await act(async () => {
    for (let i = 0; i < 6; i++) await Promise.resolve();
  });
}

/**
 * A state with nothing loaded, failed or loading; the body cases spread over it and name just the
 * fields they are about.
 */
const none: HistoryBodies = { details: new Map(), failedIds: new Set(), loadingId: null };

describe("history rows", () => {
  // The first error prints as "Error: Exception: 服务繁忙", so cutting the inner prefix leaves "Error:
  // 服务繁忙". The last case is empty after the cut and takes the general text.
  it.each([
    [new Error("Exception: 服务繁忙"), "Error: 服务繁忙"],
    [new StateError("请求失败 Exception: 工单服务繁忙"), "Bad state: 请求失败 工单服务繁忙"],
    [new StateError("missing token"), "登录状态已失效"],
    ["Exception: ", "加载失败，请稍后重试"],
  ])("reads the failure %s as %j", (e, text) => {
    expect(_msg(e)).toBe(text);
  });

  // An update time wins over the creation time and is trimmed; with neither the result is empty.
  it.each([
    [{ updated_at: " 2026-01-03 ", created_at: "x" }, "2026-01-03"],
    [{ created_at: "2026-01-02 10:00" }, "2026-01-02 10:00"],
    [{}, ""],
  ])("takes the time of %j", (t, text) => {
    expect(_time(t)).toBe(text);
  });

  it("falls back to 反馈 for a missing label or title, and to — for no preview", () => {
    // The numeric id must come out as the text "7", and a preview of blanks counts as no preview.
    expect(_toItem({ id: 7, preview: "  " }, none)).toEqual({
      id: "7",
      statusLabel: "反馈",
      time: "",
      title: "反馈",
      body: "—",
      unread: false,
    });
  });

  it("orders the body: loading, loaded text, failure, preview", () => {
    const t = { id: "a", preview: " 预览 " };
    // The calls below drop one state at a time, so each expectation shows which of the remaining
    // ones wins.
    const body = (s: Partial<HistoryBodies>) => _toItem(t, { ...none, ...s }).body;
    const loaded = new Map([["a", "全文"]]);
    const failed = new Set(["a"]);
    expect(body({ loadingId: "a", details: loaded, failedIds: failed })).toBe("加载中...");
    expect(body({ details: loaded, failedIds: failed })).toBe("全文");
    expect(body({ failedIds: failed })).toBe("详情加载失败，收起后重试");
    expect(body({})).toBe("预览");
  });

  // The second case matters most: an empty "text" is present, so the search stops there and
  // "content" is not used.
  it.each([
    [{ text: " 正文 ", content: "内容" }, "正文"],
    [{ text: "", content: "内容" }, ""],
    [{ content: "内容", preview: "预览" }, "内容"],
    [{ preview: "预览" }, "预览"],
    [null, ""],
  ])("reads the detail %j as %j", (d, text) => {
    expect(_detailText(d)).toBe(text);
  });
});

describe("the feedback history", () => {
  const tickets = [
    {
      id: "T1",
      title: "无法连接",
      status_label: "已回复",
      preview: "晚上连不上",
      updated_at: "2026-01-03 12:12",
    },
    { id: "T2", title: "功能建议", status_label: "待处理", preview: "", created_at: "2026-01-04 09:00" },
  ];
  // Reads the body of the card at position i, in list order: 0 is T1 and 1 is T2.
  const body = (i: number) =>
    screen.getAllByTestId("ds-message-card")[i].querySelector(".ds-message-card-body")?.textContent;

  it("shows the empty text for no ticket, and a token failure as an ended session", async () => {
    // The two answers are used up in order, one per render, which is why the first page is
    // unmounted before the second is shown.
    vi.spyOn(ProfileApi, "fetchTickets")
      .mockResolvedValueOnce([])
      .mockRejectedValueOnce(new StateError("token expired"));
    const first = render(<FeedbackHistoryBinderV2 />);
    await flush();
    expect(screen.getByText("还没有提交过反馈")).toBeTruthy();
    first.unmount();
    render(<FeedbackHistoryBinderV2 />);
    await flush();
    expect(screen.getByText("登录状态已失效")).toBeTruthy();
    expect(screen.getByRole("button", { name: "重新登录" })).toBeTruthy();
  });

  it("loads a ticket's text once, shows an empty one as such, and offers no 全部已读", async () => {
    vi.spyOn(ProfileApi, "fetchTickets").mockResolvedValue(tickets);
    const detail = vi
      .spyOn(ProfileApi, "fetchTicketDetail")
      .mockImplementation(async (id) =>
        id === "T1" ? { text: " 全文一 " } : { text: "", content: "不该用" },
      );
    render(<FeedbackHistoryBinderV2 />);
    await flush();
    expect(screen.queryByRole("button", { name: "全部已读" })).toBeNull();
    expect(body(1)).toBe("—");
    fireEvent.click(screen.getAllByRole("button", { name: /查看详情/ })[0]);
    // Read before any flush: the loading text has to appear with the click itself.
    expect(body(0)).toBe("加载中...");
    await flush();
    expect(body(0)).toBe("全文一");
    // The single-match query works because the open T1 no longer offers a button of this name,
    // leaving T2's alone.
    fireEvent.click(screen.getByRole("button", { name: /查看详情/ }));
    await flush();
    expect(body(1)).toBe("这条反馈没有正文");
    fireEvent.click(screen.getAllByRole("button", { name: /查看详情/ })[0]);
    await flush();
    // T1 was opened twice but requested once, so its second opening used the kept text.
    expect(detail.mock.calls).toEqual([["T1"], ["T2"]]);
    expect(body(0)).toBe("全文一");
  });

  it("asks again for a detail that failed, once it is opened after another", async () => {
    vi.spyOn(ProfileApi, "fetchTickets").mockResolvedValue(tickets);
    const detail = vi
      .spyOn(ProfileApi, "fetchTicketDetail")
      .mockRejectedValueOnce(new StateError("工单服务繁忙"))
      .mockResolvedValue({ text: "第二次拿到" });
    render(<FeedbackHistoryBinderV2 />);
    await flush();
    fireEvent.click(screen.getAllByRole("button", { name: /查看详情/ })[0]);
    await flush();
    expect(body(0)).toBe("详情加载失败，收起后重试");
    // Opening T2 collapses T1, which makes the next click on T1 an opening and so a new request.
    fireEvent.click(screen.getByRole("button", { name: /查看详情/ }));
    await flush();
    fireEvent.click(screen.getAllByRole("button", { name: /查看详情/ })[0]);
    expect(body(0)).toBe("加载中...");
    await flush();
    expect(body(0)).toBe("第二次拿到");
    expect(detail.mock.calls.map((c) => c[0])).toEqual(["T1", "T2", "T1"]);
  });
});
