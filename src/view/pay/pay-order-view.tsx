/*
 * Runs the page on which one plan is paid. A state object, created once per page, holds the method
 * request, the selected index, the countdown and the busy flag as signals, and the components
 * subscribe to the ones they draw. Mounting starts the request and the one-second timer;
 * unmounting stops the timer and marks the state as gone. Confirming creates the order, checks its
 * address, starts polling, closes the page and only then opens the address outside the app. The
 * page bar and the status bar hook also serve the payment history page.
 */
import "./pay-pages.css";
import { type Signal, signal } from "@preact/signals-core";
import { useEffect, useState } from "react";
import { VipApi } from "../../api/vip/vip-api";
import { AppService } from "../../core/app-service";
import { assetUrl } from "../../core/component/asset";
import { type DialogContext, useDialogContext } from "../../core/component/dialog-context";
import { RequestLogic } from "../../core/component/request/request-logic";
import { RequestView } from "../../core/component/request/request-view";
import { onRadioGroupKeyDown, tabStop } from "../../core/component/roving-focus";
import { Go } from "../../core/router/go";
import { useSignal } from "../../core/signals/use-signal";
import { ThemeService } from "../../core/theme/theme-service";
import { launcher } from "../../platform/launcher";
import { systemChrome } from "../../platform/system-chrome";
import { NO_PAY_ADDRESS_TIP, openablePayUrl } from "../../util/payment";
import { VipOrderPollingUtil } from "../../util/vip-order-polling-util";
import { AcceleratorSystemStatusDialogs } from "../accelerator/accelerator-system-status-dialogs";
import { IndexView } from "../index/index-view";
import { _formatAmountForApi } from "../vip/vip-plan-rules";

/**
 * Length of the payment window in seconds, counted from the creation of the page state.
 */
const PAY_WINDOW_S = 899;

/** One payment method of the plan's amount. */
export class _PayMethod {
  /**
   * The code is what the service gets when ordering; the name is only for display.
   */
  constructor(
    readonly code: string,
    readonly name: string,
  ) {}
}

/** The methods the service offers for the page's amount. */
export class _PayOrderLogic extends RequestLogic<_PayMethod[]> {
  constructor(readonly amount: number) {
    super();
  }

  /**
   * Asks with the amount as text and must look up the answer with that same text, because the
   * groups are told apart by it.
   */
  async fetch(): Promise<_PayMethod[]> {
    const amount = _formatAmountForApi(this.amount);
    const answer = await VipApi.paymentTypes([amount]);
    // Prefers the group for this exact amount, then the first one. With no groups at all the
    // result is null and the page gets an empty list instead of an error.
    const group = answer.itemFor(amount) ?? answer.items[0] ?? null;
    // A method without a name shows its code, so no row is left blank.
    return (group?.types ?? []).map((t) => new _PayMethod(t.type, t.name || t.type));
  }
}

/** The amount in the chosen method's currency: USDT for a USDT method with a USDT price, else yuan. */
export function _resolveDisplayAmount(
  amount: number,
  usdtAmount: number,
  methods: readonly _PayMethod[],
  selected: number,
): string {
  // Clamps the selection into the list, so with 3 methods an index of 5 means the last one and -1
  // the first. An empty list gives null and ends in the yuan amount.
  const method = methods.length > 0 ? methods[Math.min(Math.max(selected, 0), methods.length - 1)] : null;
  // Both conditions are needed: a USDT method with a price of 0 would otherwise show "0 USDT"
  // instead of the yuan amount.
  if (method?.code.toLowerCase().includes("usdt") && usdtAmount > 0) {
    // Whole prices stay bare and others get two decimals: 15 gives "15", 4.5 gives "4.50".
    const usdt = Number.isInteger(usdtAmount) ? String(usdtAmount) : usdtAmount.toFixed(2);
    return `${usdt} USDT`;
  }
  return `¥${_formatAmountForApi(amount)}`;
}

/** "mm:ss" of the remaining payment time. */
export function formatPayCountdown(ms: number): string {
  // Rounds down to whole seconds and never below zero: 898,999 ms is 898 s, shown as "14:58".
  const total = Math.max(0, Math.floor(ms / 1000));
  const two = (n: number) => String(n).padStart(2, "0");
  // Minutes are not split into hours, so 3,600,000 ms would read "60:00".
  return `${two(Math.floor(total / 60))}:${two(total % 60)}`;
}

export interface PayOrderParams {
  planTitle: string;
  planId: string;
  amount: number;
  usdtAmount: number;
}

