/*
 * Puts up a modal card saying that the membership is over, with two ways on: inviting friends or
 * the member tab. The card is an overlay route, and both action buttons and the close icon pop it.
 * An action button queues its navigation right after the pop, outside the promise the caller
 * awaits, so the caller learns that the card is gone but not which button closed it.
 */
import type { DialogContext } from "../../core/component/dialog-context";
import { GoMainShell } from "../../core/router/go-extensions";
import type { RootNavigatorContext } from "../../core/router/root-navigator-key";
import { AcceleratorBlurredModalBackdrop } from "./accelerator-blurred-modal-backdrop";
import {
  _SmallGradientButton,
  _SmallLightButton,
  buttonRow,
  CloseIcon,
} from "./accelerator-system-status-dialogs";
import "./accelerator-status-dialogs.css";

/**
 * One notice broken by hand into three rows. Each string is also its row's key, so two equal rows
 * would clash.
 */
const LINES = [
  "您的会员已到期，高速模式已离你而去~",
  "即刻升级成为会员可继续使用专属线路畅享",
  "高速网络体验。",
];

/** Always reads "邀好友白嫖会员", whatever label it is given. */
function _ExpiredTipGradientButton({ onTap }: { label: string; onTap: () => void }) {
  return <_SmallGradientButton label="邀好友白嫖会员" onTap={onTap} />;
}

/** Always reads "升级成为会员", whatever label it is given. */
function _ExpiredTipLightButton({ onTap }: { label: string; onTap: () => void }) {
  return <_SmallLightButton label="升级成为会员" onTap={onTap} />;
}

/** The classic shell's start-up notice that the membership has run out. */
export class AcceleratorHomeMembershipExpiredDialog {
  /**
   * Opens on `context`; the invitation page is reached through the router of `routerContext` (the
   * shell passes its own context for both). Completes when the dialog closes.
   */
  static async show(
    context: DialogContext,
    routerContext: Pick<RootNavigatorContext, "controller">,
  ): Promise<void> {
    // The route's own barrier is fully transparent; the dimming comes from the backdrop's dimAlpha
    // of 0.28.
    const route = context.overlay.push<void>({
      kind: "dialog",
      barrierColor: 0x00000000,
      builder: (dialog) => (
        <div className="accelerator-modal-route" data-entrance="280">
          <AcceleratorBlurredModalBackdrop
            blurSigma={14}
            dimAlpha={0.28}
            child={
              <div className="accelerator-status-card accelerator-membership-card" role="dialog" aria-modal>
                <div className="accelerator-status-title">温馨提示</div>
                <div style={{ height: 14 }} />
                {LINES.map((line, i) => (
                  <div key={line} className="accelerator-membership-line" style={{ marginTop: i ? 6 : 0 }}>
                    {line}
                  </div>
                ))}
                <div style={{ height: 22 }} />
                {buttonRow(10, [
                  <_ExpiredTipGradientButton
                    key="invite"
                    label="邀好友白嫖会员"
                    onTap={() => {
                      // The pop comes first and the microtask runs only after this handler has
                      // returned, so the card is already being closed when the router moves.
                      dialog.pop();
                      queueMicrotask(() => void routerContext.controller.off("/invite"));
                    }}
                  />,
                  <_ExpiredTipLightButton
                    key="member"
                    label="升级成为会员"
                    onTap={() => {
                      // Same order as the invite button, but GoMainShell does the navigation, so
                      // routerContext plays no part.
                      dialog.pop();
                      queueMicrotask(() => void GoMainShell.toMemberTab());
                    }}
                  />,
                ])}
                <CloseIcon onTap={() => dialog.pop()} />
              </div>
            }
          />
        </div>
      ),
    });
    await route.result;
  }
}
