/*
 * Loads the coin packages, lets the user pick one with a payment, and places the order. The view
 * keeps one logic object, whose request state decides whether the body is drawn. Taps write to the
 * shared selection, which redraws the tiles and payment row through signals. Paying reads that
 * same selection against the answer stored by fetch, so the stored answer must be the one on
 * screen.
 */
import { useState } from "react";
import type { UserRechargeItemModel, UserRechargeModel } from "../../api/user/model/wallet-models";
import { UserWalletApi } from "../../api/user/wallet-api";
import { RequestLogic } from "../../core/component/request/request-logic";
import { RequestView } from "../../core/component/request/request-view";
import { GoPay } from "../../core/router/go-extensions";
import { useSignal } from "../../core/signals/use-signal";
import {
  doPurchase,
  PaymentRow,
  PurchaseBanner,
  PurchaseButton,
  PurchaseLayout,
  PurchaseSelection,
  SelectableTile,
} from "./pay-purchase-parts";
import { useClassicPageStyle, WalletBarAction, WalletPage } from "./wallet-page";

export class PayRechargeLogic extends RequestLogic<UserRechargeModel> {
  readonly selection = new PurchaseSelection();
  /**
   * Null until the first answer; doPay then finds no package and shows a toast instead of
   * ordering.
   */
  packages: UserRechargeModel | null = null;

  override init(): void {
    void this.request();
  }

  /**
   * Stores the answer for doPay as well as returning it for display. The selection is left alone,
   * so a reload keeps the user's position.
   */
  async fetch(): Promise<UserRechargeModel> {
    const answer = await UserWalletApi.recharge();
    this.packages = answer;
    return answer;
  }

  currentPackage(): UserRechargeItemModel | null {
    return this.selection.currentOf(this.packages?.groupItems);
  }

  selectPackage(index: number): void {
    this.selection.selectPackage(index);
  }

  selectPayment(index: number): void {
    this.selection.selectPayment(index);
  }

  /**
   * Package and payment are read with peek at the moment of the tap, so a later tap does not
   * change an order already under way.
   */
  doPay(): Promise<void> {
    return doPurchase(this.currentPackage(), this.selection.selectedPayment.peek(), (a) =>
      UserWalletApi.doRecharge(a),
    );
  }
}

function RechargeCoinPackageItem({
  selected,
  index,
  onTap,
}: {
  selected: boolean;
  index: number;
  onTap: () => void;
}) {
  return (
    <SelectableTile
      className="pay-purchase-coin-package"
      label={`金币套餐 ${index + 1}`}
      selected={selected}
      onTap={onTap}
    />
  );
}

function PayRechargeBody({ logic, answer }: { logic: PayRechargeLogic; answer: UserRechargeModel }) {
  const selected = useSignal(logic.selection.selectedPackage);
  const items = answer.groupItems;
  // A reload can bring fewer packages than the kept position needs: position 2 in a list of two
  // gives null, and the payment row disappears.
  const current = selected >= 0 && selected < items.length ? items[selected] : null;
  return (
    <WalletPage
      title="金币充值"
      testId="pay-recharge"
      actions={[
        <WalletBarAction key="log" label="充值记录" onTap={() => void GoPay.toOrderLog("recharge")} />,
      ]}
    >
      <PurchaseLayout bottom={<PurchaseButton label="充值金币" onTap={() => void logic.doPay()} />}>
        <PurchaseBanner />
        <div className="pay-purchase-packages-grid" data-testid="pay-packages">
          {items.map((_p, i) => (
            <RechargeCoinPackageItem
              // biome-ignore lint/suspicious/noArrayIndexKey: packages are picked by position
              key={i}
              index={i}
              selected={i === selected}
              onTap={() => logic.selectPackage(i)}
            />
          ))}
        </div>
        <PaymentRow pkg={current} selection={logic.selection} />
      </PurchaseLayout>
    </WalletPage>
  );
}

/** "/pay/recharge": coin packages of the older wallet. */
export function PayRechargeView() {
  // The loading and failure views cover the page too.
  useClassicPageStyle();
  // The initialiser runs once per mount. Building the logic on each render would start another
  // load and lose the selection.
  const [logic] = useState(() => new PayRechargeLogic());
  return (
    <RequestView
      state={logic.state}
      builder={(answer) => <PayRechargeBody logic={logic} answer={answer} />}
      onTap={() => void logic.request()}
    />
  );
}
