/*
 * Builds the accelerator home tab's modal dialogs and turns the way each one closes into a promise
 * the caller can await. The static methods of the class either assemble a card themselves or go
 * through one of three private helpers that fix the title or icon and the button set. A choice
 * comes back as the promise's value, with a default when the dialog was closed without a button; a
 * plain action comes back through an optional callback. Two small components keep a dialog alive
 * while it is open: one follows a connection signal, the other counts down seconds.
 */
import "./ds-home-dialogs.css";
import { type ReadonlySignal, signal } from "@preact/signals-core";
import { type ReactNode, useEffect, useState } from "react";
import type { DialogContext } from "../../../../core/component/dialog-context";
import type { ModalRoute } from "../../../../core/component/overlay/overlay-host";
import { useAnnounceChange } from "../../../../core/component/use-announce-change";
import { PopScope } from "../../../../core/router/pop-scope";
import { rootNavigatorKey } from "../../../../core/router/root-navigator-key";
import { useSignal } from "../../../../core/signals/use-signal";
import { DsAlertIcon } from "./ds-alert-icon";
import { DS_DIALOG_BARRIER, DsCenterDialog, dsActionButton, dsDialogAction } from "./ds-center-dialog";
import { DsDialogButton, DsDialogButtonStyle } from "./ds-dialog-button";
import { DsHomeAlert } from "./ds-home-alert";
import { DsRichContentLazy } from "./ds-rich-content-lazy";

/** What the user chose in the offline-line dialog. */
export enum DsNodeOfflineChoice {
  sameRegion = "sameRegion",
  changeRegion = "changeRegion",
  cancel = "cancel",
}

/**
 * Shown by `connectError` when the message it was given is empty or only whitespace.
 */
const CONNECT_ERROR_FALLBACK = "线路连接失败，请稍后重试或更换线路";

/** The notice's first line: the attempt running, or the tunnel up. */
function ConnectingLine({ connected }: { connected?: ReadonlySignal<boolean> }) {
  // Hooks must run on every render in the same order, so a missing signal is replaced by a
  // constant one instead of skipping the call.
  const up = useSignal(connected ?? NEVER_CONNECTED);
  const text = up ? "已为你连接" : "正在为你连接…";
  // Read with the dialog as it opens; the change once the tunnel is up is announced.
  useAnnounceChange(up ? "up" : "running", text);
  return <div className="ds-home-dialogs-connecting">{text}</div>;
}

/**
 * Kept at module level so that every render subscribes to the same object. Nothing here writes to
 * it, so a notice opened without a signal stays on its "正在为你连接…" line.
 */
const NEVER_CONNECTED: ReadonlySignal<boolean> = signal(false);

/** A plain dialog body; "\n" breaks the line. */
export function DsDialogText({ text }: { text: string }) {
  return <span className="ds-home-dialogs-text">{text}</span>;
}

/**
 * Pads to at least two digits and never cuts: 7 gives "07", 123 stays "123".
 */
function two(n: number): string {
  return String(n).padStart(2, "0");
}

/** "限时 HH:MM:SS 后失效" for whole seconds; hours keep every digit past 99. */
function firstChargeCountdownText(left: number): string {
  // Expects a whole number of seconds, zero or more, which the countdown's clamping provides. For
  // example 90061 gives 25 hours, then 61 seconds over, so 1 minute and 1 second: "25:01:01".
  // Hours are not wrapped into days.
  const h = Math.floor(left / 3600);
  const m = Math.floor((left % 3600) / 60);
  const s = left % 60;
  return `限时 ${two(h)}:${two(m)}:${two(s)} 后失效`;
}

/** The first-charge offer's live countdown; its timer ends with it. */
function FirstChargeCountdown({ remaining }: { remaining: number }) {
  // `remaining` is in milliseconds; only whole seconds are shown.
  const [left, setLeft] = useState(() => Math.max(0, Math.trunc(remaining / 1000)));
  // The effect depends on this boolean and not on `left`, so one interval serves the whole
  // countdown instead of being rebuilt each second. It flips once, when zero is reached. An offer
  // of 2500 ms starts at 2; one under 1000 ms starts at 0 and never creates a timer.
  const running = left > 0;
  useEffect(() => {
    if (!running) return;
    const timer = setInterval(() => {
      // The updater form is needed because the interval's closure would otherwise keep seeing the
      // `left` of the render that started it.
      setLeft((l) => {
        const next = Math.max(0, l - 1);
        // Stops the ticking at zero at once; the cleanup below clears the same timer again, which
        // does nothing.
        if (next === 0) clearInterval(timer);
        return next;
      });
    }, 1000);
    // Runs when the dialog is closed mid-countdown as well as when `running` turns false, so no
    // tick outlives the component.
    return () => clearInterval(timer);
  }, [running]);
  return <div className="ds-home-dialogs-countdown">{firstChargeCountdownText(left)}</div>;
}

