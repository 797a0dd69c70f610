import type { DialogContext } from "../../core/component/dialog-context";
import "./accelerator-home-view.css";

/** The classic home's notice after a paid order: a white alert a tap outside closes. */
export class VipSuccessDialog {
  static show(context: DialogContext): Promise<void> {
    const route = context.overlay.push<void>({
      kind: "dialog",
      barrierColor: 0x8a000000,
      builder: (dialog) => (
        // A tap on the veil around the dialog closes it; the keyboard closes it with Escape.
        <div
          className="vip-success-frame"
          role="none"
          onClick={(e) => {
            if (e.target === e.currentTarget) dialog.pop();
          }}
        >
          <div className="vip-success" role="alertdialog" aria-modal>
            <div className="vip-success-title">订单支付成功</div>
            <svg width={56} height={56} viewBox="0 0 24 24" aria-hidden="true">
              <circle cx="12" cy="12" r="10" fill="#22c55e" />
              <path d="M7.5 12.5l3 3 6-6.5" fill="none" stroke="#fff" strokeWidth={2} strokeLinecap="round" />
            </svg>
            <div className="vip-success-text">
              {"感谢您的购买，会员权益已到账，\n请重新选择线路开始加速。"}
            </div>
            <button type="button" className="vip-success-button tap" onClick={() => dialog.pop()}>
              好的
            </button>
          </div>
        </div>
      ),
    });
    return route.result.then(() => undefined);
  }
}
