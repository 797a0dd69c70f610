/*
 * Shows the modal cards that interrupt the user over account or connection trouble and turns the
 * way each was closed into an answer or a page change. The light cards share `_open`, which pushes
 * an overlay route and waits for it to close. That route carries no value, so a method that needs
 * an answer lets its button handlers write to a local variable and reads it after the wait.
 * Session expiry goes another way: a dark alert from `DsHomeDialogs` runs alongside the VPN stops,
 * and the move to sign-in waits for both.
 */
import type { ReactNode } from "react";
import type { DialogContext } from "../../core/component/dialog-context";
import type { ModalRoute } from "../../core/component/overlay/overlay-host";
import { Go } from "../../core/router/go";
import { GoMainShell } from "../../core/router/go-extensions";
import { PopScope } from "../../core/router/pop-scope";
import { SessionExpiryBreadcrumb } from "../../core/session-expiry-breadcrumb";
import { debugPrint } from "../../platform/debug-print";
import { HysteriaConnector } from "../../services/vpn/hysteria-connector";
import { IosVpnConnector } from "../../services/vpn/ios-vpn-connector";
import { VpnChannel } from "../../services/vpn/vpn-channel";
import { DialogUtil } from "../../util/dialog-util";
import { sanitizeUserFacingError } from "../../util/sanitize-user-facing-error";
import { AcceleratorBlurredModalBackdrop } from "./accelerator-blurred-modal-backdrop";
import { DsHomeDialogs } from "./v2/widgets/ds-home-dialogs";
import "./accelerator-status-dialogs.css";
import { namedErrorText as errorText } from "../../util/json-values";

/** What the user chose in the node-offline dialog; callers compare the index. */
export enum NodeOfflineChoice {
  /**
   * The starting value in `showNodeOffline`, so closing the card without choosing a button gives
   * this.
   */
  dismissed = 0,
  sameRegion = 1,
  changeRegion = 2,
}

/** Transparent: the backdrop inside the route blurs and dims what lies beneath. */
const TRANSPARENT_BARRIER = 0x00000000;
const BACKDROP_SIGMA = 14;
const BACKDROP_DIM = 0.28;
/**
 * The limit applies to each stop. As the four stops run at the same time, the whole shutdown waits
 * about 3 s at worst, not 12.
 */
const KERNEL_STOP_LIMIT_MS = 3000;

/**
 * `vipExpired` and `upgrade` are fallbacks for a blank caller message. `movedToFree` starts with a
 * line break because it is appended to another text and not shown alone.
 */
const TEXT = {
  timeout: "当前线路加速超时，请重新加速\n或者更换其他线路再试。",
  nodeOffline: "当前连接的线路已离线，请切换同区域\n其他线路或更换其他地区线路",
  vipExpired: "会员已到期，请续费后使用",
  movedToFree: "\n已为你切换到免费线路，续费后可继续使用会员专属高速线路。",
  kicked:
    "您的账号已在另一台设备上加速，本机连接已断开。\n如需在本机继续使用，请先在其它设备断开加速后重新连接。",
  upgrade: "该线路为下载专属高带宽线路，升级高阶套餐即可解锁使用！",
} as const;

/**
 * Serves both as a full message and as the stem to which an unknown reason code is added.
 */
const SESSION_EXPIRED_DEFAULT = "登录态已失效，请重新登录";

/**
 * A listed code shows its sentence without the code. `session_missing` and `token_refreshed` are
 * listed with the default text for that reason: left out, they would show the code in brackets.
 */
const SESSION_EXPIRED_BODIES: Readonly<Record<string, string>> = {
  password_reset: "您的密码已被修改，请重新登录",
  account_disabled: "账号已被停用，请联系客服",
  refresh_window_closed: "登录态已超过有效期，请重新登录",
  logout: "您已在其他设备退出登录，请重新登录",
  session_missing: SESSION_EXPIRED_DEFAULT,
  token_refreshed: SESSION_EXPIRED_DEFAULT,
  same_platform_login: "该设备上的账户已被移除登录状态，请重新登录",
  manual_remove: "该设备上的账户已被移除登录状态，请重新登录",
};

/** The row of buttons under a status dialog's message. */
export type StatusDialogActions = (dialog: ModalRoute<void>) => ReactNode[];

/**
 * Closes a card without recording a choice, so the caller sees the same answer as for any other
 * dismissal.
 */
export function CloseIcon({ onTap }: { onTap: () => void }) {
  return (
    <button type="button" className="accelerator-status-close" aria-label="关闭" onClick={onTap}>
      <svg width={20} height={20} viewBox="0 0 24 24" aria-hidden="true">
        <path d="M6 6l12 12M18 6 6 18" stroke="#A3A9B3" strokeWidth={2} strokeLinecap="round" />
      </svg>
    </button>
  );
}

