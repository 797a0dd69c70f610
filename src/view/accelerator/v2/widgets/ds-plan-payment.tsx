import { assetUrl, v2Asset } from "../../../../core/component/asset";
import "./ds-plan-payment.css";

/** The look of a plan card. */
export enum DsPlanStyle {
  normal = "normal",
  highlighted = "highlighted",
  free = "free",
}

/** One offered payment method: the service's payment type, its display name and its icon. */
export interface DsPayMethod {
  readonly code: string;
  readonly name: string;
  readonly iconAsset: string;
}

/** Width of a plan card; the member tab's carousel arithmetic relies on it. */
export const DS_PLAN_CARD_WIDTH = 171.1;

function pad2(n: number): string {
  return String(n).padStart(2, "0");
}

/** Hours (0..99), minutes and seconds of a remaining time, each two digits; negative counts as zero. */
export function countdownParts(remainingMs: number): [string, string, string] {
  const total = Math.max(0, Math.floor(remainingMs / 1000));
  const hours = Math.min(99, Math.floor(total / 3600));
  return [pad2(hours), pad2(Math.floor(total / 60) % 60), pad2(total % 60)];
}

/** Three boxed digit pairs separated by colons. */
export function DsCountdownBoxes({ remaining }: { remaining: number }) {
  const parts = countdownParts(remaining);
  return (
    <div className="ds-countdown-boxes" role="timer">
      {/* The boxed digits would be read one by one; the time is read from this text. */}
      <span className="sr-only">{parts.join(":")}</span>
      {parts.map((pair, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: positional cells
        <span key={i} className="ds-countdown-boxes-pair" aria-hidden="true">
          {i > 0 ? (
            <img
              className="ds-countdown-boxes-colon"
              src={v2Asset("ic_countdown_colon.svg")}
              alt=""
              width={4}
              height={12}
              draggable={false}
            />
          ) : null}
          {[...pair].map((d, j) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: positional cells
            <span key={j} className="ds-countdown-boxes-digit">
              {d}
            </span>
          ))}
        </span>
      ))}
    </div>
  );
}

export interface DsPlanCardProps {
  name: string;
  price: string;
  subtitle: string;
  style: DsPlanStyle;
  /** Remaining time in milliseconds, or null. */
  countdown: number | null;
  perks: string | null;
  actionLabel: string;
  onSelect: () => void;
  onAction: () => void;
  disabled: boolean;
  tag: string | null;
  recommended: boolean;
  firstCharge: boolean;
}

/** One plan of the member tab's carousel, with its badges, price, lower box and action. */
export function DsPlanCard(p: DsPlanCardProps) {
  const lit = p.style === DsPlanStyle.highlighted;
  const opacity = p.disabled ? 0.35 : lit ? 1 : 0.7;
  const tag = (p.tag ?? "").trim();
  const leftBadge = p.firstCharge ? "新人限时" : p.recommended ? "推荐" : null;
  return (
    // A tap anywhere picks the plan; the keyboard picks it by reaching its action button (a
    // control may not hold another one).
    // biome-ignore lint/a11y/useSemanticElements: a plan card is a group of texts around its button, not a form
    // biome-ignore lint/a11y/useKeyWithClickEvents: the keyboard picks the plan by focusing its action button
    <div
      className="ds-plan-card"
      data-style={p.style}
      data-disabled={p.disabled ? "true" : undefined}
      role="group"
      aria-disabled={p.disabled}
      aria-label={p.name}
      style={{ opacity, width: DS_PLAN_CARD_WIDTH }}
      onClick={() => {
        if (!p.disabled) p.onSelect();
      }}
      onFocus={(e) => {
        // Only the keyboard's focus picks; a tap on the action button acts without picking.
        if (!p.disabled && e.target.matches(":focus-visible")) p.onSelect();
      }}
    >
      <div className="ds-plan-card-column">
        <div className="ds-plan-card-name">{p.name}</div>
        <div className="ds-plan-card-price">
          <span className="ds-plan-card-currency">¥</span>
          <span className="ds-plan-card-amount">{p.price}</span>
        </div>
        <div className="ds-plan-card-subtitle">{p.subtitle}</div>
        <div className="ds-plan-card-lower">
          {p.style === DsPlanStyle.free ? (
            <div className="ds-plan-card-perks">{p.perks ?? ""}</div>
          ) : p.countdown !== null ? (
            <DsCountdownBoxes remaining={p.countdown} />
          ) : null}
        </div>
        <button
          type="button"
          className="ds-plan-card-action"
          disabled={p.disabled}
          onClick={(e) => {
            e.stopPropagation();
            if (!p.disabled) p.onAction();
          }}
        >
          {p.actionLabel}
        </button>
      </div>
      {leftBadge ? (
        <div
          className="ds-plan-card-badge ds-plan-card-badge-left"
          data-kind={p.firstCharge ? "first" : "recommended"}
        >
          {leftBadge}
        </div>
      ) : null}
      {tag ? <div className="ds-plan-card-badge ds-plan-card-badge-right">{tag}</div> : null}
    </div>
  );
}

