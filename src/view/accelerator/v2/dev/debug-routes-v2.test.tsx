/*
 * Renders the developer route index inside a mounted app and checks it from the outside: first the
 * text and order of the groups and rows, then the route each tap hands to Go.push. Both tests
 * compare with one hand-written table, so the page's own table is never used to check itself.
 */
import { fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Go } from "../../../../core/router/go";
import { mountApp, unmountApp } from "../../../../router/router-test-kit";
import { DebugRoutesV2 } from "./debug-routes-v2";

/**
 * Each item is a group title with its label and route pairs. Arrays are compared in order, so
 * moving a row on the page, not just renaming it, has to be repeated here.
 */
const INDEX: ReadonlyArray<readonly [string, ReadonlyArray<readonly [string, string]>]> = [
  [
    "主框架（底部 Tab）",
    [
      ["首页", "/ui_v2/home"],
      ["应用中心", "/ui_v2/apps"],
      ["会员", "/ui_v2/member"],
      ["邀请", "/ui_v2/invite"],
      ["我的", "/ui_v2/profile"],
    ],
  ],
  [
    "二级页",
    [
      ["节点选择（加速线路）", "/ui_v2/nodes"],
      ["加速模式（全局/智能）", "/ui_v2/accel-mode"],
      ["我的设备", "/ui_v2/profile/devices"],
      ["通知设置", "/ui_v2/profile/notifications"],
      ["消息中心", "/ui_v2/profile/messages"],
      ["常见问题", "/ui_v2/profile/faq"],
      ["关于我们", "/ui_v2/profile/about"],
      ["支付历史（订单记录）", "/ui_v2/orders"],
      ["帮助与反馈", "/ui_v2/feedback"],
      ["账号设置", "/ui_v2/account-settings"],
    ],
  ],
  [
    "认证",
    [
      ["注册账号", "/ui_v2/register"],
      ["登录账号", "/ui_v2/login"],
      ["忘记密码", "/ui_v2/forgot-password"],
      ["修改密码（两步）", "/ui_v2/change-password"],
      ["修改密码（旧密码版）", "/ui_v2/change-password-form"],
      ["绑定邮箱（滑块→三态→绑定成功）", "/ui_v2/bind-email"],
      ["解绑邮箱（进页面确认→滑块→三态→解绑成功）", "/ui_v2/unbind-email"],
      ["账户记忆与一键登录（下拉→删除确认→回填）", "/ui_v2/account-memory"],
      ["认证浮层（3 弹窗 + token 失效条）", "/ui_v2/auth-dialogs"],
    ],
  ],
  ["效果验证（临时）", [["三维地球 demo（可与当前平面转 A/B）", "/ui_v2/globe"]]],
  ["浮层（首页 + 我的）", [["浮层索引（19 条：弹窗 / 广告 / 状态卡 / 内联提示）", "/ui_v2/home-dialogs"]]],
];

describe("page index", () => {
  beforeEach(async () => {
    await mountApp();
  });
  afterEach(() => unmountApp());

  it("shows every group with its rows, each label above its route, as written", () => {
    render(<DebugRoutesV2 />);
    expect(screen.getByText("V2 页面索引（预览专用）")).toBeTruthy();
    // Rebuilds the nested shape of INDEX from the DOM, so a single comparison covers titles,
    // labels, routes and order.
    const groups = [...document.querySelectorAll(".debug-routes-v2-group")].map((g) => [
      g.querySelector(".debug-routes-v2-heading")?.textContent,
      [...g.querySelectorAll(".debug-routes-v2-row")].map((row) => [
        row.querySelector(".debug-routes-v2-label")?.textContent,
        row.querySelector(".debug-routes-v2-route")?.textContent,
      ]),
    ]);
    expect(groups).toEqual(INDEX);
    for (const row of document.querySelectorAll(".debug-routes-v2-row")) {
      const texts = row.querySelector(".debug-routes-v2-texts");
      // The comparison above finds label and route by class and would pass with the two swapped;
      // this pins the label as the upper one.
      expect(texts?.firstElementChild?.className).toBe("debug-routes-v2-label");
      expect(row.querySelector(".dev-chevron")).toBeTruthy();
    }
  });

  it("a tap anywhere on a row pushes its route", () => {
    const pushed: string[] = [];
    // Recording instead of navigating keeps the index on screen for the whole run of taps.
    vi.spyOn(Go, "push").mockImplementation(async (l: string) => {
      pushed.push(l);
      return undefined;
    });
    const { container } = render(<DebugRoutesV2 />);
    const list = within(container.querySelector(".debug-routes-v2-list") as HTMLElement);
    // getByText throws on two matches, so a label may appear only once in the list.
    for (const [, rows] of INDEX) for (const [label] of rows) fireEvent.click(list.getByText(label));
    fireEvent.click(list.getByText("/ui_v2/globe"));
    // 26 label taps and one tap on a route's text give 27 pushes, in tap order.
    expect(pushed).toEqual([...INDEX.flatMap(([, rows]) => rows.map(([, route]) => route)), "/ui_v2/globe"]);
  });
});