export function _SmallGradientButton({ label, onTap }: { label: string; onTap: () => void }) {
  return (
    <button type="button" className="accelerator-status-button" data-look="gradient" onClick={onTap}>
      <span>{label}</span>
    </button>
  );
}

/** Disabled, it is drawn paler and takes no tap at all. */
export function _SmallLightButton({
  label,
  onTap,
  enabled = true,
}: {
  label: string;
  onTap: () => void;
  /**
   * Optional because the plain dismiss buttons are always usable; only the same-region button
   * passes it.
   */
  enabled?: boolean;
}) {
  return (
    <button
      type="button"
      className="accelerator-status-button"
      data-look="light"
      disabled={!enabled}
      onClick={enabled ? onTap : undefined}
    >
      <span>{label}</span>
    </button>
  );
}

/**
 * Used where a card has a single button and so needs no `buttonRow`.
 */
function _FullWidthGradientButton({ label, onTap }: { label: string; onTap: () => void }) {
  return (
    <button type="button" className="accelerator-status-button" data-look="full" onClick={onTap}>
      <span>{label}</span>
    </button>
  );
}

/**
 * Hidden from assistive technology, because the title and message of the card already carry the
 * warning.
 */
function _WarningIconCluster() {
  return (
    <div className="accelerator-warning-cluster" aria-hidden="true">
      <div>
        <svg width={36} height={36} viewBox="0 0 24 24" aria-hidden="true">
          <path d="M12 3 1.8 20.5h20.4z" fill="#F5A623" />
          <path d="M12 9.5v5.2" stroke="#fff" strokeWidth={2} strokeLinecap="round" />
          <circle cx={12} cy={17.4} r={1.2} fill="#fff" />
        </svg>
      </div>
    </div>
  );
}

/** Two buttons side by side, `gap` apart. */
export function buttonRow(gap: number, buttons: ReactNode[]): ReactNode {
  // The row is itself an item of the array that an actions callback returns, so it needs a key of
  // its own besides the keys of the buttons inside it.
  return (
    <div key="row" className="accelerator-status-row" style={{ gap }}>
      {buttons}
    </div>
  );
}

/**
 * App-wide dialogs about the account or the connection that interrupt the user. Each shows one modal
 * card, waits, and answers what the caller needs to go on; nothing is kept between calls.
 */
export class AcceleratorSystemStatusDialogs {
  /** The body of the session-expired alert for a reason code. */
  static _sessionExpiredBody(reason: string | null | undefined): string {
    // Without a code there is nothing to put in brackets, so the plain default is returned.
    if (reason === null || reason === undefined || reason === "") return SESSION_EXPIRED_DEFAULT;
    // An unlisted code such as `abc` gives 登录态已失效，请重新登录（abc）, which lets a user report the code.
    return SESSION_EXPIRED_BODIES[reason] ?? `${SESSION_EXPIRED_DEFAULT}（${reason}）`;
  }

  /**
   * The session has ended: the kernels stop while the dark alert is up, then the app leaves for the
   * sign-in page, however the alert was closed.
   */
  static async showSessionExpired(context: DialogContext, reason: string | null | undefined): Promise<void> {
    const body = AcceleratorSystemStatusDialogs._sessionExpiredBody(reason);
    debugPrint(`[SessionExpired] 弹窗：${body} reason=${reason ?? "<null>"} ui=v2深色`);
    // Not awaited, so recording does not hold back the alert. A missing reason is stored as null.
    void SessionExpiryBreadcrumb.record(reason ?? null);
    // Started before the alert is awaited, so the tunnels go down while the user is still reading.
    // Failed stops are caught inside, so the promise can be left until the `finally` block without
    // a stop's rejection going unhandled.
    const stopping = AcceleratorSystemStatusDialogs._forceStopVpn();
    try {
      await DsHomeDialogs.sessionExpired(context, body);
    } finally {
      // Navigation waits for the stops as well as for the alert. If the alert is closed after 1 s
      // while one stop hangs, the page change comes about 2 s later, when that stop reaches its
      // limit. Being in `finally`, this also runs when the alert itself fails.
      await stopping;
      await Go.off("/ui_v2/login");
    }
  }

