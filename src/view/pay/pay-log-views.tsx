/*
 * Shows three paged wallet histories: balance changes, recharge orders and withdrawals. Each view
 * builds one list logic on its first render and hands it to RequestListView, which draws the
 * loaded rows through the view's itemBuilder. The logic starts loading in init, and fetchList
 * turns a page request into the matching UserWalletApi call. A shared hook disposes the logic when
 * the page goes away, and a shared frame supplies the title and layout. Rows are keyed by
 * position, so nothing here depends on a row having a unique id.
 */
import "./pay-log-views.css";
import { type ReactNode, useEffect, useState } from "react";
import type { RequestListResult } from "../../api/common/request-list-result";
import type {
  UserAccountLogModel,
  UserOrderLogModel,
  UserWithdrawLogModel,
} from "../../api/user/model/wallet-models";
import { UserWalletApi } from "../../api/user/wallet-api";
import { RequestListLogic } from "../../core/component/request/request-list-logic";
import { RequestListView } from "../../core/component/request/request-view";
import { GoPay } from "../../core/router/go-extensions";
import { DialogUtil } from "../../util/dialog-util";
import { PlaceholderGraphic, WalletPage } from "./wallet-page";

/**
 * Pages through the changes of one balance field. The field is fixed at construction, so showing
 * another one takes a new instance.
 */
export class PayAccountLogLogic extends RequestListLogic<UserAccountLogModel> {
  constructor(readonly field: string) {
    super();
  }
  override init(): void {
    // The promise is dropped on purpose: init is synchronous and nothing here waits for the first
    // page.
    void this.request();
  }
  /**
   * Forwards both the page number and the cursor, unlike the two list logics below, which send the
   * page alone. Dropping either one here changes what the service is asked for on later pages.
   */
  fetchList(page: number, cursor: string): Promise<RequestListResult<UserAccountLogModel>> {
    return UserWalletApi.accountLog({ page, field: this.field, cursor });
  }
}

/**
 * Pages through the recharge orders of one type, which goes to the service unchanged.
 */
export class PayOrderLogLogic extends RequestListLogic<UserOrderLogModel> {
  constructor(readonly type: string) {
    super();
  }
  override init(): void {
    void this.request();
  }
  /**
   * Declares only the page. TypeScript lets an override take fewer parameters, so a cursor passed
   * by the caller is simply ignored.
   */
  fetchList(page: number): Promise<RequestListResult<UserOrderLogModel>> {
    return UserWalletApi.orderLog({ page, type: this.type });
  }
}

/**
 * Pages through withdrawals. The constructor value is sent as "field", although the view that
 * builds this logic receives it as "type".
 */
export class PayWithdrawLogLogic extends RequestListLogic<UserWithdrawLogModel> {
  constructor(readonly field: string) {
    super();
  }
  override init(): void {
    void this.request();
  }
  fetchList(page: number): Promise<RequestListResult<UserWithdrawLogModel>> {
    return UserWalletApi.withdrawLog({ page, field: this.field });
  }
}

/**
 * Plain decimals only: "12", "-3.5", "5." and ".5" match, while "", "1e3", "0x10" and "1,000" do
 * not. The pattern is needed because Number() alone would read "0x10" as 16 and "1e3" as 1000.
 */
const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)$/;

/** "+" and the value when it reads as a number above 0; otherwise the value as sent. */
export function changeValueText(value: string): { text: string; positive: boolean } {
  // Trimming serves the test only; the returned text is built from the value as it came. For
  // example "12.5" gives "+12.5" and positive true, while "-3", "0" and "abc" come back unchanged
  // with positive false.
  const t = value.trim();
  const positive = DECIMAL.test(t) && Number(t) > 0;
  return { text: positive ? `+${value}` : value, positive };
}

/** A list page's logic, created with the page and disposed with it. */
function useListLogic<L extends RequestListLogic<unknown>>(create: () => L): L {
  // Passing the function itself makes React call it once, on the first render. Calling it here
  // instead would build a new logic on each render. It also means that later changes of the
  // caller's arguments do not replace the logic.
  const [logic] = useState(create);
  // The effect does nothing on mount; only its cleanup matters, which disposes the logic on
  // unmount.
  useEffect(() => () => logic.dispose(), [logic]);
  return logic;
}

