/*
 * Shows a developer index of in-app pages, drawn from one fixed table. Groups become sections and
 * their entries become buttons, in table order, and a tap hands the entry's route string to
 * Go.push unchanged. The page keeps no state, so listing another page takes only a new entry in
 * the table. Routes are plain strings that the compiler cannot check, so a path renamed in the
 * router has to be renamed here too.
 */
import "./debug-routes-v2.css";
import { Go } from "../../../../core/router/go";
import { DsBackdrop } from "../widgets/ds-backdrop";
import { DsLightStatusBarGuard } from "../widgets/ds-light-status-bar-guard";
import { DsPageAppBar } from "../widgets/ds-page-app-bar";
import { DevChevron } from "./dev-chevron";

/**
 * One row of the index; both strings are visible to the user, the label above the route.
 */
interface DebugRouteEntry {
  label: string;
  /**
   * Printed, pushed on tap and used as the row's React key, so it must be unique within its group.
   */
  route: string;
}

interface DebugRouteGroup {
  /**
   * Serves as the section's React key besides being its heading, so two groups must not share a
   * title.
   */
  title: string;
  entries: readonly DebugRouteEntry[];
}

/**
 * Keeps the table to one line a row. Both arguments are strings, so swapping them would still
 * compile: label first, then route.
 */
const e = (label: string, route: string): DebugRouteEntry => ({ label, route });

/** Every page of the default interface, grouped as the index shows them. */
const DEBUG_ROUTE_GROUPS: readonly DebugRouteGroup[] = [
  {
    title: "主框架（底部 Tab）",
    entries: [
      e("首页", "/ui_v2/home"),
      e("应用中心", "/ui_v2/apps"),
      e("会员", "/ui_v2/member"),
      e("邀请", "/ui_v2/invite"),
      e("我的", "/ui_v2/profile"),
    ],
  },
  {
    title: "二级页",
    entries: [
      e("节点选择（加速线路）", "/ui_v2/nodes"),
      e("加速模式（全局/智能）", "/ui_v2/accel-mode"),
      e("我的设备", "/ui_v2/profile/devices"),
      e("通知设置", "/ui_v2/profile/notifications"),
      e("消息中心", "/ui_v2/profile/messages"),
      e("常见问题", "/ui_v2/profile/faq"),
      e("关于我们", "/ui_v2/profile/about"),
      e("支付历史（订单记录）", "/ui_v2/orders"),
      e("帮助与反馈", "/ui_v2/feedback"),
      e("账号设置", "/ui_v2/account-settings"),
    ],
  },
  {
    title: "认证",
    entries: [
      e("注册账号", "/ui_v2/register"),
      e("登录账号", "/ui_v2/login"),
      e("忘记密码", "/ui_v2/forgot-password"),
      e("修改密码（两步）", "/ui_v2/change-password"),
      e("修改密码（旧密码版）", "/ui_v2/change-password-form"),
      e("绑定邮箱（滑块→三态→绑定成功）", "/ui_v2/bind-email"),
      e("解绑邮箱（进页面确认→滑块→三态→解绑成功）", "/ui_v2/unbind-email"),
      e("账户记忆与一键登录（下拉→删除确认→回填）", "/ui_v2/account-memory"),
      e("认证浮层（3 弹窗 + token 失效条）", "/ui_v2/auth-dialogs"),
    ],
  },
  {
    title: "效果验证（临时）",
    entries: [e("三维地球 demo（可与当前平面转 A/B）", "/ui_v2/globe")],
  },
  {
    title: "浮层（首页 + 我的）",
    // The count in the label is the one the design wrote; the catalogue itself holds more entries.
    entries: [e("浮层索引（19 条：弹窗 / 广告 / 状态卡 / 内联提示）", "/ui_v2/home-dialogs")],
  },
];

/** Developer page: every route of the default interface, a tap away. */
export function DebugRoutesV2() {
  // The whole row is one button, so a tap on the label, the route or the chevron has the same
  // effect. Go.push returns a promise, and void drops it: the index does not wait for the opened
  // page or use a result from it.
  return (
    <DsLightStatusBarGuard
      page={
        <div className="ds-page">
          <DsBackdrop />
          <div className="ds-page-safe">
            <DsPageAppBar title="V2 页面索引（预览专用）" showBack />
            <div className="debug-routes-v2-list">
              {DEBUG_ROUTE_GROUPS.map((g) => (
                <section key={g.title} className="debug-routes-v2-group">
                  <h2 className="debug-routes-v2-heading">{g.title}</h2>
                  {g.entries.map((entry) => (
                    <button
                      key={entry.route}
                      type="button"
                      className="debug-routes-v2-row tap"
                      onClick={() => void Go.push(entry.route)}
                    >
                      <span className="debug-routes-v2-texts">
                        <span className="debug-routes-v2-label">{entry.label}</span>
                        <span className="debug-routes-v2-route">{entry.route}</span>
                      </span>
                      <DevChevron />
                    </button>
                  ))}
                </section>
              ))}
            </div>
          </div>
        </div>
      }
    />
  );
}
