/*
 * Checks the load states from message to screen: a value goes through the page shell, and the
 * assertions read the text and button that come out. The message helpers are also tested alone, as
 * is the order of the states. The last group covers the connection label mirror, which shares
 * nothing with the page shell.
 */
import { fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { HttpApi } from "../../../core/http/http-api";
import { ConnectLabelMirror } from "./connect-label-mirror";
import { DsAsyncStatus, DsAsyncValue, dsPlainMsg, dsTokenAwareMsg } from "./ds-async-value";
import { DsPageStateShell } from "./ds-page-state-shell";

/**
 * Draws a list page around the value and hands back the retry mock, so a test can check whether
 * the button called it.
 */
function shell(value: DsAsyncValue<string[]>, onRetry = vi.fn()) {
  render(
    <DsPageStateShell
      title="消息中心"
      value={value}
      builder={(rows) => (
        <ul>
          {rows.map((r) => (
            <li key={r}>{r}</li>
          ))}
        </ul>
      )}
      showBack
      showAppBar
      onRetry={onRetry}
      emptyText="暂无消息"
    />,
  );
  return onRetry;
}

describe("page-state messages", () => {
  it("an error without a message shows 加载失败 with 重试, which retries", () => {
    // With no message given, the builder falls back to 加载失败, which does not count as a session
    // text.
    const onRetry = shell(DsAsyncValue.error());
    expect(screen.getByText("加载失败")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "重试" }));
    expect(onRetry).toHaveBeenCalledOnce();
  });

  it("a session text offers 重新登录, which ends the session once asked", () => {
    // Mocked so that the tap is recorded without running the real session ending.
    const end = vi.spyOn(HttpApi, "handleSessionExpired").mockResolvedValue();
    const onRetry = shell(DsAsyncValue.error("登录已失效，请重新登录"));
    expect(screen.getByText("登录已失效，请重新登录")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "重试" })).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "重新登录" }));
    expect(end).toHaveBeenCalledWith({ reason: "page_load_session_invalid" });
    expect(onRetry).not.toHaveBeenCalled();
  });

  it("a socket text shows 网络繁忙，请稍后重试 with 重试", () => {
    // The raw text is no session message, so the button stays 重试 while the cleaned text replaces
    // the technical one.
    shell(DsAsyncValue.error("SocketException: Failed host lookup: 'api.example.test'"));
    expect(screen.getByText("网络繁忙，请稍后重试")).toBeTruthy();
    expect(screen.getByRole("button", { name: "重试" })).toBeTruthy();
    expect(screen.queryByText(/SocketException/)).toBeNull();
  });

  it("the token-aware message turns any token failure into an ended session", () => {
    // String(new Error("missing token")) gives "Error: missing token". It contains "token", so the
    // helper returns 登录状态已失效, which the builder in turn recognises as an ended session.
    shell(DsAsyncValue.error(dsTokenAwareMsg(new Error("missing token"), "加载失败，请稍后重试")));
    expect(screen.getByText("登录状态已失效")).toBeTruthy();
    expect(screen.getByRole("button", { name: "重新登录" })).toBeTruthy();
  });

  // The first value has no message and takes the page's emptyText; the second keeps its own.
  it.each([
    [DsAsyncValue.empty<string[]>(), "暂无消息"],
    [DsAsyncValue.empty<string[]>("还没有人给你发消息"), "还没有人给你发消息"],
  ])("an empty value shows its message or the page's empty text", (value, text) => {
    shell(value);
    expect(screen.getByText(text)).toBeTruthy();
  });

  it("loading shows the spinner under the page bar; data shows only the page's own view", () => {
    shell(DsAsyncValue.loading);
    expect(screen.getByRole("progressbar")).toBeTruthy();
    expect(screen.getByText("消息中心")).toBeTruthy();
  });

  it("data is drawn by the page's builder alone", () => {
    shell(DsAsyncValue.data(["第一条", "第二条"]));
    expect(screen.getAllByRole("listitem").map((li) => li.textContent)).toEqual(["第一条", "第二条"]);
    // The title is absent because the shell returns the builder's view before it reaches the app
    // bar.
    expect(screen.queryByText("消息中心")).toBeNull();
  });
});

// Only a leading "Exception:" or "Bad state:" is removed, so "Error: x" stays whole. "Bad state:
// " loses its prefix and spaces, ends up empty and gives the fallback.
describe("_msg forms", () => {
  it.each([
    [new Error("x"), "Error: x"],
    ["Exception: 服务维护中", "服务维护中"],
    ["Bad state:   ", "加载失败，请稍后重试"],
    ["", "加载失败，请稍后重试"],
  ])("plain: %s → %s", (error, text) => {
    expect(dsPlainMsg(error)).toBe(text);
  });

  // The token test comes before the fallback. "Exception: " is stripped to nothing, holds no token
  // and so yields the caller's default text.
  it.each([
    ["Exception: token expired", "登录状态已失效"],
    ["Exception: 网络异常", "网络异常"],
    ["Exception: ", "暂时还没有常见问题"],
  ])("token-aware: %s → %s", (error, text) => {
    expect(dsTokenAwareMsg(error, "暂时还没有常见问题")).toBe(text);
  });

  it("the load states keep their order and text form", () => {
    expect(DsAsyncStatus.values.map(String)).toEqual([
      "DsAsyncStatus.loading",
      "DsAsyncStatus.empty",
      "DsAsyncStatus.error",
      "DsAsyncStatus.data",
    ]);
  });
});

describe("connection label mirror", () => {
  it("starts at 未连接 and tells listeners of changes only", () => {
    // The label is held on the class and outlives a test, so it is put back to its start first.
    ConnectLabelMirror.resetForTests();
    const seen: string[] = [];
    const stop = ConnectLabelMirror.label.subscribe((v) => seen.push(v));
    ConnectLabelMirror.publish("未连接");
    ConnectLabelMirror.publish("已连接");
    ConnectLabelMirror.publish("已连接");
    ConnectLabelMirror.publish("断开中");
    stop();
    // 未连接 appears once although it was also published after subscribing, and the second 已连接 in a
    // row adds nothing.
    expect(seen).toEqual(["未连接", "已连接", "断开中"]);
  });
});