export interface DsBenefitTableProps {
  benefitRows: ReadonlyArray<readonly [string, string]>;
  rowTitles: readonly string[];
  cornerLabel: string;
  memberHeader: string;
  freeHeader: string;
}

/** The free-versus-member comparison: 46 px header and 32 px per row, columns 26 : 37 : 37. */
export function DsBenefitTable({
  benefitRows,
  rowTitles,
  cornerLabel,
  memberHeader,
  freeHeader,
}: DsBenefitTableProps) {
  // The columns are drawn side by side; a screen reader gets the same cells as a table of rows, each
  // value with its row title and its column header.
  return (
    <>
      <table className="sr-only">
        <thead>
          <tr>
            <th scope="col">{cornerLabel}</th>
            <th scope="col">{memberHeader}</th>
            <th scope="col">{freeHeader}</th>
          </tr>
        </thead>
        <tbody>
          {benefitRows.map(([member, free], i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: positional rows
            <tr key={i}>
              <th scope="row">{rowTitles[i] ?? ""}</th>
              <td>{member}</td>
              <td>{free}</td>
            </tr>
          ))}
        </tbody>
      </table>
      <DrawnBenefitTable
        benefitRows={benefitRows}
        rowTitles={rowTitles}
        cornerLabel={cornerLabel}
        memberHeader={memberHeader}
        freeHeader={freeHeader}
      />
    </>
  );
}

function DrawnBenefitTable({
  benefitRows,
  rowTitles,
  cornerLabel,
  memberHeader,
  freeHeader,
}: DsBenefitTableProps) {
  const n = benefitRows.length;
  return (
    <div className="ds-benefit-table" style={{ height: 46 + 32 * n }} aria-hidden="true">
      <div className="ds-benefit-table-col ds-benefit-table-titles">
        <div className="ds-benefit-table-head">
          <span className="ds-benefit-table-cell-text">{cornerLabel}</span>
        </div>
        {benefitRows.map((_, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: positional cells
          <div key={i} className="ds-benefit-table-cell">
            <span className="ds-benefit-table-cell-text">{rowTitles[i] ?? ""}</span>
          </div>
        ))}
      </div>
      <div
        className="ds-benefit-table-col ds-benefit-table-member"
        style={{ backgroundImage: `url(${v2Asset("member_table_bg.png")})` }}
      >
        <div className="ds-benefit-table-head">
          <span className="ds-benefit-table-pill ds-benefit-table-pill-gold">
            <img src={v2Asset("ic_vip_star.svg")} alt="" width={12} height={12} draggable={false} />
            <span className="ds-benefit-table-one-line">{memberHeader}</span>
          </span>
        </div>
        {benefitRows.map(([member], i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: positional cells
          <div key={i} className="ds-benefit-table-cell">
            <span className="ds-benefit-table-cell-text">{member}</span>
          </div>
        ))}
      </div>
      <div className="ds-benefit-table-col ds-benefit-table-free">
        <div className="ds-benefit-table-head">
          <span className="ds-benefit-table-pill ds-benefit-table-pill-faint">
            <span className="ds-benefit-table-one-line">{freeHeader}</span>
          </span>
        </div>
        {benefitRows.map(([, free], i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: positional cells
          <div key={i} className="ds-benefit-table-cell">
            <span className="ds-benefit-table-cell-text">{free}</span>
          </div>
        ))}
      </div>
    </div>
  );
}

