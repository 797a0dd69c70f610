/*
 * Shows the user's paid membership orders as read-only cards. The page requests all orders through
 * its logic when it mounts, and RequestView passes the loaded data to the list, which filters out
 * unpaid orders before drawing. A tap in the request view's own states runs the same request
 * again. The page bar and status bar handling are shared with the pay order page.
 */
import "./pay-pages.css";
import { useEffect, useState } from "react";
import type { VipOrderModel, VipOrdersModel } from "../../api/vip/model/vip-models";
import { VipApi } from "../../api/vip/vip-api";
import { assetUrl } from "../../core/component/asset";
import { RequestLogic } from "../../core/component/request/request-logic";
import { RequestEmptyWidget, RequestView } from "../../core/component/request/request-view";
import { DateUtil } from "../../util/date-util";
import { amountTextForApi } from "../../util/payment";
import { PayPageBar, usePayPageStatusBar } from "./pay-order-view";

/** The user's membership orders. */
export class PayOrderChooseLogic extends RequestLogic<VipOrdersModel> {
  fetch(): Promise<VipOrdersModel> {
    return VipApi.orders();
  }
}

/** When the order was made (else last changed), as "yyyy/MM/dd HH:mm:ss"; a text that is no date as sent. */
export function _formatOrderTime(order: VipOrderModel): string {
  // Uses || rather than ??, because a missing time can be an empty string, which must also fall
  // through to the update time.
  const raw = order.createdAt || order.updatedAt;
  if (!raw) return "";
  // An empty result from the formatter means the text could not be read as a date, so the raw text
  // is shown instead of a blank.
  return DateUtil.formatDateStr(raw) || raw;
}

/**
 * Keeps the service's order and leaves the input untouched. The match ignores case but is
 * otherwise exact: "SUCCESS" passes, "pending" and "failed" do not.
 */
export function paidOrders(orders: readonly VipOrderModel[]): VipOrderModel[] {
  return orders.filter((o) => o.status.toLowerCase() === "success");
}

export function _PayOrderCard({ order }: { order: VipOrderModel }) {
  // A plan of at least one day is labelled by its length, so 30 gives "30天会员" whatever its name
  // is. A plan of 0 days has no useful length and shows its name.
  const planText = order.plan.days >= 1 ? `${order.plan.days}天会员` : order.plan.name;
  return (
    <div className="pay-history-card">
      <div
        className="pay-history-head"
        style={{ backgroundImage: `url(${assetUrl("assets/image/vip/order/vip_order_history_top.png")})` }}
      >
        {`订单号：${order.orderNo}-${order.statusLabel}`}
      </div>
      <div className="pay-history-line">
        <img
          src={assetUrl("assets/image/vip/order/vip_order_history_money.png")}
          alt=""
          width={48}
          height={48}
        />
        <div className="pay-history-text">
          <div className="pay-history-plan">{planText}</div>
          <div className="pay-history-time">{_formatOrderTime(order)}</div>
        </div>
        <div className="pay-history-amount">{`¥${amountTextForApi(order.amount)}`}</div>
      </div>
    </div>
  );
}

function HistoryList({ data }: { data: VipOrdersModel }) {
  const list = paidOrders(data.items);
  // Checked after filtering, so a user whose orders are all unpaid sees the empty text rather than
  // a blank page.
  if (list.length === 0) return <RequestEmptyWidget text="暂无支付记录" />;
  return (
    <div className="pay-history-list">
      {list.map((o, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: a read-only list whose ids may be empty or repeat
        <_PayOrderCard key={i} order={o} />
      ))}
    </div>
  );
}

/** "支付历史": the paid membership orders, read-only. */
export function PayOrderChooseView() {
  // Created once and kept across renders, so the request and its retries share one state.
  const [logic] = useState(() => new PayOrderChooseLogic());
  usePayPageStatusBar();
  // Loads after mount rather than during render, which keeps rendering free of side effects.
  useEffect(() => {
    void logic.request();
  }, [logic]);
  return (
    <div className="pay-page pay-history-page">
      <PayPageBar title="支付历史" />
      <div className="pay-page-body">
        <RequestView
          state={logic.state}
          onTap={() => void logic.request()}
          builder={(data) => <HistoryList data={data} />}
        />
      </div>
    </div>
  );
}
