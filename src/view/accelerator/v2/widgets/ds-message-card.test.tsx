/*
 * Renders the message card in its collapsed and expanded forms and checks what shows and what
 * reacts to a tap. A small helper fills in the texts and hands back the tap spy with the card's
 * root element, so each test states only the flags it is about.
 */
import { fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { DsMessageCard } from "./ds-message-card";

function card(expanded: boolean, unread = true, body = "正文") {
  const onTap = vi.fn();
  const { container } = render(
    <DsMessageCard
      statusLabel="系统公告"
      time="2026-01-06 10:30"
      title="很长很长的标题"
      body={body}
      unread={unread}
      expanded={expanded}
      onTap={onTap}
    />,
  );
  // Each render gets its own container, so a test may draw two cards and still query each one
  // apart.
  return { onTap, root: container.firstElementChild as HTMLElement };
}

describe("the message card", () => {
  it("collapsed: clamps the body, and only the whole 查看详情 row taps", () => {
    const { onTap, root } = card(false);
    expect(root.querySelector(".ds-message-card-body")?.getAttribute("data-clamped")).toBe("true");
    // Clicks bubble from the body and the title up to the root, so these two also prove that no
    // ancestor carries the tap handler.
    fireEvent.click(screen.getByText("正文"));
    fireEvent.click(screen.getByText("很长很长的标题"));
    expect(onTap).not.toHaveBeenCalled();
    // Named by its message, so the rows of a list are told apart.
    fireEvent.click(screen.getByRole("button", { name: "查看详情，很长很长的标题" }));
    expect(onTap).toHaveBeenCalledTimes(1);
    // One divider sits under the head and one above the details row; expanding removes the second
    // together with the row.
    expect(root.querySelectorAll(".ds-message-card-divider")).toHaveLength(2);
  });

  it("expanded: the whole body, no bottom divider, no control at all", () => {
    const { onTap, root } = card(true);
    expect(root.querySelector(".ds-message-card-body")?.getAttribute("data-clamped")).toBe("false");
    expect(screen.queryAllByRole("button")).toHaveLength(0);
    expect(root.querySelectorAll(".ds-message-card-divider")).toHaveLength(1);
    fireEvent.click(root);
    expect(onTap).not.toHaveBeenCalled();
  });

  it("puts the unread dot before the title only when unread, and keeps an empty body in place", () => {
    const unread = card(false, true, "").root;
    const row = unread.querySelector(".ds-message-card-title-row") as HTMLElement;
    expect(row.firstElementChild?.className).toBe("ds-message-card-dot");
    expect(screen.getByRole("img", { name: "未读" })).toBe(row.firstElementChild);
    // The body box is drawn whatever its text, so an empty message keeps the same structure.
    expect(unread.querySelector(".ds-message-card-body")).not.toBeNull();
    const read = card(false, false).root;
    expect(read.querySelector(".ds-message-card-dot")).toBeNull();
  });
});