/** The member tab's banner: the picture in the top-right corner and the gold title over it. */
export function DsMemberHero({
  title,
  subtitle,
  topInset,
}: {
  title: string;
  subtitle: string;
  topInset: number;
}) {
  return (
    <div className="ds-member-hero" style={{ height: topInset + 236 }}>
      <img className="ds-member-hero-picture" src={v2Asset("member_hero.png")} alt="" draggable={false} />
      <div className="ds-member-hero-text" style={{ top: topInset + 118 }}>
        <div className="ds-member-hero-title">{title}</div>
        <div className="ds-member-hero-subtitle">{subtitle}</div>
      </div>
    </div>
  );
}

/** One payment method row of the pay sheet, with its radio image: a radio of the sheet's group. */
export function DsPayMethodTile({
  method,
  selected,
  onTap,
  tabIndex,
}: {
  method: DsPayMethod;
  selected: boolean;
  onTap: () => void;
  /** Its place in the Tab order; a group of methods is one stop. */
  tabIndex?: 0 | -1;
}) {
  return (
    // biome-ignore lint/a11y/useSemanticElements: a drawn tile with its icon; the group gives it the radio keys
    <button
      type="button"
      role="radio"
      className="ds-pay-method-tile"
      data-selected={selected ? "true" : undefined}
      aria-checked={selected}
      aria-label={method.name}
      tabIndex={tabIndex}
      onClick={onTap}
    >
      <img className="ds-pay-method-tile-icon" src={assetUrl(method.iconAsset)} alt="" draggable={false} />
      <span className="ds-pay-method-tile-name">{method.name}</span>
      <img
        className="ds-pay-method-tile-radio"
        src={v2Asset(selected ? "ic_radio_checked.svg" : "ic_radio_unchecked.svg")}
        alt=""
        draggable={false}
      />
    </button>
  );
}

export interface DsPaymentCardProps {
  title: string;
  statusLabel: string;
  amount: string;
  orderNo: string;
  method: string;
  createdAt: string;
  refunded: boolean;
  /** Paid: the success pill; otherwise the status label in a neutral pill. */
  paid: boolean;
  actions: readonly string[];
  onAction: (action: string) => void;
}

/** One order of the payment history. */
export function DsPaymentCard(p: DsPaymentCardProps) {
  let pill: { kind: string; text: string };
  if (p.refunded) pill = { kind: "refunded", text: "● 已原路退款" };
  else if (p.paid) pill = { kind: "success", text: "支付成功" };
  else pill = { kind: "neutral", text: p.statusLabel };
  return (
    <article className="ds-payment-card" aria-label={p.orderNo}>
      <div className="ds-payment-card-top">
        <div className="ds-payment-card-heading">
          <div className="ds-payment-card-title">{p.title}</div>
          <div className="ds-payment-card-status">{p.statusLabel}</div>
        </div>
        <div className="ds-payment-card-amount">{p.amount}</div>
      </div>
      <div className="ds-payment-card-divider" />
      <div className="ds-payment-card-facts">
        {(
          [
            ["订单编号", p.orderNo],
            ["支付方式", p.method],
            ["创建时间", p.createdAt],
          ] as const
        ).map(([label, value]) => (
          <div key={label} className="ds-payment-card-fact">
            <div className="ds-payment-card-fact-label">{label}</div>
            <div className="ds-payment-card-fact-value">{value}</div>
          </div>
        ))}
      </div>
      <div className="ds-payment-card-divider" />
      <div className="ds-payment-card-bottom">
        <span className="ds-payment-card-pill" data-kind={pill.kind}>
          {pill.kind === "success" ? <span className="ds-payment-card-dot" /> : null}
          {pill.text}
        </span>
        <div className="ds-payment-card-actions">
          {p.actions.map((a) => (
            <button
              key={a}
              type="button"
              className="ds-payment-card-action tap"
              onClick={() => p.onAction(a)}
            >
              {a}
            </button>
          ))}
        </div>
      </div>
    </article>
  );
}