  /** Both kernels (and the other platform's two lines) at once; each stop waits at most 3 s. */
  static async _forceStopVpn(): Promise<void> {
    debugPrint("[SessionExpired] 会话失效 → 强制断开两个内核的原生 VPN（与弹窗并行，不等用户点确认）");
    // Turns each outcome of a stop (done, too slow, failed) into a normal completion, so one bad
    // kernel cannot cut short the wait for the others.
    const stopWithTimeout = async (label: string, stop: () => Promise<void>): Promise<void> => {
      // Declared outside the `try` so that `finally` can clear it.
      let timer: ReturnType<typeof setTimeout> | undefined;
      // The limit resolves with a marker instead of rejecting, which keeps a slow stop apart from
      // a failed one in the log.
      const limit = new Promise<"timeout">((resolve) => {
        timer = setTimeout(() => resolve("timeout"), KERNEL_STOP_LIMIT_MS);
      });
      try {
        // Calling `stop` inside `then` turns a synchronous throw into a rejection of the raced
        // promise. Losing the race does not cancel the stop: it carries on in the background, and
        // a late rejection is still handled because `Promise.race` has subscribed to it.
        const outcome = await Promise.race([Promise.resolve().then(stop), limit]);
        if (outcome === "timeout") {
          debugPrint(`[SessionExpired] ${label} stop 超时 ${KERNEL_STOP_LIMIT_MS / 1000}s（忽略）`);
        }
      } catch (e) {
        debugPrint(`[SessionExpired] ${label} stop 异常（忽略）: ${errorText(e)}`);
      } finally {
        // Without this, a stop that finishes quickly would leave its 3 s timer pending.
        clearTimeout(timer);
      }
    };
    // The wrappers do not reject on a failed stop, so this completes when the last of the four has
    // finished or timed out.
    await Promise.all([
      stopWithTimeout("android/libbox", () => VpnChannel.disconnect()),
      stopWithTimeout("android/hysteria", () => HysteriaConnector.disconnect()),
      stopWithTimeout("ios/line1", () => IosVpnConnector.disconnectLine1()),
      stopWithTimeout("ios/line2", () => IosVpnConnector.disconnectLine2()),
    ]);
    debugPrint("[SessionExpired] 原生 VPN 断开流程结束，准备跳登录页");
  }

  /**
   * A time-out offers another line; any other failure is a toast. True when another line was asked
   * for. `shown` is the text the toast shows, when it differs from the one the decision reads.
   */
  static handleConnectError(context: DialogContext, message: string, shown = message): Promise<boolean> {
    // The decision reads `message`, not `shown`, so a caller can tidy the displayed text without
    // changing the branch. The English word is matched in any letter case: `Connect TIMEOUT` opens
    // the dialog.
    if (message.includes("超时") || message.toLowerCase().includes("timeout")) {
      return AcceleratorSystemStatusDialogs.showConnectionTimeout(context);
    }
    DialogUtil.errorToast(shown);
    // The method is not `async`, so the toast branch has to wrap its answer. It does not wait for
    // the toast to go away.
    return Promise.resolve(false);
  }

  /**
   * Gives true for 更换线路 alone; 知道了, the close icon and any other way of closing leave it false.
   */
  static async showConnectionTimeout(context: DialogContext): Promise<boolean> {
    // Shared with the button handler through the closure, and read once `_open` has completed.
    let result = false;
    await AcceleratorSystemStatusDialogs._open(
      context,
      (d) => [
        buttonRow(12, [
          <_SmallLightButton key="a" label="知道了" onTap={() => d.pop()} />,
          <_SmallGradientButton
            key="b"
            label="更换线路"
            onTap={() => {
              result = true;
              d.pop();
            }}
          />,
        ]),
      ],
      TEXT.timeout,
      "温馨提示",
    );
    return result;
  }

  /**
   * Without another line in the same region that button stays visible but disabled, which leaves
   * changing region or dismissing. The caller does the switching; this only reports the choice.
   */
  static async showNodeOffline(
    context: DialogContext,
    sameRegionAvailable: boolean,
  ): Promise<NodeOfflineChoice> {
    let result = NodeOfflineChoice.dismissed;
    await AcceleratorSystemStatusDialogs._open(
      context,
      (d) => [
        buttonRow(10, [
          <_SmallLightButton
            key="a"
            label="同区域切换"
            enabled={sameRegionAvailable}
            onTap={() => {
              // Recorded before the pop, so the value is in place by the time the waiting method
              // resumes.
              result = NodeOfflineChoice.sameRegion;
              d.pop();
            }}
          />,
          <_SmallGradientButton
            key="b"
            label="换地区"
            onTap={() => {
              result = NodeOfflineChoice.changeRegion;
              d.pop();
            }}
          />,
        ]),
      ],
      TEXT.nodeOffline,
      "当前线路已离线",
      { top: <_WarningIconCluster /> },
    );
    return result;
  }

