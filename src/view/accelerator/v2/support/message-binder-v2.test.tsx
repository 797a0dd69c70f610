/*
 * Checks the message centre: how a message becomes a row, how the list loads, and how unread dots
 * react to opening one message or marking all read. The tests spy on the notification calls,
 * render, flush until the list is shown, then tap and count dots, cards and the 全部已读 button.
 * Toasts and the unread count refresh are replaced before each test, so both can be asserted and
 * neither really runs.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { beforeEach, describe, expect, it, type Mock, vi } from "vitest";
import { ClientNotificationApi } from "../../../../api/notification/client-notification-api";
import {
  ClientNotificationItem,
  ClientNotificationsData,
} from "../../../../api/notification/model/client-notification-item";
import { AppService } from "../../../../core/app-service";
import { StateError } from "../../../../util/state-error";
import { DsToast } from "../widgets/ds-toast";
import { _toItem, MessageBinderV2 } from "./message-binder-v2";

/**
 * Goes through fromJson, so the tests start from the service's own field names. The id is also
 * part of title and text, which tells the rows apart.
 */
const msg = (id: string, isRead: boolean, name = "系统公告") =>
  ClientNotificationItem.fromJson({
    id,
    title: `标题${id}`,
    content: `正文${id}`,
    name,
    is_read: isRead,
    created_at: "2026-01-06 10:30:00",
  });

/**
 * Runs enough microtask turns for settled promises to reach the page. A promise left open on
 * purpose stays open.
 */
async function flush() {
  await act(async () => {
    for (let i = 0; i < 6; i++) await Promise.resolve();
  });
}

/**
 * A promise settled by hand, which lets a test look at the page between request and answer. The
 * executor runs at once, so both functions are assigned before they are returned.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * The query variants give an empty list or null when nothing matches, so absence can be asserted
 * without a throw.
 */
const dots = () => screen.queryAllByTestId("ds-message-unread").length;
const cards = () => screen.queryAllByTestId("ds-message-card");
const readAllButton = () => screen.queryByRole("button", { name: "全部已读" });

/**
 * Answers each list call with these items and returns the spy, so a test can check the arguments.
 */
function listOf(items: ClientNotificationItem[]) {
  return vi.spyOn(ClientNotificationApi, "list").mockResolvedValue(new ClientNotificationsData(items));
}

let toast: Mock<(m: string) => void>;
let refresh: Mock<() => Promise<void>>;

// New mocks for each test keep call counts from leaking into the next.
beforeEach(() => {
  toast = vi.fn<(m: string) => void>();
  // Only the message is passed on to the mock; the empty function stands in for the one `show`
  // returns.
  vi.spyOn(DsToast, "show").mockImplementation((m: string) => {
    toast(m);
    return () => {};
  });
  refresh = vi.fn<() => Promise<void>>().mockResolvedValue(undefined);
  vi.spyOn(AppService.get, "refreshUnreadCount").mockImplementation(refresh);
});

describe("message rows", () => {
  // An empty name gets the general label 通知. The time is expected character for character, and
  // unread is the reverse of the read flag.
  it.each([
    ["会员中心", "会员中心"],
    ["", "通知"],
  ])("labels a message named %j as %j and keeps the time unchanged", (name, label) => {
    expect(_toItem(msg("1", false, name))).toEqual({
      id: "1",
      statusLabel: label,
      time: "2026-01-06 10:30:00",
      title: "标题1",
      body: "正文1",
      unread: true,
    });
  });
});

