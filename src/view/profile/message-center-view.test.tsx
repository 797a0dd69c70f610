/*
 * Tests mark-all-read, opening a message, the detail load and the rendered page. Before each test
 * the list call is stubbed to serve `pages` and the timers are faked, so a test calls settle to
 * let pending loads finish. Some cases build the screen state directly and call its methods; the
 * last one renders the page and clicks a card.
 */
import { act, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ClientNotificationApi } from "../../api/notification/client-notification-api";
import {
  ClientNotificationItem,
  ClientNotificationPagination,
  ClientNotificationsData,
} from "../../api/notification/model/client-notification-item";
import { AppService } from "../../core/app-service";
import { GoProfile } from "../../core/router/go-extensions";
import { DialogUtil } from "../../util/dialog-util";
import { _errorMessage, _loadDetail, MessageCenterState, MessageCenterView } from "./message-center-view";

/**
 * Advancing by 0 ms still lets awaited promise callbacks run, and act makes React apply the
 * updates they cause. It needs the fake timers that beforeEach installs.
 */
const settle = () => act(() => vi.advanceTimersByTimeAsync(0));

/**
 * Name and time are empty unless given, so a test names only the fields it depends on; id "1" gets
 * the title "标题1".
 */
const msg = (
  id: string,
  isRead: boolean,
  extra: Partial<Record<"title" | "name" | "createdAt", string>> = {},
) =>
  new ClientNotificationItem(
    id,
    extra.title ?? `标题${id}`,
    "内容",
    extra.name ?? "",
    "",
    "",
    isRead,
    extra.createdAt ?? "",
  );

/**
 * One inner array per page, page 1 at index 0. The stub reads it at call time, and a page past the
 * end answers an empty list.
 */
let pages: ClientNotificationItem[][];
let list: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  vi.useFakeTimers();
  pages = [[msg("1", false), msg("2", true)]];
  list = vi
    .spyOn(ClientNotificationApi, "list")
    .mockImplementation(
      async (page) =>
        new ClientNotificationsData(
          pages[page - 1] ?? [],
          new ClientNotificationPagination(page, 15, pages.length, 0),
        ),
    );
  // The success path of markAllRead fires this call; the first test below asserts on the same
  // stub.
  vi.spyOn(AppService.get, "refreshUnreadCount").mockResolvedValue();
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe("mark all read", () => {
  // Each row is the count readAll answers and the total of list calls. Building the state loads
  // once and only a count above 0 refreshes, so 0 gives 1 load and 2 gives 2.
  it.each([
    [0, 1],
    [2, 2],
  ])("read_count %d: the toast and the unread poll; %d list loads in all", async (count, loads) => {
    const s = new MessageCenterState();
    // The first load has to end here, so that a second list call can only come from the refresh.
    await settle();
    vi.spyOn(ClientNotificationApi, "readAll").mockResolvedValue(count);
    const toast = vi.spyOn(DialogUtil, "successToast").mockImplementation(() => {});
    await s.markAllRead();
    expect(toast).toHaveBeenCalledWith("已全部标记已读");
    expect(AppService.get.refreshUnreadCount).toHaveBeenCalled();
    expect(list).toHaveBeenCalledTimes(loads);
    expect(s.markingAll.peek()).toBe(false);
  });

  // "connectTimeout" matches through its "Timeout" part. The last row matches neither word group,
  // so the general text is shown instead of the error's own.
  it.each([
    ["Timeout after 10s", "网络超时，请稍后重试"],
    ["connectTimeout after 15000 ms", "网络超时，请稍后重试"],
    ["Connection refused", "网络连接失败，请检查网络"],
    ["当前会话已失效，请重新登录", "加载失败，请稍后重试"],
  ])("a failure %j shows %j", (text, shown) => {
    expect(_errorMessage(new Error(text))).toBe(shown);
  });

  it("a page closed while the call runs shows nothing", async () => {
    const s = new MessageCenterState();
    await settle();
    vi.spyOn(ClientNotificationApi, "readAll").mockRejectedValue(new Error("Timeout"));
    const toast = vi.spyOn(DialogUtil, "errorToast").mockImplementation(() => {});
    // Not awaited: markAllRead runs up to its pending readAll call, and dispose then clears
    // `mounted` before the rejection is handled.
    const run = s.markAllRead();
    s.dispose();
    await run;
    expect(toast).not.toHaveBeenCalled();
  });
});

