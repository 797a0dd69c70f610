/*
 * Renders the list view alone with fixed props, covering its empty text, the optional read-all
 * action, and which card is open. The view keeps no state of its own, so a changed prop is enough
 * to change what is drawn.
 */
import { fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { type DsMessageItem, MessageViewV2 } from "./message-view-v2";

const item = (id: string, unread = false): DsMessageItem => ({
  id,
  statusLabel: "系统公告",
  time: "2026-01-06",
  title: `标题${id}`,
  body: `正文${id}`,
  unread,
});

describe("the message list view", () => {
  it("shows its own 暂无消息 for no items, and 全部已读 only with a callback", () => {
    const readAll = vi.fn();
    const { rerender } = render(
      <MessageViewV2 items={[]} title="消息中心" expandedId={null} onBack={() => {}} onTap={() => {}} />,
    );
    expect(screen.getByText("暂无消息")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "全部已读" })).toBeNull();
    // The same view is drawn again with one item and a callback, so both earlier answers must
    // flip.
    rerender(
      <MessageViewV2
        items={[item("a", true)]}
        title="消息中心"
        expandedId={null}
        onBack={() => {}}
        onTap={() => {}}
        onReadAll={readAll}
      />,
    );
    expect(screen.queryByText("暂无消息")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "全部已读" }));
    expect(readAll).toHaveBeenCalledTimes(1);
  });

  it("expands the card whose id matches and hands the tapped row back", () => {
    const onTap = vi.fn();
    render(
      <MessageViewV2
        items={[item("a"), item("b")]}
        title="反馈历史"
        expandedId="b"
        onBack={() => {}}
        onTap={onTap}
      />,
    );
    const cards = screen.getAllByTestId("ds-message-card");
    expect(cards.map((c) => c.dataset.expanded)).toEqual(["false", "true"]);
    // The query throws on several matches, so it also proves that just the closed card "a" offers
    // this button. The expected item is a new object, compared by content.
    fireEvent.click(screen.getByRole("button", { name: /查看详情/ }));
    expect(onTap).toHaveBeenCalledWith(item("a"));
  });
});