export { FirstChargeCountdown as _FirstChargeCountdown };

/** The home tab's dialogs around connecting. */
export class DsHomeDialogs {
  /**
   * The session has ended: the back gesture cannot close this one, its close button and "确认"
   * can. Completes, without a value, when it is closed.
   */
  static async sessionExpired(context: DialogContext, message: string): Promise<void> {
    // The root navigator's overlay comes first, whichever context the caller holds; the caller's
    // own overlay is used only while the root has no current context.
    const overlay = rootNavigatorKey.currentContext?.overlay ?? context.overlay;
    // Pushed straight onto the overlay instead of through `DsCenterDialog.show`, so the barrier
    // colour, the card's width and its close handler have to be supplied here.
    const route = overlay.push<void>({
      kind: "dialog",
      barrierColor: DS_DIALOG_BARRIER,
      // `dialog` is the pushed route. The scope beside the card refuses the back gesture, while
      // the close button calls `pop()` on the route directly.
      builder: (dialog) => (
        <>
          <PopScope canPop={false} />
          <DsCenterDialog
            width={335}
            onClose={() => dialog.pop()}
            content={
              <DsHomeAlert
                icon={<DsAlertIcon size={94} />}
                title="温馨提示"
                content={<DsDialogText text={message} />}
                actions={[
                  <DsDialogButton
                    key="ok"
                    text="确认"
                    style={DsDialogButtonStyle.primary}
                    onTap={dsDialogAction(dialog)}
                  />,
                ]}
              />
            }
          />
        </>
      ),
    });
    // Waits for the route to be closed; its result is dropped.
    await route.result;
  }

  /**
   * The promise completes in the same way for the button and for a plain close, so `onEnable` is
   * the caller's only sign that "立即开启" was tapped.
   */
  static async smartSwitchTip(
    _context: DialogContext,
    { onEnable }: { onEnable?: () => void } = {},
  ): Promise<void> {
    // The `undefined` fills the result position so that the callback lands in the last one.
    await DsCenterDialog.show<void>((d) => (
      <DsHomeAlert
        title="温馨提示"
        content={
          <DsDialogText
            text={"当前网络波动较大，检测到线路卡顿/断线。\n开启「智能线路切换」\n可自动匹配最优节点稳定加速"}
          />
        }
        actions={[dsActionButton(d, "立即开启", DsDialogButtonStyle.primary, undefined, onEnable)]}
      />
    ));
  }

  /** True for "去设置"; false for "暂不设置" and when closed. */
  static async backgroundPermission(_context: DialogContext): Promise<boolean> {
    const r = await DsCenterDialog.show<boolean>((d) => (
      <DsHomeAlert
        title="保持后台运行"
        content={
          <DsDialogText text={"系统可能在后台回收加速进程，导致连接中断。\n建议关闭电池优化并允许自启动。"} />
        }
        actions={[
          dsActionButton(d, "暂不设置", DsDialogButtonStyle.ghost, false),
          dsActionButton(d, "去设置", DsDialogButtonStyle.primary, true),
        ]}
      />
    ));
    // A close without a button leaves no result; it counts as a refusal, so callers never have to
    // handle a third state.
    return r ?? false;
  }

  static connectFailed(_context: DialogContext): Promise<void> {
    return DsHomeDialogs._dangerTip(
      "设备网络异常无法连接线路，请检查本\n地网络设置或稍后重新尝试连接",
      "连接失败",
    );
  }

