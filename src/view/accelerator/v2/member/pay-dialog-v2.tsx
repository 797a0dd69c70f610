/*
 * Provides two payment prompts: a bottom sheet for choosing a payment method, and a dialog that
 * sends guests to sign in. Each is a plain component with a static show function that opens it and
 * returns a promise. In the sheet the chosen method stays in local state until it is confirmed;
 * show then remembers it, closes the route and reports it to the caller once the route has
 * finished.
 */
import { useState } from "react";
import { onRadioGroupKeyDown, tabStop } from "../../../../core/component/roving-focus";
import { rootNavigatorKey } from "../../../../core/router/root-navigator-key";
import { DsBottomSheet } from "../widgets/ds-bottom-sheet";
import { DsCenterDialog } from "../widgets/ds-center-dialog";
import { type DsPayMethod, DsPayMethodTile } from "../widgets/ds-plan-payment";
import "./pay-dialog-v2.css";

const PAY_SHEET_BARRIER = 0x99000000;
/**
 * Preselects the method with this code. If the list passed to show has no such code, no tile
 * starts selected and confirming does nothing until the user picks one.
 */
const DEFAULT_METHOD = "wechat";
const REMAINING_SECONDS = 899;
const NOTICES = ["请选择合适的支付方式", "支付中断短时间内将无法再次发起支付"] as const;

/**
 * Keeps minutes and seconds two digits wide: 5 becomes 05, and 14 stays 14.
 */
function pad2(n: number): string {
  return String(n).padStart(2, "0");
}

export interface PayDialogV2Props {
  planName: string;
  priceText: string;
  methods: readonly DsPayMethod[];
  defaultMethod: string;
  /** Seconds; shown as a fixed text, it does not count down. */
  remaining: number;
  onConfirm: (method: DsPayMethod) => void;
  notices: readonly string[];
}

/** The method sheet "支付订单": plan, price, the methods and "确认支付". */
export function PayDialogV2(p: PayDialogV2Props) {
  // The default is read on the first render only; a later change of the prop does not move the
  // selection.
  const [_selectedId, setSelectedId] = useState(p.defaultMethod);
  // Splits the seconds for display: 899 gives 14 minutes and 59 seconds, shown as 14:59.
  const minutes = Math.floor(p.remaining / 60);
  const seconds = p.remaining % 60;
  return (
    <DsBottomSheet
      title="支付订单"
      content={
        <div className="pay-dialog-v2">
          <div className="pay-dialog-v2-plan">正在购买-{p.planName}</div>
          <div className="pay-dialog-v2-price">{p.priceText}</div>
          <div className="pay-dialog-v2-remaining">{`支付剩余时间 ${pad2(minutes)}:${pad2(seconds)}`}</div>
          <div
            className="pay-dialog-v2-methods"
            role="radiogroup"
            aria-label="支付方式"
            onKeyDown={onRadioGroupKeyDown}
          >
            {p.methods.map((m, i) => (
              <DsPayMethodTile
                key={m.code}
                method={m}
                selected={m.code === _selectedId}
                tabIndex={tabStop(
                  i,
                  p.methods.findIndex((x) => x.code === _selectedId),
                  p.methods.length,
                )}
                onTap={() => setSelectedId(m.code)}
              />
            ))}
          </div>
          <div className="pay-dialog-v2-notices">
            <div>温馨提示：</div>
            {p.notices.map((n, i) => (
              <div key={n}>{`${i + 1}. ${n}`}</div>
            ))}
          </div>
          <button
            type="button"
            className="pay-dialog-v2-confirm tap"
            onClick={() => {
              // Looks the method up again by its code, since the state holds just the code;
              // without a match the tap is ignored and the sheet stays open.
              const method = p.methods.find((m) => m.code === _selectedId);
              if (method) p.onConfirm(method);
            }}
          >
            确认支付
          </button>
        </div>
      }
    />
  );
}

/**
 * Shows the sheet on the root navigator (a tap on the barrier does not close it); completes when it
 * has closed. Confirming closes the sheet first, then calls `onPay`.
 */
PayDialogV2.show = (
  priceText: string,
  methods: readonly DsPayMethod[],
  onPay: (method: DsPayMethod) => void,
  planName: string,
): Promise<void> => {
  const overlay = rootNavigatorKey.currentContext?.overlay;
  // Without a mounted navigator there is nowhere to show the sheet, so the promise resolves at
  // once and onPay is not called.
  if (!overlay) return Promise.resolve();
  // Belongs to this one call, so two sheets cannot mix up their choices. It stays null when the
  // sheet closes without a confirmation.
  let chosen: DsPayMethod | null = null;
  const route = overlay.push<void>({
    kind: "sheet",
    barrierColor: PAY_SHEET_BARRIER,
    builder: (r) => (
      <PayDialogV2
        planName={planName}
        priceText={priceText}
        methods={methods}
        defaultMethod={DEFAULT_METHOD}
        remaining={REMAINING_SECONDS}
        notices={NOTICES}
        onConfirm={(m) => {
          // Store the choice before popping, because the handler waiting for the route's result
          // reads it.
          chosen = m;
          r.pop();
        }}
      />
    ),
  });
  return route.result.then(() => {
    // The cast is needed because TypeScript does not follow the assignment inside the builder's
    // callback and would otherwise treat the variable as still null.
    const m = chosen as DsPayMethod | null;
    if (m) onPay(m);
  });
};

export interface GuestPayDialogV2Props {
  title: string;
  message: string;
  buttonText: string;
  onLogin: () => void;
}

/** Asks a guest to sign in before paying. */
export function GuestPayDialogV2({ title, message, buttonText, onLogin }: GuestPayDialogV2Props) {
  return (
    <div className="guest-pay-dialog-v2">
      <div className="guest-pay-dialog-v2-title">{title}</div>
      <div className="guest-pay-dialog-v2-message">{message}</div>
      <button type="button" className="guest-pay-dialog-v2-button tap" onClick={onLogin}>
        {buttonText}
      </button>
    </div>
  );
}

// Opens the guest prompt with its fixed texts and hands the caller's callback straight to the
// button; the dialog's own result is dropped, so callers learn only that it has finished.
GuestPayDialogV2.show = (onLogin: () => void): Promise<void> =>
  DsCenterDialog.show<void>(
    <GuestPayDialogV2
      title="温馨提示"
      message="为保障您的账户安全，游客用户请先注册或登录后再使用充值功能，避免会员丢失。"
      buttonText="去登录"
      onLogin={onLogin}
    />,
  ).then(() => undefined);
