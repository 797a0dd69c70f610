/*
 * Shows a page with one button for each entry of a table, and pressing a button opens that entry's
 * dialog through the page's dialog context. An entry pairs a label with a function that receives
 * the context and a report callback. Whatever text the function passes to the callback appears
 * above the buttons, so a test can tell which choice was made. The page also shows the signed-in
 * account, asking for it once a token exists. A separate install step registers the page under the
 * profile route.
 */
import "./dialog-fixtures.css";
import { useEffect, useState } from "react";
import { AppBootstrapApi } from "../../../../api/system/app-bootstrap-api";
import { PopupAnnouncementModel } from "../../../../api/system/model/app-bootstrap";
import { AppAPI } from "../../../../core/app-api";
import { AppService } from "../../../../core/app-service";
import { type DialogContext, useDialogContext } from "../../../../core/component/dialog-context";
import { useSignal } from "../../../../core/signals/use-signal";
import { webTestSwitch } from "../../../../platform/kv-store";
import { registerPage } from "../../../../router/page-registry";
import { showDsDebugEntry } from "../ds-debug-entry";
import { DsAuthDialogs } from "../widgets/ds-auth-dialogs";
import { DsTextController } from "../widgets/ds-auth-input";
import { DsHomeDialogs } from "../widgets/ds-home-dialogs";
import { DsInlineHint, DsInlineHintStyle } from "../widgets/ds-inline-hint";
import { DsProfileDialogs } from "../widgets/ds-profile-dialogs";

/**
 * Stand-in tooling: one page that opens every home, sign-in and profile dialog and the developer
 * menu, for browser tests and demos. It takes the profile tab's place only outside the native shell
 * and only with the browser-profile flag "standin.dialog_fixtures" = "1".
 */
const FLAG = "standin.dialog_fixtures";

/**
 * The label serves as both the button's text and its React key, so two rows must not share one.
 * The return value is ignored, which lets a row return a dialog's promise, a plain value or
 * nothing.
 */
type Row = readonly [label: string, run: (context: DialogContext, report: (text: string) => void) => unknown];

/**
 * Lives at module level and is handed to both invite-code rows, so they work on the same
 * controller, also after the page has been left and opened again.
 */
const inviteCode = new DsTextController();

/** The first popup announcement the service has for this session. */
async function serviceAnnouncement(context: DialogContext, report: (text: string) => void): Promise<void> {
  // Declared outside the try so that the catch covers the request alone. An error while reading
  // the list or showing the dialog is then not reported as a failed load.
  let res: Awaited<ReturnType<typeof AppBootstrapApi.fetch>>;
  try {
    res = await AppBootstrapApi.fetch(
      AppAPI.buildOpenApiUrl("/app/bootstrap"),
      AppService.get.token.peek()?.token ?? "",
    );
  } catch {
    return report("公告加载失败");
  }
  // Index 0 of an empty list is undefined, which the next line turns into a report instead of
  // opening an empty dialog.
  const first = PopupAnnouncementModel.listFromBootstrapData(res.data)[0];
  if (!first) return report("没有公告");
  await DsHomeDialogs.announcement(context, first.content, first.title);
}

/**
 * Rows report in one of three ways: those that await a dialog report its result, those that pass
 * callbacks report which one ran, and the rest leave the report empty. Some rows differ only in
 * their input, to reach another branch of the same dialog: a connect error with padded text and
 * one with spaces only, an offline line with and without another in its region. The first-charge
 * rows give the time left in milliseconds: 72,446,000 is 20 h 7 min 26 s, and 8,000 is 8 s.
 */
