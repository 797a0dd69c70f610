/*
 * Lists one button per sign-in overlay, so that each can be opened without going through the real
 * flow. Every row pairs a label with an action, and a tap runs that action directly. The dialogs'
 * results are dropped here.
 */
import "./auth-dialogs-preview-v2.css";
import { useDialogContext } from "../../../../core/component/dialog-context";
import { Go } from "../../../../core/router/go";
import { DsAuthDialogs } from "./ds-auth-dialogs";
import { DsBackdrop } from "./ds-backdrop";
import { DsLightStatusBarGuard } from "./ds-light-status-bar-guard";
import { DsPageAppBar } from "./ds-page-app-bar";
import { DsSliderCaptcha } from "./ds-slider-captcha";
import { DsToast } from "./ds-toast";

/** Developer page: opens each sign-in dialog and the two toasts of the sign-in area. */
export function AuthDialogsPreviewV2() {
  const context = useDialogContext();
  // The label is also the React key, so it must differ from row to row; the test compares labels
  // and their order exactly. Just the row for the security check passes a callback, which opens
  // the mail binding page; the buttons of the other alerts do no more than close them.
  const rows: ReadonlyArray<readonly [string, () => void]> = [
    ["未绑定邮箱（38:44701）", () => void DsAuthDialogs.emailNotBound(context)],
    ["确认发送重置链接（38:44768）", () => void DsAuthDialogs.confirmSendReset(context)],
    ["登录失败（38:44634）", () => void DsAuthDialogs.loginFailed(context)],
    [
      "安全验证未开启（38:45053）",
      () => void DsAuthDialogs.securityNotEnabled(context, () => void Go.push("/ui_v2/bind-email")),
    ],
    ["滑块安全验证（38:45049）", () => void DsSliderCaptcha.show(context, "bind_email")],
    ["修改成功 toast（38:45043）", () => void DsToast.showSuccess("修改成功")],
    [
      "token 失效红条（38:44631，非弹窗）",
      () => void DsToast.show("当前会话已失效，请重新登录", { bottomOffset: 486 }),
    ],
  ];
  return (
    <DsLightStatusBarGuard
      page={
        <div className="ds-page">
          <DsBackdrop />
          <div className="ds-page-safe">
            <DsPageAppBar title="认证浮层" showBack />
            <div className="auth-dialogs-preview-list">
              {rows.map(([label, run]) => (
                <button key={label} type="button" className="auth-dialogs-preview-row tap" onClick={run}>
                  {label}
                </button>
              ))}
            </div>
          </div>
        </div>
      }
    />
  );
}