/** The pay order page's state: the methods, the selection, the payment countdown and the order. */
export class _PayOrderViewState {
  readonly logic: _PayOrderLogic;
  /**
   * An index into the loaded methods, not a code. Readers clamp it, as a reload may return a
   * shorter list.
   */
  readonly selected: Signal<number> = signal(0);
  readonly remainingMs: Signal<number>;
  /** An order is being created. */
  readonly confirming: Signal<boolean> = signal(false);
  /**
   * A fixed end time. Each tick measures against it, so late or skipped ticks do not make the
   * countdown drift.
   */
  private readonly _expiry: number;
  private _timer: ReturnType<typeof setInterval> | null = null;
  /**
   * Guards work that finishes after the page has closed: a late tick or tip must not touch a page
   * that is gone.
   */
  mounted = false;

  constructor(
    readonly params: PayOrderParams,
    private readonly _context: () => DialogContext,
  ) {
    this.logic = new _PayOrderLogic(params.amount);
    // The first reading comes a moment after the window opened: just under 899 s, shown as 14:58.
    this._expiry = Date.now() + PAY_WINDOW_S * 1000 - 1;
    this.remainingMs = signal(this._expiry - Date.now());
  }

  initState(): void {
    this.mounted = true;
    void this.logic.request();
    // The ??= keeps a running timer if this is called twice; dispose sets the field back to null
    // so that a later call can start a new one.
    this._timer ??= setInterval(() => this._tick(), 1000);
  }

  dispose(): void {
    this.mounted = false;
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
  }

  _tick(): void {
    if (!this.mounted) return;
    const left = this._expiry - Date.now();
    // Below one second the display would already read "00:00", so 999 ms is treated as the end:
    // the timer stops and the value becomes exactly 0.
    if (left >= 1000) {
      this.remainingMs.value = left;
      return;
    }
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
    this.remainingMs.value = 0;
  }

  /**
   * Creates one order and hands over to the payment address. Failures end in a tip and leave the
   * page open for another try; the countdown plays no part here.
   */
  async confirm(methods: readonly _PayMethod[]): Promise<void> {
    // Peek reads the flag without subscribing. An empty list has no method to order with, so
    // nothing happens.
    if (this.confirming.peek() || methods.length === 0) return;
    const method = methods[Math.min(Math.max(this.selected.peek(), 0), methods.length - 1)];
    // Set before the first await, so a second tap in the meantime returns at the check above
    // instead of creating another order.
    this.confirming.value = true;
    try {
      const order = await VipApi.createOrder({
        paymentAccount: AppService.get.getAccountInfo()?.account ?? "",
        paymentMethod: method.code,
        planId: this.params.planId,
      });
      const url = openablePayUrl(order.gatewayPayload.payUrl);
      // Without an address that can be opened, the page stays and no polling starts, although the
      // order exists by now.
      if (!url) {
        if (this.mounted) void AcceleratorSystemStatusDialogs.showTip(this._context(), NO_PAY_ADDRESS_TIP);
        return;
      }
      const id = order.id.trim();
      // Polling starts before the page closes, since it does not belong to the page and must go on
      // after it. A blank id is skipped, as there is nothing to ask about.
      if (id) VipOrderPollingUtil.start(id);
      if (Go.canPop()) void Go.back();
      // Waits for the next frame so that the page is closed before the app is left; launching at
      // once could leave the pay page on screen behind the payment.
      requestAnimationFrame(() => void launcher.launchExternal(url));
    } catch (e) {
      if (this.mounted) {
        const text = e instanceof Error ? e.message : String(e);
        void AcceleratorSystemStatusDialogs.showTip(this._context(), text);
      }
    } finally {
      // Runs on each way out, including the early return for a bad address, so the button cannot
      // stay disabled.
      this.confirming.value = false;
    }
  }
}

/**
 * Matches parts of the code regardless of case, so "USDT_TRC20" and unknown codes fall through to
 * the last image.
 */
function methodIcon(code: string): string {
  const c = code.toLowerCase();
  if (c.includes("wechat") || c.includes("wx")) return "assets/image/vip/order/vip_order_pay_w.png";
  if (c.includes("alipay") || c.includes("ali")) return "assets/image/vip/order/vip_order_pay_a.png";
  return "assets/image/vip/order/vip_order_pay_u.png";
}

export function _PayMethodIcon({ code }: { code: string }) {
  return <img className="pay-method-icon" src={assetUrl(methodIcon(code))} alt="" width={28} height={28} />;
}

export function _CheckCircle({ checked }: { checked: boolean }) {
  const name = checked ? "vip_order_pay_check.png" : "vip_order_pay_uncheck.png";
  return <img src={assetUrl(`assets/image/vip/order/${name}`)} alt="" width={20} height={20} />;
}

/**
 * One radio of the method group. It keeps no state: the parent decides which row is selected and
 * which one Tab reaches.
 */