describe("the message centre", () => {
  it("asks for page 1 with 20 per page only, and shows the shell's empty text for no message", async () => {
    const list = listOf([]);
    render(<MessageBinderV2 />);
    await flush();
    // Comparing the whole call list also rules out a request for a second page.
    expect(list.mock.calls).toEqual([[1, 20]]);
    expect(screen.getByText("还没有消息")).toBeTruthy();
    expect(screen.queryByText("暂无消息")).toBeNull();
    expect(screen.getByText("消息中心")).toBeTruthy();
  });

  // The message is shown without the "Bad state: " prefix, and one made only of blanks gives the
  // general text.
  it.each([
    [new StateError("当前会话已失效，请重新登录"), "当前会话已失效，请重新登录"],
    [new StateError("   "), "加载失败，请稍后重试"],
  ])("shows a load failure %s as %j", async (error, text) => {
    vi.spyOn(ClientNotificationApi, "list").mockRejectedValue(error);
    render(<MessageBinderV2 />);
    await flush();
    expect(screen.getByText(text)).toBeTruthy();
  });

  it("expands one message at a time and marks an unread one read once; a read one sends nothing", async () => {
    listOf([msg("a", false), msg("b", true)]);
    const readOne = vi.spyOn(ClientNotificationApi, "readOne").mockResolvedValue(msg("a", true));
    render(<MessageBinderV2 />);
    await flush();
    expect(dots()).toBe(1);
    fireEvent.click(screen.getAllByRole("button", { name: /查看详情/ })[0]);
    await flush();
    expect(readOne.mock.calls).toEqual([["a"]]);
    expect(dots()).toBe(0);
    // The only unread message has been read, so there is nothing left for the button to do.
    expect(readAllButton()).toBeNull();
    expect(cards().map((c) => c.dataset.expanded)).toEqual(["true", "false"]);
    // With "a" open, "b" holds the only button of this name. Opening it collapses "a" and sends
    // nothing, as "b" was already read.
    fireEvent.click(screen.getByRole("button", { name: /查看详情/ }));
    await flush();
    expect(cards().map((c) => c.dataset.expanded)).toEqual(["false", "true"]);
    expect(readOne).toHaveBeenCalledTimes(1);
  });

  it("leaves a message unread and silent when marking it read fails", async () => {
    listOf([msg("a", false)]);
    vi.spyOn(ClientNotificationApi, "readOne").mockRejectedValue(new StateError("HTTP 500"));
    render(<MessageBinderV2 />);
    await flush();
    fireEvent.click(screen.getByRole("button", { name: /查看详情/ }));
    await flush();
    // The failed request does not undo the opening; only the dot and the button stay as they were.
    expect(cards()[0].dataset.expanded).toBe("true");
    expect(dots()).toBe(1);
    expect(readAllButton()).not.toBeNull();
    expect(toast).not.toHaveBeenCalled();
  });

  it("clears every dot before the service answers, then refreshes the bell without waiting", async () => {
    listOf([msg("a", false), msg("b", true), msg("c", false)]);
    const answer = deferred<number>();
    vi.spyOn(ClientNotificationApi, "readAll").mockReturnValue(answer.promise);
    // A refresh that never settles: the page must reach its final state without it.
    refresh.mockReturnValue(new Promise(() => {}));
    render(<MessageBinderV2 />);
    await flush();
    expect(dots()).toBe(2);
    fireEvent.click(readAllButton() as HTMLElement);
    // No flush since the click, and the answer is still open, so the dots have to go in the
    // click's own update.
    expect(dots()).toBe(0);
    expect(readAllButton()).toBeNull();
    // The refresh has to wait for the service's answer, as the count would otherwise be asked for
    // before the messages are marked there.
    expect(refresh).not.toHaveBeenCalled();
    answer.resolve(2);
    await flush();
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(dots()).toBe(0);
    expect(readAllButton()).toBeNull();
  });

  it("brings every dot back as it was and toasts when marking all read fails", async () => {
    listOf([msg("a", false), msg("b", true), msg("c", false)]);
    vi.spyOn(ClientNotificationApi, "readAll").mockRejectedValue(new StateError("服务繁忙"));
    render(<MessageBinderV2 />);
    await flush();
    fireEvent.click(readAllButton() as HTMLElement);
    await flush();
    // Read card by card and not as a count: "b" was read before the attempt and must not gain a
    // dot when the other two get theirs back.
    expect(
      screen.getAllByTestId("ds-message-card").map((c) => !!c.querySelector(".ds-message-card-dot")),
    ).toEqual([true, false, true]);
    expect(readAllButton()).not.toBeNull();
    expect(toast.mock.calls).toEqual([["操作失败，请稍后重试"]]);
    // Nothing changed on the service's side, so a failure asks for no new count.
    expect(refresh).not.toHaveBeenCalled();
  });
});
