import "./pay-purchase-parts.css";
import { type Signal, signal } from "@preact/signals-core";
import type { ReactNode } from "react";
import { useSignal } from "../../core/signals/use-signal";
import { css } from "../../core/theme/color";
import { useTheme } from "../../core/theme/theme-scope";
import { AdvUtil } from "../../util/adv-util";
import { DialogUtil } from "../../util/dialog-util";
import { NO_PAY_ADDRESS_TIP, openablePayUrl } from "../../util/payment";
import { _isNetworkError } from "./pay-network-error";
import { PlaceholderGraphic } from "./wallet-page";

/** What the purchase pages need of a package: its id and its payment choices. */
export interface PurchasePackage {
  readonly id: string;
  readonly payments: readonly { readonly paymentId: string }[];
}

/** An order answer: "is_jump" "y" hands "pay_url" to the browser. */
export interface PurchaseAnswer {
  readonly isJump: string;
  readonly payUrl: string;
}

/** The package and payment choice of a purchase page. */
export class PurchaseSelection {
  readonly selectedPackage: Signal<number> = signal(0);
  readonly selectedPayment: Signal<number> = signal(0);

  selectPackage(index: number): void {
    if (index === this.selectedPackage.peek()) return;
    this.selectedPackage.value = index;
    this.selectedPayment.value = 0;
  }

  selectPayment(index: number): void {
    if (index !== this.selectedPayment.peek()) this.selectedPayment.value = index;
  }

  currentOf<P>(packages: readonly P[] | null | undefined): P | null {
    const i = this.selectedPackage.peek();
    return packages && i >= 0 && i < packages.length ? packages[i] : null;
  }
}

/** Orders the chosen package with the chosen payment and opens where the service says to pay. */
export async function doPurchase(
  pkg: PurchasePackage | null,
  paymentIndex: number,
  order: (args: { groupId: string; paymentId: string }) => Promise<PurchaseAnswer>,
): Promise<void> {
  if (!pkg || pkg.payments.length === 0) {
    DialogUtil.errorToast("没有可用的套餐或支付方式");
    return;
  }
  if (paymentIndex >= pkg.payments.length) {
    DialogUtil.errorToast("支付方式索引超出范围");
    return;
  }
  DialogUtil.showLoading({ msg: "支付中..." });
  let answer: PurchaseAnswer;
  try {
    answer = await order({ groupId: pkg.id, paymentId: pkg.payments[paymentIndex].paymentId });
  } catch (e) {
    DialogUtil.dismissLoading();
    DialogUtil.errorToast(_isNetworkError(e) ? "网络连接失败，请稍后重试" : "支付失败，请稍后重试");
    return;
  }
  DialogUtil.dismissLoading();
  if (answer.isJump !== "y") return;
  // The same rule as every pay path: a link it refuses opens nothing.
  const url = openablePayUrl(answer.payUrl);
  if (!url) {
    DialogUtil.errorToast(NO_PAY_ADDRESS_TIP);
    return;
  }
  await AdvUtil.jumpWebUrl(url);
}

/** A framed placeholder tile: blue and 2 wide when selected, grey otherwise. */
export function SelectableTile({
  selected,
  onTap,
  label,
  className,
}: {
  selected: boolean;
  onTap: () => void;
  label: string;
  className: string;
}) {
  return (
    <button
      type="button"
      className={`pay-purchase-tile ${className}`}
      aria-label={label}
      aria-pressed={selected}
      data-selected={selected ? "true" : undefined}
      onClick={onTap}
    >
      <PlaceholderGraphic />
    </button>
  );
}

function PaymentMethodItem({
  index,
  selected,
  onTap,
}: {
  index: number;
  selected: boolean;
  onTap: () => void;
}) {
  return (
    <SelectableTile
      className="pay-purchase-payment"
      label={`支付方式 ${index + 1}`}
      selected={selected}
      onTap={onTap}
    />
  );
}

/** The sideways row of the current package's payment choices; nothing without choices. */
export function PaymentRow({
  pkg,
  selection,
}: {
  pkg: PurchasePackage | null;
  selection: PurchaseSelection;
}) {
  const selected = useSignal(selection.selectedPayment);
  if (!pkg || pkg.payments.length === 0) return null;
  return (
    <div className="pay-purchase-payments" data-testid="pay-payments">
      {pkg.payments.map((_p, i) => (
        <PaymentMethodItem
          // biome-ignore lint/suspicious/noArrayIndexKey: choices are picked by position
          key={i}
          index={i}
          selected={i === selected}
          onTap={() => selection.selectPayment(i)}
        />
      ))}
    </div>
  );
}

/** The 80-high placeholder banner at the top of both pages. */
export function PurchaseBanner() {
  return (
    <div className="pay-purchase-banner">
      <PlaceholderGraphic />
    </div>
  );
}

/** The full-width bottom button in the theme's primary colour. */
export function PurchaseButton({ label, onTap }: { label: string; onTap: () => void }) {
  const theme = useTheme();
  return (
    <div className="pay-purchase-bottom">
      <button
        type="button"
        className="pay-purchase-button tap"
        style={{ background: css(theme.primaryColor) }}
        onClick={onTap}
      >
        {label}
      </button>
    </div>
  );
}

export function PurchaseLayout({ children, bottom }: { children: ReactNode; bottom: ReactNode }) {
  return (
    <div className="pay-purchase">
      <div className="pay-purchase-scroll">{children}</div>
      {bottom}
    </div>
  );
}
