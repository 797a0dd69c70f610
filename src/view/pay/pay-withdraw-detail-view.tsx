/*
 * Shows a single payout from a plain record passed in, without loading anything. The record is
 * turned into a model, its status picks a colour name, and its fields fill the rows. The amount
 * received is not read from the record but worked out from amount and fee.
 */
import "./pay-withdraw-detail-view.css";
import { UserWithdrawLogModel } from "../../api/user/model/wallet-models";
import { AdvUtil } from "../../util/adv-util";
import { WalletPage } from "./wallet-page";

/**
 * Allows a sign and forms such as "5." or ".5", but no exponent, so "1e3" is not a number here.
 */
const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)$/;

/** A decimal text in hundredths, or null when it is not a number. */
function hundredths(text: string): number | null {
  const t = text.trim();
  if (!DECIMAL.test(t)) return null;
  // Rounding removes binary fraction error: 19.99 times 100 comes out just under 1999 and must
  // become exactly 1999.
  return Math.round(Number(t) * 100);
}

/** Amount less fee; "--" when either is not a number, hundredths when either is not whole. */
export function netAmountText(num: string, fee: string): string {
  // Subtracting whole hundredths keeps the result exact: "100" less "0.5" is 10000 - 50 = 9950,
  // shown as "99.5".
  const a = hundredths(num);
  const b = hundredths(fee);
  if (a === null || b === null) return "--";
  const cents = a - b;
  if (cents % 100 === 0) return String(cents / 100);
  const sign = cents < 0 ? "-" : "";
  // The sign is taken off first because flooring a negative would go one too far: -50 must give
  // "-0.5", not start from -1.
  const abs = Math.abs(cents);
  // Padding keeps 1005 as "10.05" rather than "10.5". At most one zero is dropped, which is enough
  // because whole amounts have already returned.
  const frac = String(abs % 100)
    .padStart(2, "0")
    .replace(/0$/, "");
  return `${sign}${Math.floor(abs / 100)}.${frac}`;
}

/**
 * Keyed by the status text as it stands in the record; a status without an entry is shown as grey.
 */
const STATUS_COLORS: Record<string, string> = { "0": "orange", "1": "green", "2": "red" };

function Row({ label, value }: { label: string; value: string }) {
  return (
    <div className="pay-withdraw-detail-row">
      <span className="pay-withdraw-detail-label">{label}</span>
      <span className="pay-withdraw-detail-value">{value}</span>
    </div>
  );
}

function PayoutPicture() {
  return (
    <svg className="pay-withdraw-detail-picture" viewBox="0 0 80 80" aria-hidden="true">
      <circle cx="40" cy="40" r="38" fill="#e8f0ff" />
      <rect x="20" y="27" width="40" height="28" rx="5" fill="#2f7bff" />
      <rect x="44" y="36" width="16" height="10" rx="3" fill="#9cc0ff" />
      <circle cx="50" cy="41" r="2.2" fill="#2f7bff" />
    </svg>
  );
}

/** "/pay/withdrawDetail": one payout handed over by the withdraw log. */
export function PayWithdrawDetailView({ model }: { model: Record<string, unknown> }) {
  const record = UserWithdrawLogModel.fromJson(model);
  return (
    <WalletPage title="提现详情" testId="pay-withdraw-detail">
      <div className="pay-withdraw-detail">
        <PayoutPicture />
        <div
          className="pay-withdraw-detail-status"
          data-status-color={STATUS_COLORS[record.status] ?? "grey"}
        >
          {record.statusText}
        </div>
        <div className="pay-withdraw-detail-card">
          <Row label="提现金额" value={record.num} />
          <Row label="提现手续费" value={record.fee} />
          <Row label="实际到账" value={netAmountText(record.num, record.fee)} />
          <div className="pay-withdraw-detail-divider" />
          <Row label="提现方式" value={`${record.methodName}提现`} />
          <Row label={record.methodName} value={record.account} />
          {record.accountName ? <Row label="收款人名称" value={record.accountName} /> : null}
          <Row label="订单编号" value={record.orderSn} />
          <Row label="创建时间" value={record.createdAt} />
          <Row label="更新时间" value={record.updatedAt} />
        </div>
        <button
          type="button"
          className="pay-withdraw-detail-service tap"
          onClick={() => AdvUtil.jumpService()}
        >
          在线客服
        </button>
      </div>
    </WalletPage>
  );
}
