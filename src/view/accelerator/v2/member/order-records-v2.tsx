/*
 * Shows the user's past orders as cards. The binder loads the orders, the page shell shows the
 * state of that load, and on success each order is mapped to a flat record of ready-made texts and
 * flags that the list view renders. Card actions travel back up as the record plus the button's
 * label, and the binder decides by that label what to do.
 */
import type { VipOrderModel } from "../../../../api/vip/model/vip-models";
import { VipApi } from "../../../../api/vip/vip-api";
import { Go } from "../../../../core/router/go";
import { clipboard } from "../../../../platform/clipboard";
import { VipTunnelGate } from "../../../../services/vpn/vip-tunnel-gate";
import { AdvUtil } from "../../../../util/adv-util";
import { dsTokenAwareMsg } from "../ds-async-value";
import { DsPageStateShell } from "../ds-page-state-shell";
import { useDsAsyncLoad } from "../use-ds-async-load";
import { DsBackdrop } from "../widgets/ds-backdrop";
import { DsLightStatusBarGuard } from "../widgets/ds-light-status-bar-guard";
import { DsPageAppBar } from "../widgets/ds-page-app-bar";
import { DsPaymentCard } from "../widgets/ds-plan-payment";
import { DsToast } from "../widgets/ds-toast";
import "./order-records-v2.css";

/** The row model of one order card. */
export interface DsPaymentRecord {
  title: string;
  statusLabel: string;
  amountText: string;
  orderNo: string;
  methodName: string;
  createdAt: string;
  refunded: boolean;
  /** Status "success" in any case: only these cards show the success pill. */
  paid: boolean;
}

/**
 * Builds the card title from the plan: a trimmed name of 季卡 with 90 days becomes 季卡（90天）. The
 * suffix is left out for a day count of zero or less and for names that already contain 天, so
 * 90天套餐 does not state its length twice.
 */
export function orderTitle(order: VipOrderModel): string {
  const name = order.plan.name.trim();
  if (!name) return "套餐订单";
  if (order.plan.days <= 0 || name.includes("天")) return name;
  return `${name}（${order.plan.days}天）`;
}

/**
 * Matches fragments of the lower-cased code, so variants such as WXPAY_H5 or USDT-TRC20 still find
 * their name. The first match wins; an unknown code is shown unchanged in its original case, and
 * an empty one becomes a dash.
 */
export function payMethodName(text: string): string {
  const t = text.toLowerCase();
  if (t.includes("wechat") || t.includes("wx")) return "微信支付";
  if (t.includes("alipay") || t.includes("ali")) return "支付宝";
  if (t.includes("usdt")) return "USDT";
  return text || "—";
}

export function paymentRecord(order: VipOrderModel): DsPaymentRecord {
  // Status and label are searched together, so a refund is found even when only one of them
  // mentions it: SUCCESS with the label 已原路退款 counts as refunded. The paid flag looks at the
  // status alone.
  const judged = `${order.status} ${order.statusLabel}`.toLowerCase();
  return {
    title: orderTitle(order),
    statusLabel: order.statusLabel || "—",
    amountText: `¥ ${order.amount.toFixed(2)}`,
    orderNo: order.orderNo,
    methodName: payMethodName(order.paymentMethod),
    createdAt: order.createdAt,
    refunded: judged.includes("refund") || judged.includes("退款"),
    paid: order.status.toLowerCase() === "success",
  };
}

/** The payment history's list of order cards. */
export function OrderRecordsViewV2({
  records,
  onBack,
  onAction,
}: {
  records: readonly DsPaymentRecord[];
  onBack: () => void;
  onAction: (record: DsPaymentRecord, action: string) => void;
}) {
  return (
    <DsLightStatusBarGuard
      page={
        <div className="ds-page">
          <DsBackdrop />
          <div className="ds-page-safe">
            <DsPageAppBar title="支付历史" showBack onBack={onBack} />
            <div className="order-records-v2-list">
              {records.map((r, i) => (
                <DsPaymentCard
                  // biome-ignore lint/suspicious/noArrayIndexKey: order numbers may repeat or be empty
                  key={i}
                  title={r.title}
                  statusLabel={r.statusLabel}
                  amount={r.amountText}
                  orderNo={r.orderNo}
                  method={r.methodName}
                  createdAt={r.createdAt}
                  refunded={r.refunded}
                  paid={r.paid}
                  actions={r.refunded ? ["已关闭"] : ["电子凭证", "售后"]}
                  onAction={(a) => onAction(r, a)}
                />
              ))}
            </div>
          </div>
        </div>
      }
    />
  );
}

/** "/ui_v2/orders": the user's membership orders. */
export function OrderRecordsBinderV2() {
  const { value, reload, mounted } = useDsAsyncLoad<VipOrderModel[]>(
    async () => {
      // The request starts only after this wait has finished; if the wait rejects, no request is
      // sent and the load fails with that error.
      await VipTunnelGate.waitUntilStableForAppHttp();
      return (await VipApi.orders()).items;
    },
    { emptyText: "还没有支付记录", msg: (e) => dsTokenAwareMsg(e, "加载失败，请稍后重试") },
  );
  // Decides by a fragment of the button's label, so changing the label texts in the list view can
  // disconnect an action. The 已关闭 button of refunded orders matches neither branch and does
  // nothing.
  const onAction = (record: DsPaymentRecord, text: string) => {
    if (text.includes("售后")) {
      AdvUtil.jumpService();
      return;
    }
    if (text.includes("凭证")) {
      void clipboard.setText(record.orderNo).then(
        () => {
          // Copying finishes later, when the user may have left the page, so the toast is shown
          // only while it is still mounted. A failed copy is swallowed by the second handler and
          // shows nothing.
          if (mounted.current) DsToast.showSuccess("订单号已复制，可提供给客服");
        },
        () => {},
      );
    }
  };
  return (
    <DsPageStateShell<VipOrderModel[]>
      title="支付历史"
      value={value}
      showBack
      showAppBar
      onBack={() => void Go.back()}
      onRetry={() => void reload()}
      emptyText="还没有支付记录"
      builder={(orders) => (
        <OrderRecordsViewV2
          records={orders.map(paymentRecord)}
          onBack={() => void Go.back()}
          onAction={onAction}
        />
      )}
    />
  );
}