  /**
   * Returns no answer because the renew button does its own navigation. `movedToFreeLine` only
   * adds a second paragraph to the message.
   */
  static async showVipExpired(
    context: DialogContext,
    movedToFreeLine: boolean,
    message: string,
  ): Promise<void> {
    // A message of spaces counts as empty: `"  "` gives the built-in text, while `" 已到期 "` gives
    // 已到期.
    const base = message.trim() || TEXT.vipExpired;
    await AcceleratorSystemStatusDialogs._open(
      context,
      (d) => [
        buttonRow(10, [
          <_SmallLightButton key="a" label="知道了" onTap={() => d.pop()} />,
          <_SmallGradientButton
            key="b"
            label="立即续费"
            onTap={() => {
              // The card is popped first and the tab change is queued as a microtask, so
              // navigation starts after the pop call has returned and does not run inside it. Its
              // result is dropped, so the dialog method does not wait for the member tab.
              d.pop();
              queueMicrotask(() => void GoMainShell.toMemberTab());
            }}
          />,
        ]),
      ],
      movedToFreeLine ? base + TEXT.movedToFree : base,
      "温馨提示",
    );
  }

  /** Another device took the account over: back cannot close it, and every way out ends on sign-in. */
  static async showKickedRelogin(context: DialogContext): Promise<void> {
    // `blockBack` also sets `question` through its default. The confirm button and the close icon
    // both still pop the card, so the user is not stuck on it.
    await AcceleratorSystemStatusDialogs._open(
      context,
      (d) => [<_FullWidthGradientButton key="ok" label="确认" onTap={() => d.pop()} />],
      TEXT.kicked,
      "温馨提示",
      { blockBack: true },
    );
    // Reached once the card has closed, so the sign-in page does not appear underneath an open
    // dialog.
    await Go.off("/accelerator/auth");
  }

  /** True for "立即升级". */
  static async showNodeUpgradeRequired(context: DialogContext, message: string): Promise<boolean> {
    // Stays false for 暂不升级 and for the close icon. The card is marked as a question, yet
    // `blockBack` is not set, so no `PopScope` is added here.
    let result = false;
    await AcceleratorSystemStatusDialogs._open(
      context,
      (d) => [
        buttonRow(10, [
          <_SmallLightButton key="a" label="暂不升级" onTap={() => d.pop()} />,
          <_SmallGradientButton
            key="b"
            label="立即升级"
            onTap={() => {
              result = true;
              d.pop();
            }}
          />,
        ]),
      ],
      message.trim() || TEXT.upgrade,
      "升级解锁高带宽线路",
      { question: true },
    );
    return result;
  }

  /**
   * The caller's text passes through `sanitizeUserFacingError` before it is shown; the other
   * methods here show their messages without that step.
   */
  static async showTip(context: DialogContext, message: string): Promise<void> {
    await AcceleratorSystemStatusDialogs._open(
      context,
      (d) => [<_FullWidthGradientButton key="ok" label="关闭" onTap={() => d.pop()} />],
      sanitizeUserFacingError(message),
      "提示",
    );
  }

  /** The light card on the blurred backdrop; completes when it closes, however that happens. */
  static async _open(
    context: DialogContext,
    actions: StatusDialogActions,
    message: string,
    title: string,
    {
      blockBack = false,
      top,
      question = blockBack,
    }: {
      /**
       * Adds a `PopScope` that refuses the pop. As `question` takes its default from this value,
       * it must stay ahead of `question` in the destructuring.
       */
      blockBack?: boolean;
      /**
       * Shown above the title together with a gap; without it neither element is rendered.
       */
      top?: ReactNode;
      /** A question the user must answer (every dialog that back cannot close is one). */
      question?: boolean;
    } = {},
  ): Promise<void> {
    // Typed `void`: closing is the only signal, and answers travel through the callers' local
    // variables.
    const route = context.overlay.push<void>({
      kind: "dialog",
      barrierColor: TRANSPARENT_BARRIER,
      // The builder's own route object goes to the action buttons and to the close icon, so they
      // all close this same card.
      builder: (dialog) => (
        <div className="accelerator-modal-route">
          {blockBack ? <PopScope canPop={false} /> : null}
          <AcceleratorBlurredModalBackdrop
            blurSigma={BACKDROP_SIGMA}
            dimAlpha={BACKDROP_DIM}
            child={
              <div
                className="accelerator-status-card"
                data-top={top ? "true" : undefined}
                role="dialog"
                aria-modal
                // The popup's frame makes a question an alert dialog.
                data-dialog-question={question ? "" : undefined}
              >
                {top ? (
                  <>
                    {top}
                    <div className="accelerator-status-top-gap" />
                  </>
                ) : null}
                <div className="accelerator-status-title" data-dialog-title="">
                  {title}
                </div>
                <div className="accelerator-status-title-gap" />
                <div className="accelerator-status-message" data-dialog-body="">
                  {message}
                </div>
                <div className="accelerator-status-actions-gap" />
                {actions(dialog)}
                <CloseIcon onTap={() => dialog.pop()} />
              </div>
            }
          />
        </div>
      ),
    });
    // The single point where callers resume, which is why they may read their result right after
    // `_open`.
    await route.result;
  }
}