export function _PayMethodRow({
  method,
  selected,
  onTap,
  tabIndex,
}: {
  method: _PayMethod;
  selected: boolean;
  onTap: () => void;
  /** Its place in the Tab order; a group of methods is one stop. */
  tabIndex?: 0 | -1;
}) {
  return (
    // biome-ignore lint/a11y/useSemanticElements: a drawn row with its icon; the group gives it the radio keys
    <button
      type="button"
      role="radio"
      className="pay-method-row"
      data-selected={selected ? "true" : undefined}
      aria-checked={selected}
      tabIndex={tabIndex}
      onClick={onTap}
    >
      <_PayMethodIcon code={method.code} />
      <span className="pay-method-name">{method.name}</span>
      <_CheckCircle checked={selected} />
    </button>
  );
}

/** The transparent bar of the pay pages: the back image and the title. */
export function PayPageBar({ title }: { title: string }) {
  return (
    <header className="pay-bar">
      <button type="button" className="pay-bar-back" aria-label="返回" onClick={() => void Go.back()}>
        <img src={assetUrl("assets/image/vip/order/vip_order_back.png")} alt="" width={36} height={36} />
      </button>
      <h1 className="pay-bar-title">{title}</h1>
    </header>
  );
}

/** A full-screen classic page: transparent status bar with dark icons, the shell's style back on close. */
export function usePayPageStatusBar(): void {
  // The cleanup restores the shell's style; without it the dark icons would stay after the page
  // closes.
  useEffect(() => {
    systemChrome.setSystemUIOverlayStyle(ThemeService.get.statusBarStyle({ dark: false }));
    return () => IndexView.restoreShellStyle();
  }, []);
}

function PayOrderContent({ state, methods }: { state: _PayOrderViewState; methods: _PayMethod[] }) {
  const selected = useSignal(state.selected);
  const confirming = useSignal(state.confirming);
  // Clamped in the same way as in confirm, so the highlighted row is the method that will be
  // ordered.
  const index = Math.min(Math.max(selected, 0), methods.length - 1);
  const { planTitle, amount, usdtAmount } = state.params;
  return (
    <div className="pay-order-content">
      <div className="pay-order-scroll">
        <div className="pay-order-title">{`正在购买--${planTitle}`}</div>
        <div className="pay-order-amount">{_resolveDisplayAmount(amount, usdtAmount, methods, selected)}</div>
        <div
          className="pay-method-list"
          role="radiogroup"
          aria-label="支付方式"
          onKeyDown={onRadioGroupKeyDown}
        >
          {methods.map((m, i) => (
            <_PayMethodRow
              key={m.code}
              method={m}
              selected={i === index}
              tabIndex={tabStop(i, index, methods.length)}
              onTap={() => {
                // Writing the signal updates the highlight and the amount together, as both are
                // derived from it in this component.
                state.selected.value = i;
              }}
            />
          ))}
        </div>
      </div>
      <div className="pay-order-footer">
        <div className="pay-order-tips">
          <div>温馨提示：</div>
          <div>1.请选择合适的支付方式</div>
          <div>2.支付中断短时间内将无法再次发起支付：</div>
        </div>
        <button
          type="button"
          className="pay-gradient-button tap"
          disabled={confirming}
          aria-busy={confirming || undefined}
          onClick={() => void state.confirm(methods)}
        >
          确认支付
        </button>
      </div>
    </div>
  );
}

/**
 * Kept apart from the content so that the tick each second redraws only this line and not the
 * method list.
 */
function PayCountdown({ state }: { state: _PayOrderViewState }) {
  const ms = useSignal(state.remainingMs);
  return (
    <div className="pay-order-countdown">
      <span>剩余支付时间</span>
      <span className="pay-order-countdown-time">{formatPayCountdown(ms)}</span>
    </div>
  );
}

/** The page on which one plan is paid: methods, the amount, the countdown and "确认支付". */
export function PayOrderView(params: PayOrderParams) {
  const context = useDialogContext();
  // Built once from the first render's parameters. Later parameter changes do not reach this
  // state, so another plan needs a new page.
  const [state] = useState(() => new _PayOrderViewState(params, () => context));
  usePayPageStatusBar();
  // Pairs the start with the stop; without the cleanup the interval would keep running after the
  // page is gone.
  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);
  return (
    <div className="pay-page pay-order-page">
      <PayPageBar title="支付订单" />
      <PayCountdown state={state} />
      <div className="pay-page-body">
        <RequestView
          state={state.logic.state}
          onTap={() => void state.logic.request()}
          builder={(methods) => <PayOrderContent state={state} methods={methods} />}
        />
      </div>
    </div>
  );
}
