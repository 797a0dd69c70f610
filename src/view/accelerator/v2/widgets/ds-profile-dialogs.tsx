/*
 * Opens the modal dialogs of the profile area. Each static method builds a DsHomeAlert from a
 * title, a content block and action buttons and hands it to DsCenterDialog.show, whose builder
 * receives the handle `d` that the buttons work with. The methods return no value, so a caller
 * learns what the user chose only through the optional callbacks. Leaving a callback out is
 * allowed.
 */
import "./ds-profile-dialogs.css";
import type { DialogContext } from "../../../../core/component/dialog-context";
import { DsAuthInput, type DsTextController } from "./ds-auth-input";
import { DsCenterDialog, dsActionButton } from "./ds-center-dialog";
import { DsDialogButton, DsDialogButtonStyle } from "./ds-dialog-button";
import { DsHomeAlert } from "./ds-home-alert";
import { DsDialogText } from "./ds-home-dialogs";

/** The dialogs of the profile area. */
export class DsProfileDialogs {
  /**
   * Both callbacks are optional, and the `= {}` default lets a caller leave out the whole second
   * argument. Without it, destructuring undefined would throw.
   */
  static async deviceSlotLocked(
    _context: DialogContext,
    { onInvite, onUpgrade }: { onInvite?: () => void; onUpgrade?: () => void } = {},
  ): Promise<void> {
    await DsCenterDialog.show<void>((d) => (
      <DsHomeAlert
        title="设备空位未解锁"
        content={
          <DsDialogText
            text={
              "免费用户目前仅支持1个设备登录。\n成为会员后支持最多5个设备同时登录，\n超出设备数据将无法登录，快去成为会员！"
            }
          />
        }
        actions={[
          dsActionButton(d, "邀好友白嫖会员", DsDialogButtonStyle.ghost, undefined, onInvite),
          dsActionButton(d, "升级成为会员", DsDialogButtonStyle.gold, undefined, onUpgrade),
        ]}
      />
    ));
  }

  /**
   * Only the confirm button is given a callback. After a cancel the caller sees just the promise
   * settling without `onConfirm` having run.
   */
  static async removeDevice(
    _context: DialogContext,
    { onConfirm }: { onConfirm?: () => void } = {},
  ): Promise<void> {
    await DsCenterDialog.show<void>((d) => (
      <DsHomeAlert
        question
        title="温馨提示"
        content={<DsDialogText text="是否确认移除该设备上的登录状态？" />}
        actions={[
          dsActionButton(d, "取消", DsDialogButtonStyle.ghost),
          dsActionButton(d, "确认", DsDialogButtonStyle.primary, undefined, onConfirm),
        ]}
      />
    ));
  }

  /**
   * The code as typed (not trimmed; "" without a controller) reaches `onConfirm` after the dialog
   * has closed. The error shown is the one given when it opened.
   */
  static async bindInviteCode(
    _context: DialogContext,
    {
      controller,
      errorText,
      onConfirm,
    }: { controller?: DsTextController; errorText?: string; onConfirm?: (code: string) => void } = {},
  ): Promise<void> {
    // The button is written out here because its tap has to read the controller and pass the text
    // on, while the other dialogs hand over callbacks that take no argument.
    await DsCenterDialog.show<void>((d) => (
      <DsHomeAlert
        title="绑定邀请码"
        content={
          <div className="ds-profile-dialogs-invite">
            <DsAuthInput centered hint="请输入邀请码" controller={controller} errorText={errorText} />
            <div style={{ height: 20 }} />
            <div className="ds-profile-dialogs-note">
              {"绑定对方邀请码后，你将获得1天会员体验。\n邀请他人绑定你的邀请码，你将获得更多会员天数。"}
            </div>
          </div>
        }
        actions={[
          <DsDialogButton
            key="o"
            text="确认绑定"
            style={DsDialogButtonStyle.primary}
            onTap={() => {
              // Read at tap time and before the pop, so the value does not depend on what closing
              // does to the field.
              const code = controller?.text ?? "";
              d.pop();
              // An empty field is passed on as "" like any other text, so the callback has to deal
              // with that case itself.
              onConfirm?.(code);
            }}
          />,
        ]}
      />
    ));
  }

  /** A mock-up of an update notice; both buttons only close it. */
  static async appUpdate(_context: DialogContext): Promise<void> {
    // The texts are fixed in the markup and no callback is accepted, so a caller cannot tell which
    // button was tapped.
    await DsCenterDialog.show<void>((d) => (
      <DsHomeAlert
        title="温馨提示"
        content={
          <div className="ds-profile-dialogs-update">
            <div>这里显示更新内容！</div>
            <div style={{ height: 4 }} />
            <div style={{ height: 2 }} />
            <div>1. </div>
            <div style={{ height: 2 }} />
            <div>2. </div>
          </div>
        }
        actions={[
          dsActionButton(d, "跳过更新", DsDialogButtonStyle.ghost),
          dsActionButton(d, "确认更新", DsDialogButtonStyle.primary),
        ]}
      />
    ));
  }
}