const ROWS: readonly Row[] = [
  ["会话失效", (c) => DsHomeDialogs.sessionExpired(c, "该设备上的账户已被移除登录状态，请重新登录")],
  ["智能切换提示", (c, r) => DsHomeDialogs.smartSwitchTip(c, { onEnable: () => r("立即开启") })],
  ["保持后台运行", async (c, r) => r(`结果：${await DsHomeDialogs.backgroundPermission(c)}`)],
  ["连接失败", (c) => DsHomeDialogs.connectFailed(c)],
  ["线路离线（同区域可换）", async (c, r) => r(`结果：${await DsHomeDialogs.nodeOffline(c, true)}`)],
  ["线路离线（无同区域）", async (c, r) => r(`结果：${await DsHomeDialogs.nodeOffline(c, false)}`)],
  ["连接错误", async (c, r) => r(`结果：${await DsHomeDialogs.connectError(c, "  节点握手超时 ")}`)],
  ["连接错误（空文案）", async (c, r) => r(`结果：${await DsHomeDialogs.connectError(c, "  ")}`)],
  ["会员到期", (c, r) => DsHomeDialogs.vipExpired(c, { onUpgrade: () => r("升级会员") })],
  ["设备被移除", (c, r) => DsHomeDialogs.deviceRemoved(c, { onOk: () => r("确认") })],
  [
    "免费用户连接",
    (c, r) =>
      DsHomeDialogs.nonVipConnect(c, { onFreeVip: () => r("免费领会员"), onUpgrade: () => r("升级会员") }),
  ],
  ["服务公告", (c, r) => serviceAnnouncement(c, r)],
  [
    "图文公告",
    (c) =>
      DsHomeDialogs.announcement(
        c,
        '<p>1月3日前开通年度会员立享 <b>7 折</b>。</p><p> &nbsp;</p><ul><li>加赠 30 天会员</li><li>全部线路不限速</li></ul><p>详情见 <a href="https://kesta.test/new-year">活动页</a></p>',
        "元旦加速福利",
      ),
  ],
  [
    "纯文本公告",
    (c) => DsHomeDialogs.announcement(c, "维护详情见https://kesta.test/notice。感谢支持", "线路维护通知"),
  ],
  [
    "首充（20 小时）",
    (c, r) => DsHomeDialogs.firstCharge(c, "月度会员", "¥9.90", 72_446_000, { onClaim: () => r("立即领取") }),
  ],
  ["首充（8 秒）", (c) => DsHomeDialogs.firstCharge(c, "月度会员", "¥9.90", 8_000)],
  ["绑定账号", (c, r) => DsHomeDialogs.bindAccount(c, { onLogin: () => r("去登录") })],
  ["密码已修改", (c) => DsHomeDialogs.passwordChanged(c)],
  ["线路维护", (c) => DsHomeDialogs.maintenance(c)],
  ["账号异常", (c) => DsHomeDialogs.accountAbnormal(c)],
  ["共享线路断开", (c) => DsHomeDialogs.freeUserDropped(c)],
  [
    "未绑定邮箱",
    (c, r) =>
      DsAuthDialogs.emailNotBound(c, {
        onBackToLogin: () => r("返回登录"),
        onContactSupport: () => r("联系客服"),
      }),
  ],
  ["确认发送重置链接", (c, r) => DsAuthDialogs.confirmSendReset(c, { onConfirm: () => r("确认发送") })],
  ["登录失败", (c) => DsAuthDialogs.loginFailed(c)],
  ["安全验证未开启", (c, r) => DsAuthDialogs.securityNotEnabled(c, () => r("绑定邮箱"))],
  [
    "设备空位未解锁",
    (c, r) => DsProfileDialogs.deviceSlotLocked(c, { onInvite: () => r("邀请"), onUpgrade: () => r("升级") }),
  ],
  ["移除设备", (c, r) => DsProfileDialogs.removeDevice(c, { onConfirm: () => r("确认移除") })],
  [
    "绑定邀请码",
    (c, r) =>
      DsProfileDialogs.bindInviteCode(c, {
        controller: inviteCode,
        // The square brackets make an empty code, or spaces around it, visible in the report.
        onConfirm: (code) => r(`邀请码：[${code}]`),
      }),
  ],
  [
    "绑定邀请码（有错误）",
    (c) =>
      DsProfileDialogs.bindInviteCode(c, { controller: inviteCode, errorText: "邀请码不存在，请核对后重试" }),
  ],
  ["更新示意", (c) => DsProfileDialogs.appUpdate(c)],
  ["开发者菜单", (c) => showDsDebugEntry(c)],
];

function DialogFixtures() {
  const context = useDialogContext();
  const token = useSignal(AppService.get.token);
  const me = useSignal(AppService.get.authMe);
  const [report, setReport] = useState("");
  useEffect(() => {
    // Runs again whenever the token changes, so signing in while the page is open also asks for
    // the account. The promise is not awaited; the account line draws whatever the authMe signal
    // holds.
    if (token) void AppService.get.ensureAuthMeLoaded();
  }, [token]);
  return (
    <div className="dialog-fixtures" data-fixture="dialogs">
      <h2 className="dialog-fixtures-title">对话框一览</h2>
      <div className="dialog-fixtures-account" data-testid="fixture-account">
        {me ? `账号：${me.name || me.id}${me.canViewLogs ? "（可看日志）" : ""}` : "未登录"}
      </div>
      <div className="dialog-fixtures-hints">
        <DsInlineHint text="已绑定" style={DsInlineHintStyle.success} />
        <DsInlineHint text="审核中" style={DsInlineHintStyle.pending} />
      </div>
      {report ? <div data-testid="fixture-report">{report}</div> : null}
      <div className="dialog-fixtures-grid">
        {ROWS.map(([label, run]) => (
          <button
            key={label}
            type="button"
            className="dialog-fixtures-button"
            onClick={() => {
              // Cleared before the row runs, so the text left by the previous row cannot be taken
              // for this one's. The setter itself is the report callback, so a later report
              // replaces an earlier one.
              setReport("");
              void run(context, setReport);
            }}
          >
            {label}
          </button>
        ))}
      </div>
    </div>
  );
}

let installed = false;

/**
 * Only answers whether the flag is on. The install function below does not look at the flag, so
 * its caller has to ask here first.
 */
export function dialogFixturesRequested(): boolean {
  return webTestSwitch(FLAG);
}

/** Puts the fixture page in the profile tab's place. */
export function installDialogFixtures(): void {
  // A repeated call stops here, so the page is registered once per load of the module.
  if (installed) return;
  installed = true;
  registerPage("/ui_v2/profile", () => <DialogFixtures />);
}