/**
 * Common shell of the three logs, so that title bar, test id and list area stay alike.
 */
function LogFrame({ title, testId, children }: { title: string; testId: string; children: ReactNode }) {
  return (
    <WalletPage title={title} testId={testId}>
      <div className="pay-log-body">
        <div className="wallet-list-fill">{children}</div>
      </div>
    </WalletPage>
  );
}

/** The account log's name, its title when a caller gives none. */
export const ACCOUNT_LOG_TITLE = "账单明细";

/** "/pay/accountLog": the changes of one balance field. */
export function PayAccountLogView({ field, title }: { field: string; title: string }) {
  // The field is read when the logic is created. A re-render with another field keeps the list of
  // the first one.
  const logic = useListLogic(() => new PayAccountLogLogic(field));
  // A title that is empty or only spaces falls back to the default, and a given title is shown
  // trimmed.
  return (
    <LogFrame title={title.trim() || ACCOUNT_LOG_TITLE} testId="pay-account-log">
      <RequestListView
        logic={logic}
        itemBuilder={(list) =>
          list.map((row, i) => {
            // Worked out once per row, so the sign in the text and the data-positive flag cannot
            // disagree.
            const change = changeValueText(row.changeValue);
            return (
              // biome-ignore lint/suspicious/noArrayIndexKey: rows carry no id
              <div key={i} className="pay-log-account-row" data-testid="pay-account-row">
                <div className="pay-log-account-line">
                  <span className="pay-log-account-remark">{row.remark}</span>
                  <span className="pay-log-account-change" data-positive={change.positive ? "true" : "false"}>
                    {change.text}
                  </span>
                </div>
                <div className="pay-log-account-label">{row.label}</div>
              </div>
            );
          })
        }
      />
    </LogFrame>
  );
}

/**
 * Content of the bottom sheet opened from an order row. It takes no props, so it looks the same
 * whichever row was tapped.
 */
function PaySheet() {
  return (
    <div className="pay-log-sheet" data-testid="pay-order-sheet">
      <div className="pay-log-sheet-title">支付提示</div>
      <div className="pay-log-sheet-body">
        <PlaceholderGraphic />
      </div>
    </div>
  );
}

/** "/pay/orderLog": member ("vip") or coin recharge orders. */
export function PayOrderLogView({ type }: { type: string }) {
  // The type does double duty: it selects the orders to load and, below, the title. Only the exact
  // text "vip" gives the member title; other values get the coin title.
  const logic = useListLogic(() => new PayOrderLogLogic(type));
  return (
    <LogFrame title={type === "vip" ? "VIP充值记录" : "金币充值记录"} testId="pay-order-log">
      <RequestListView
        logic={logic}
        itemBuilder={(list) =>
          list.map((_, i) => (
            <button
              // biome-ignore lint/suspicious/noArrayIndexKey: the rows carry nothing shown
              key={i}
              type="button"
              className="pay-log-order-row"
              data-testid="pay-order-row"
              aria-label={`订单 ${i + 1}`}
              onClick={() => void DialogUtil.showBottomWidgetDialog(<PaySheet />)}
            >
              <PlaceholderGraphic />
            </button>
          ))
        }
      />
    </LogFrame>
  );
}

/** "/pay/withdrawLog": the payouts; a row opens its detail. */
export function PayWithdrawLogView({ type }: { type: string }) {
  // The route's type is what the logic sends as "field". A tapped row passes its whole model to
  // the detail page, not just its id.
  const logic = useListLogic(() => new PayWithdrawLogLogic(type));
  return (
    <LogFrame title="提现记录" testId="pay-withdraw-log">
      <RequestListView
        logic={logic}
        itemBuilder={(list) =>
          list.map((row, i) => (
            <button
              // biome-ignore lint/suspicious/noArrayIndexKey: ids may repeat across pages
              key={i}
              type="button"
              className="pay-log-withdraw-row"
              data-testid="pay-withdraw-row"
              onClick={() => void GoPay.toWithdrawLogDetail(row)}
            >
              <span className="pay-log-withdraw-id">{`编号 ${row.id}`}</span>
              <span className="pay-log-withdraw-status">{row.statusText}</span>
            </button>
          ))
        }
      />
    </LogFrame>
  );
}
