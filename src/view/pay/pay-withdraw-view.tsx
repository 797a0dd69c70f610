/*
 * Shows a withdrawal form and sends its request. The page keeps one logic object for as long as it
 * is mounted; the inputs write straight into that object's signals, and a submit reads them back,
 * checks amount, account and name in that order, and calls the wallet API. The first check that
 * fails ends the submit with a toast, so the API gets a positive whole amount and trimmed,
 * non-empty texts. Success leaves the page through the router, while a failed request leaves the
 * typed texts in place for another try.
 */
import "./pay-withdraw-view.css";
import { type Signal, signal } from "@preact/signals-core";
import { useEffect, useState } from "react";
import { UserWalletApi } from "../../api/user/wallet-api";
import { Go } from "../../core/router/go";
import { GoPay } from "../../core/router/go-extensions";
import { useSignal } from "../../core/signals/use-signal";
import { css } from "../../core/theme/color";
import { useTheme } from "../../core/theme/theme-scope";
import { DialogUtil } from "../../util/dialog-util";
import { _isNetworkError } from "./pay-network-error";
import { WalletBarAction, WalletPage } from "./wallet-page";

export type WithdrawMethod = "alipay" | "usdt";

export const WITHDRAW_RULES =
  "规则：\n1、提现单笔限额 100～5000元\n2、每日限制提现 3 次\n3、提现申请需人工审核，到账时间1-3日，提现后请随时关注提现状态，显示提现成功后，请及时前往账户进行查收。\n4、收款账户为单次使用，平台不保存账户信息。\n5、提现账户请随时更换，勿频繁使用。";

/** The amount as a whole number of at least 1, or null ("1e2" and "100.5" are not). */
export function wholeAmount(text: string): number | null {
  const t = text.trim();
  // The pattern comes before the parse because parseInt stops at the first foreign character:
  // "100.5" would become 100 and "1e2" would become 1. A leading sign passes here, so "+50" gives
  // 50, while "-5" is turned into null by the range check below.
  if (!/^[+-]?\d+$/.test(t)) return null;
  const n = Number.parseInt(t, 10);
  // Digits past the safe integer range would be rounded by the parse, so they give null instead of
  // a slightly different amount. "0" gives null as well, and "007" gives 7.
  return Number.isSafeInteger(n) && n >= 1 ? n : null;
}

/** The payout form; the fields keep their texts across method switches. */
export class PayWithdrawLogic {
  readonly method: Signal<WithdrawMethod> = signal<WithdrawMethod>("alipay");
  readonly amount: Signal<string> = signal("");
  readonly account: Signal<string> = signal("");
  readonly name: Signal<string> = signal("");

  async submit(): Promise<void> {
    const amount = wholeAmount(this.amount.peek());
    if (amount === null) {
      DialogUtil.errorToast("请输入有效金额");
      return;
    }
    const method = this.method.peek();
    const account = this.account.peek().trim();
    if (!account) {
      DialogUtil.errorToast(method === "alipay" ? "请输入支付宝账号" : "请输入USDT地址");
      return;
    }
    // The name field is on screen only for Alipay. For USDT this fixed text goes out as the
    // account name, and a name typed before the switch is left out of the request.
    let accountName = "TRC20";
    if (method === "alipay") {
      accountName = this.name.peek().trim();
      if (!accountName) {
        DialogUtil.errorToast("请输入支付宝姓名");
        return;
      }
    }
    DialogUtil.showLoading();
    try {
      await UserWalletApi.doWithdraw({ method, accountName, account, amount });
    } catch (e) {
      // The loading overlay is taken down on both paths, and the return keeps a failed request
      // from reaching the success toast and the navigation below.
      DialogUtil.dismissLoading();
      DialogUtil.errorToast(_isNetworkError(e) ? "网络连接失败，请稍后重试" : "提交失败，请稍后重试");
      return;
    }
    DialogUtil.dismissLoading();
    DialogUtil.successToast("提交成功");
    await Go.back();
  }

  /**
   * Empties the three texts but leaves the chosen method. The view runs it as its effect cleanup.
   */
  dispose(): void {
    this.amount.value = "";
    this.account.value = "";
    this.name.value = "";
  }
}

function Field({ label, value, numeric }: { label: string; value: Signal<string>; numeric?: boolean }) {
  const text = useSignal(value);
  return (
    <label className="pay-withdraw-field">
      <span className="pay-withdraw-field-label">{label}</span>
      <input
        className="pay-withdraw-input"
        type="text"
        inputMode={numeric ? "numeric" : undefined}
        aria-label={label}
        value={text}
        onChange={(e) => {
          value.value = e.target.value;
        }}
      />
    </label>
  );
}

function MethodBox({ label, active, onTap }: { label: string; active: boolean; onTap: () => void }) {
  const theme = useTheme();
  const primary = css(theme.primaryColor);
  return (
    <button
      type="button"
      className="pay-withdraw-method"
      aria-pressed={active}
      data-active={active ? "true" : undefined}
      style={active ? { background: primary, borderColor: primary } : undefined}
      onClick={onTap}
    >
      {label}
    </button>
  );
}

/** "/pay/withdraw": a payout of the share balance to Alipay or a TRC20 address. */
export function PayWithdrawView({ balance }: { balance: string }) {
  // The initializer function makes the logic object on the first render only; a plain new here
  // would build another one on every render.
  const [logic] = useState(() => new PayWithdrawLogic());
  useEffect(() => () => logic.dispose(), [logic]);
  const method = useSignal(logic.method);
  const theme = useTheme();
  return (
    <WalletPage
      title="提现"
      testId="pay-withdraw"
      actions={[
        <WalletBarAction key="log" label="提现记录" onTap={() => void GoPay.toWithdrawLog(balance)} />,
      ]}
    >
      <div className="pay-withdraw">
        <div className="pay-withdraw-label">收款方式</div>
        <div className="pay-withdraw-methods">
          <MethodBox
            label="支付宝"
            active={method === "alipay"}
            onTap={() => {
              logic.method.value = "alipay";
            }}
          />
          <MethodBox
            label="USDT"
            active={method === "usdt"}
            onTap={() => {
              logic.method.value = "usdt";
            }}
          />
        </div>
        <Field label="提现金额" value={logic.amount} numeric />
        <Field label={method === "alipay" ? "支付宝账号" : "USDT地址"} value={logic.account} />
        {method === "alipay" ? <Field label="支付宝姓名" value={logic.name} /> : null}
        <div className="pay-withdraw-rules">{WITHDRAW_RULES}</div>
        <button
          type="button"
          className="pay-withdraw-submit tap"
          style={{ background: css(theme.primaryColor) }}
          onClick={() => void logic.submit()}
        >
          提交申请
        </button>
      </div>
    </WalletPage>
  );
}
