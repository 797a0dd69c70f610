/*
 * Loads the membership packages, preselects the dearest and orders the one chosen. The view holds
 * one logic object; its request result goes both to the page body and into the packages field that
 * paying reads. Tile taps change the shared selection, which redraws the payments and privileges
 * of the current package. The page and the order both find the package by position, so the
 * displayed and stored lists must keep the same order.
 */
import { useState } from "react";
import type { UserVipModel } from "../../api/user/model/wallet-models";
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
import { PlaceholderGraphic, useClassicPageStyle, WalletBarAction, WalletPage } from "./wallet-page";

/** A price text read as a decimal; anything that is not a number counts as 0. */
function priceOf(text: string): number {
  const t = text.trim();
  // Number alone would also accept forms such as "0x10" as 16; the pattern turns those into 0
  // while still allowing ".5" and "1e1".
  if (!/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(t)) return 0;
  return Number(t);
}

/** The index of the highest price, the first on ties. */
export function mostExpensiveIndex(packages: readonly UserVipModel[]): number {
  // An empty list also gives 0, which is no valid position there, so callers must check the length
  // first.
  let best = 0;
  for (let i = 1; i < packages.length; i++) {
    // The strict comparison keeps the earlier package on a tie: for 30, 98, 98 best moves to 1 and
    // stays there.
    if (priceOf(packages[i].price) > priceOf(packages[best].price)) best = i;
  }
  return best;
}

export class PayVipLogic extends RequestLogic<UserVipModel[]> {
  readonly selection = new PurchaseSelection();
  packages: UserVipModel[] | null = null;

  override init(): void {
    void this.request();
  }

  /**
   * The selection is set before the list is returned, so the body first draws with the dearest
   * package framed. A reload chooses again and overrides the user's package; if the position is
   * unchanged, the payment is kept.
   */
  async fetch(): Promise<UserVipModel[]> {
    const list = await UserWalletApi.vip();
    this.packages = list;
    if (list.length > 0) this.selection.selectPackage(mostExpensiveIndex(list));
    return list;
  }

  currentPackage(): UserVipModel | null {
    return this.selection.currentOf(this.packages);
  }

  selectPackage(index: number): void {
    this.selection.selectPackage(index);
  }

  selectPayment(index: number): void {
    this.selection.selectPayment(index);
  }

  /**
   * Hands over the current package, or null before a load or for an empty list, and doPurchase
   * turns null into a toast. Only the order call differs from the coin page.
   */
  doPay(): Promise<void> {
    return doPurchase(this.currentPackage(), this.selection.selectedPayment.peek(), (a) =>
      UserWalletApi.doVip(a),
    );
  }
}

function VipPackageItem({ selected, index, onTap }: { selected: boolean; index: number; onTap: () => void }) {
  return (
    <SelectableTile
      className="pay-purchase-vip-package"
      label={`会员套餐 ${index + 1}`}
      selected={selected}
      onTap={onTap}
    />
  );
}

function PayVipBody({ logic, packages }: { logic: PayVipLogic; packages: UserVipModel[] }) {
  const selected = useSignal(logic.selection.selectedPackage);
  // Same bounds rule as currentOf, but applied to the subscribed value, so a tap redraws the
  // payments and privileges.
  const current = selected >= 0 && selected < packages.length ? packages[selected] : null;
  return (
    <WalletPage
      title="会员充值"
      testId="pay-vip"
      actions={[<WalletBarAction key="log" label="充值记录" onTap={() => void GoPay.toOrderLog("vip")} />]}
    >
      <PurchaseLayout bottom={<PurchaseButton label="开通会员" onTap={() => void logic.doPay()} />}>
        <PurchaseBanner />
        <div className="pay-purchase-packages-row" data-testid="pay-packages">
          {packages.map((_p, i) => (
            <VipPackageItem
              // biome-ignore lint/suspicious/noArrayIndexKey: packages are picked by position
              key={i}
              index={i}
              selected={i === selected}
              onTap={() => logic.selectPackage(i)}
            />
          ))}
        </div>
        <button type="button" className="pay-purchase-code-link" onClick={() => void GoPay.toCode()}>
          使用兑换码兑换
        </button>
        <PaymentRow pkg={current} selection={logic.selection} />
        {current && current.privilege.length > 0 ? (
          <>
            <div className="pay-purchase-privilege-title">会员特权</div>
            <div className="pay-purchase-privileges" data-testid="pay-privileges">
              {current.privilege.map((_, i) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: one cell per privilege position
                <div key={i} className="pay-purchase-privilege">
                  <PlaceholderGraphic />
                </div>
              ))}
            </div>
          </>
        ) : null}
      </PurchaseLayout>
    </WalletPage>
  );
}

/** "/pay/vip": the older membership purchase. */
export function PayVipView() {
  // The loading and failure views cover the page too.
  useClassicPageStyle();
  // Kept in state so that redraws reuse the same logic; a new one would load again and drop the
  // choice.
  const [logic] = useState(() => new PayVipLogic());
  return (
    <RequestView
      state={logic.state}
      builder={(list) => <PayVipBody logic={logic} packages={list} />}
      onTap={() => void logic.request()}
    />
  );
}