describe("opening a message", () => {
  it("marks it read (even when the call fails), opens one at a time, and frees the flag after a failed push", async () => {
    const s = new MessageCenterState();
    await settle();
    const readOne = vi.spyOn(ClientNotificationApi, "readOne").mockRejectedValue(new Error("x"));
    // Assigned inside the promise callback below, which the type checker cannot follow, hence the
    // "!". Until close() is called the push stays pending, like a detail page still open.
    let close!: () => void;
    const detail = vi
      .spyOn(GoProfile, "toMessageDetail")
      .mockImplementation(() => new Promise<void>((r) => (close = r)));
    // Kept by reference, to show that marking as read publishes a new array.
    const before = s.logic.state.peek().data;
    const first = s.open(msg("1", false, { createdAt: "2024-03-05T08:07:09+08:00" }));
    // Dropped, because the first open still holds the flag; that is why one readOne and one detail
    // call are expected.
    void s.open(msg("2", true));
    await settle();
    expect(readOne).toHaveBeenCalledTimes(1);
    expect(detail).toHaveBeenCalledTimes(1);
    expect(detail).toHaveBeenCalledWith("1", "标题1", "2024/3/5 08:07:09", "内容");
    const after = s.logic.state.peek().data ?? [];
    expect(after).not.toBe(before);
    expect(after.map((m) => m.isRead)).toEqual([true, true]);
    close();
    await first;

    // An empty id skips readOne, so its count stays at 1, but the push is still tried and its
    // rejection reaches the caller.
    detail.mockRejectedValueOnce(new Error("push failed"));
    await expect(s.open(msg("", false))).rejects.toThrow("push failed");
    expect(readOne).toHaveBeenCalledTimes(1);
    detail.mockResolvedValue();
    await s.open(msg("2", true));
    // The first push, the failed one and this one make three; a flag left set would have stopped
    // at two.
    expect(detail).toHaveBeenCalledTimes(3);
  });

  it("the detail takes the service's non-empty fields only when both calls succeed", async () => {
    const detail = vi
      .spyOn(ClientNotificationApi, "detail")
      .mockResolvedValue(
        new ClientNotificationItem("7", "", "新内容", "", "", "", true, "2024-03-05 08:07:09"),
      );
    const readOne = vi.spyOn(ClientNotificationApi, "readOne").mockResolvedValue(msg("7", true));
    expect(await _loadDetail("  ")).toBeNull();
    expect(detail).not.toHaveBeenCalled();
    // The answer's title is empty, so the patch has no title, and the id is sent without its
    // blanks.
    expect(await _loadDetail(" 7 ")).toEqual({ content: "新内容", time: "2024/3/5 08:07:09" });
    expect(detail).toHaveBeenCalledWith("7");
    // The detail call still succeeds here; the failed read mark alone drops the whole patch.
    readOne.mockRejectedValue(new Error("x"));
    expect(await _loadDetail("7")).toBeNull();
  });
});

describe("page", () => {
  it("'全已读' is enabled by one unread message and disabled when all are read; an empty name reads 系统消息", async () => {
    render(<MessageCenterView />);
    await settle();
    await settle();
    expect(screen.getAllByText("系统消息")).toHaveLength(2);
    expect((screen.getByRole("button", { name: "全已读" }) as HTMLButtonElement).disabled).toBe(false);
    vi.spyOn(ClientNotificationApi, "readOne").mockResolvedValue(msg("1", true));
    vi.spyOn(GoProfile, "toMessageDetail").mockResolvedValue();
    act(() => screen.getAllByTestId("message-card")[0].click());
    await settle();
    // The click marks message 1 as read in the published list, and message 2 already was, so no
    // unread one is left.
    expect((screen.getByRole("button", { name: "全已读" }) as HTMLButtonElement).disabled).toBe(true);
    expect(screen.queryByTestId("unread-dot")).toBeNull();
  });
});