  /** The offline line's way out; closing gives `cancel`. Without an alternative only "更换地区" is offered. */
  static async nodeOffline(
    _context: DialogContext,
    hasSameRegionAlternative: boolean,
  ): Promise<DsNodeOfflineChoice> {
    // One flag picks both the text and the buttons, and the two must stay in step: the text offers
    // a switch within the region only when the "同区域切换" button is there to do it.
    const r = await DsCenterDialog.show<DsNodeOfflineChoice>((d) => (
      <DsHomeAlert
        icon={<DsAlertIcon size={94} />}
        title="线路已离线"
        content={
          <DsDialogText
            text={
              hasSameRegionAlternative
                ? "当前线路已不可用。\n可切换同区域的其它线路，或更换地区。"
                : "当前线路已不可用，\n该区域暂无其它可用线路，建议更换地区。"
            }
          />
        }
        actions={[
          ...(hasSameRegionAlternative
            ? [dsActionButton(d, "同区域切换", DsDialogButtonStyle.ghost, DsNodeOfflineChoice.sameRegion)]
            : []),
          dsActionButton(d, "更换地区", DsDialogButtonStyle.primary, DsNodeOfflineChoice.changeRegion),
        ]}
      />
    ));
    return r ?? DsNodeOfflineChoice.cancel;
  }

  /** True for "更换线路"; false for "知道了" and when closed. */
  static async connectError(_context: DialogContext, message: string): Promise<boolean> {
    // `||` is deliberate here, since trimming gives an empty string and not null: "  " becomes the
    // fallback, " timeout " becomes "timeout".
    const text = message.trim() || CONNECT_ERROR_FALLBACK;
    const r = await DsCenterDialog.show<boolean>((d) => (
      <DsHomeAlert
        icon={<DsAlertIcon size={94} />}
        title="连接失败"
        content={<DsDialogText text={text} />}
        actions={[
          dsActionButton(d, "知道了", DsDialogButtonStyle.ghost, false),
          dsActionButton(d, "更换线路", DsDialogButtonStyle.primary, true),
        ]}
      />
    ));
    return r ?? false;
  }

  static vipExpired(_context: DialogContext, { onUpgrade }: { onUpgrade?: () => void } = {}): Promise<void> {
    // The callbacks are positional and share one type, so swapping them would still compile: the
    // free-membership one comes first, the upgrade one second.
    return DsHomeDialogs._twoActionTip(
      "您的会员已到期，高速模式已离你而去—\n即刻升级成为会员\n可继续使用专属线路畅享 高速网络体验。",
      undefined,
      onUpgrade,
    );
  }

  static deviceRemoved(_context: DialogContext, { onOk }: { onOk?: () => void } = {}): Promise<void> {
    return DsHomeDialogs._confirmTip("该设备上的账户已被移除登录状态，\n请重新登录", { onOk });
  }

  /**
   * The free user's notice while a connect runs; its first line follows `connected` ("正在为你连接…"
   * while the attempt runs, "已为你连接" once the tunnel is up). `onRoute` is handed the notice's route
   * so the caller can close it when the attempt fails.
   */
  static nonVipConnect(
    _context: DialogContext,
    {
      onFreeVip,
      onUpgrade,
      connected,
      onRoute,
    }: {
      onFreeVip?: () => void;
      onUpgrade?: () => void;
      /**
       * Optional; without it the first line never changes to the connected text.
       */
      connected?: ReadonlySignal<boolean>;
      onRoute?: (route: ModalRoute<void>) => void;
    } = {},
  ): Promise<void> {
    // Used twice below: as the helper's required `body`, and inside the widget that is actually
    // drawn.
    const body = "出于长久稳定提供服务，\n免费版会短暂出现广告内容，\n成为会员后可享免广告服务。";
    // Because `bodyWidget` is given, the helper ignores the plain text. The connecting line
    // subscribes to the signal itself, so it can change while the dialog is open without the
    // dialog being opened again.
    return DsHomeDialogs._twoActionTip(body, onFreeVip, onUpgrade, {
      bodyWidget: (
        <>
          <ConnectingLine connected={connected} />
          <div style={{ height: 6 }} />
          <DsDialogText text={body} />
        </>
      ),
      onRoute,
    });
  }

  /** A service announcement; its body may be HTML and is shown through the rich-content view. */
  static async announcement(_context: DialogContext, content: string, title: string): Promise<void> {
    // Both arguments are strings and the body comes before the title; callers that swap them get
    // no type error.
    await DsCenterDialog.show<void>((d) => (
      <DsHomeAlert
        title={title}
        content={
          <DsRichContentLazy
            content={content}
            fontSize={14}
            color={0xb2ffffff}
            lineHeight={1.7142857142857142}
            textAlign="center"
          />
        }
        actions={[dsActionButton(d, "确认", DsDialogButtonStyle.primary)]}
      />
    ));
  }

