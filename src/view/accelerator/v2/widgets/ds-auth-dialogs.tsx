/*
 * Asks the sign-in area's questions through one shared alert with a ghost and a primary button.
 * Each public method supplies its texts and callbacks, and the shared method turns the dialog's
 * answer into at most one callback. The returned promise settles after that callback has been
 * called, but doesn't tell which button was tapped.
 */
import type { DialogContext } from "../../../../core/component/dialog-context";
import { DsCenterDialog, dsActionButton } from "./ds-center-dialog";
import { DsDialogButtonStyle } from "./ds-dialog-button";
import { DsHomeAlert } from "./ds-home-alert";
import { DsDialogText } from "./ds-home-dialogs";

/** The two-button questions of signing in and of password recovery. */
export class DsAuthDialogs {
  static emailNotBound(
    context: DialogContext,
    { onBackToLogin, onContactSupport }: { onBackToLogin?: () => void; onContactSupport?: () => void } = {},
  ): Promise<void> {
    // Mind the order: cancel text, cancel callback, confirm callback, confirm text. Two swapped
    // callbacks would still compile.
    return DsAuthDialogs._alert(
      context,
      "该账号未绑定已验证邮箱，无法通过邮件自助重置密码。请通过以下方式处理：",
      "返回登录",
      onBackToLogin,
      onContactSupport,
      "联系客服",
    );
  }

  static confirmSendReset(
    context: DialogContext,
    { onConfirm }: { onConfirm?: () => void } = {},
  ): Promise<void> {
    // Cancelling has no callback here, so it just closes the dialog.
    return DsAuthDialogs._alert(
      context,
      "确认发送重置链接？我们将向您绑定的邮箱发送密码重置链接。",
      "取消",
      undefined,
      onConfirm,
      "确认发送",
    );
  }

  static loginFailed(context: DialogContext): Promise<void> {
    // Neither button has a callback, so both have the same effect.
    return DsAuthDialogs._alert(
      context,
      "用户名或密码不一致，登录失败 请核对后再试！",
      "取消",
      undefined,
      undefined,
      "确认",
    );
  }

  static securityNotEnabled(context: DialogContext, onBindEmail?: () => void): Promise<void> {
    return DsAuthDialogs._alert(
      context,
      "您尚未绑定已验证邮箱，无法使用修改密码功能。绑定邮箱后，可通过邮箱验证码安全修改密码。",
      "取消",
      undefined,
      onBindEmail,
      "绑定邮箱",
      { title: "安全验证未开启" },
    );
  }

  /**
   * Both buttons close with their answer, and the answer's callback runs after the dialog has gone;
   * closed by the × or the back gesture, no callback runs.
   */
  static async _alert(
    _context: DialogContext,
    message: string,
    cancelText: string,
    onCancel: (() => void) | undefined,
    onConfirm: (() => void) | undefined,
    confirmText: string,
    { title = "温馨提示" }: { title?: string } = {},
  ): Promise<void> {
    const r = await DsCenterDialog.show<boolean>((d) => (
      <DsHomeAlert
        question
        title={title}
        content={<DsDialogText text={message} />}
        actions={[
          dsActionButton(d, cancelText, DsDialogButtonStyle.ghost, false),
          dsActionButton(d, confirmText, DsDialogButtonStyle.primary, true),
        ]}
      />
    ));
    // Both comparisons are strict because closing without an answer gives neither true nor false;
    // a plain else would treat the × as a cancel.
    if (r === true) onConfirm?.();
    else if (r === false) onCancel?.();
  }
}