  /** The newcomer's first-charge offer; `remaining` is milliseconds. */
  static async firstCharge(
    _context: DialogContext,
    planName: string,
    priceText: string,
    remaining: number,
    { onClaim }: { onClaim?: () => void } = {},
  ): Promise<void> {
    // `remaining` is read once, when the countdown mounts. Reaching zero only stops the clock at
    // 00:00:00: the dialog stays open and "立即领取" keeps its callback.
    await DsCenterDialog.show<void>((d) => (
      <DsHomeAlert
        title="新人首充专享"
        content={
          <>
            <div className="ds-home-dialogs-offer">{`${planName}  ${priceText}`}</div>
            <div style={{ height: 6 }} />
            <FirstChargeCountdown remaining={remaining} />
          </>
        }
        actions={[dsActionButton(d, "立即领取", DsDialogButtonStyle.gold, undefined, onClaim)]}
      />
    ));
  }

  static async bindAccount(
    _context: DialogContext,
    { onLogin }: { onLogin?: () => void } = {},
  ): Promise<void> {
    // As there is no result value, a caller learns of the login tap through `onLogin` alone.
    await DsCenterDialog.show<void>((d) => (
      <DsHomeAlert
        title="绑定账号"
        content={<DsDialogText text={"绑定账号，保存你的使用偏好，\n享受个性化推荐与专属客服支持!"} />}
        actions={[dsActionButton(d, "去登录", DsDialogButtonStyle.primary, undefined, onLogin)]}
      />
    ));
  }

  static passwordChanged(_context: DialogContext): Promise<void> {
    return DsHomeDialogs._confirmTip("您的密码已修改成功，请注意妥善保管！");
  }

  static maintenance(_context: DialogContext): Promise<void> {
    return DsHomeDialogs._confirmTip("线路服务维护中，\n预计2026/3/17 14:10恢复");
  }

  static accountAbnormal(_context: DialogContext): Promise<void> {
    return DsHomeDialogs._dangerTip("当前账号异常，请联系客服", "账号异常");
  }

  static freeUserDropped(_context: DialogContext): Promise<void> {
    return DsHomeDialogs._twoActionTip(
      "检测到网络波动，已经与共享线路断开连接。\n建议重新连接或者更换会员专属线路。",
      undefined,
      undefined,
    );
  }

  /**
   * Shared one-button notice under the fixed title "温馨提示". `onOk` belongs to the button, while the
   * promise also completes on a close, so follow-up work tied to the confirmation goes in the
   * callback.
   */
  static async _confirmTip(body: string, { onOk }: { onOk?: () => void } = {}): Promise<void> {
    await DsCenterDialog.show<void>((d) => (
      <DsHomeAlert
        title="温馨提示"
        content={<DsDialogText text={body} />}
        actions={[dsActionButton(d, "确认", DsDialogButtonStyle.primary, undefined, onOk)]}
      />
    ));
  }

  /**
   * Shared one-button failure notice with the alert icon and the danger style. The body comes
   * first and the title second, both strings.
   */
  static async _dangerTip(body: string, title: string): Promise<void> {
    await DsCenterDialog.show<void>((d) => (
      <DsHomeAlert
        icon={<DsAlertIcon size={94} />}
        title={title}
        content={<DsDialogText text={body} />}
        actions={[dsActionButton(d, "确认", DsDialogButtonStyle.danger)]}
      />
    ));
  }

  /**
   * Shared two-button membership notice. `bodyWidget`, when present, replaces `body` entirely.
   * Neither button carries a result, so the caller tells them apart by the callbacks.
   */
  static async _twoActionTip(
    body: string,
    onFreeVip: (() => void) | undefined,
    onUpgrade: (() => void) | undefined,
    { bodyWidget, onRoute }: { bodyWidget?: ReactNode; onRoute?: (route: ModalRoute<void>) => void } = {},
  ): Promise<void> {
    await DsCenterDialog.show<void>(
      (d) => (
        <DsHomeAlert
          title="温馨提示"
          content={bodyWidget ?? <DsDialogText text={body} />}
          actions={[
            dsActionButton(d, "免费领会员", DsDialogButtonStyle.ghost, undefined, onFreeVip),
            dsActionButton(d, "升级会员免广告", DsDialogButtonStyle.gold, undefined, onUpgrade),
          ]}
        />
      ),
      { onRoute },
    );
  }
}
