/*
 * Supplies the building blocks of a feedback form: labels, chips, rows, dropdown boxes, and two
 * bottom-sheet pickers. The blocks hold no state; the caller passes the current choice in and
 * learns of a new one through a callback. The two picker functions instead return a promise: each
 * turns its options into rows for the shared sheet, which closes its route with the chosen option,
 * and a dismissal reaches the caller as null.
 */
import "./feedback-form-widgets.css";
import type { ReactNode } from "react";
import type { TicketTypeOption } from "../../../api/profile/model/ticket-type-option";
import type { ModalRoute } from "../../../core/component/overlay/overlay-host";
import { DialogUtil } from "../../../util/dialog-util";
import {
  FEEDBACK_CLIENT_OPTIONS,
  type FeedbackClientOption,
  type FeedbackNodeOption,
} from "../feedback-create-logic";

export type { FeedbackClientOption, FeedbackNodeOption } from "../feedback-create-logic";

export function FeedbackFieldLabel({ text, required }: { text: string; required: boolean }) {
  return (
    <span className="feedback-field-label">
      {text}
      {required ? <span className="feedback-field-required"> *</span> : null}
    </span>
  );
}

/**
 * An undefined data-selected leaves the attribute out altogether, so a style that tests for its
 * presence works; aria-pressed states the same choice to screen readers in both cases.
 */
function _Chip({ name, selected, onTap }: { name: string; selected: boolean; onTap: () => void }) {
  return (
    <button
      type="button"
      className="feedback-chip tap"
      data-selected={selected ? "true" : undefined}
      aria-pressed={selected}
      onClick={onTap}
    >
      <span className="feedback-chip-text">{name}</span>
    </button>
  );
}

/** Three chips a row, 12 apart; three grey tiles while the types load. */
export function FeedbackTypeChips({
  types,
  selectedCode,
  onSelect,
  loading,
}: {
  types: readonly TicketTypeOption[];
  /**
   * Null means nothing is chosen yet. Chips are matched by code, so two types sharing a code light
   * up together.
   */
  selectedCode: string | null;
  onSelect: (type: TicketTypeOption) => void;
  /**
   * While true the placeholder tiles are drawn whatever types holds, and there is nothing to tap.
   */
  loading: boolean;
}) {
  return (
    <div className="feedback-chips" data-testid="feedback-type-chips">
      {loading
        ? [0, 1, 2].map((i) => <span key={i} className="feedback-chip feedback-chip-placeholder" />)
        : types.map((t, i) => (
            <_Chip
              // biome-ignore lint/suspicious/noArrayIndexKey: codes may repeat in a service list
              key={i}
              name={t.name}
              selected={selectedCode !== null && t.code === selectedCode}
              onTap={() => onSelect(t)}
            />
          ))}
    </div>
  );
}

/** A label in a 72-wide column, then the field. */
export function FeedbackFieldRow({
  label,
  field,
  required,
}: {
  label: string;
  field: ReactNode;
  required: boolean;
}) {
  return (
    <div className="feedback-field-row">
      <span className="feedback-field-row-label">
        <FeedbackFieldLabel text={label} required={required} />
      </span>
      <div className="feedback-field-row-field">{field}</div>
    </div>
  );
}

export function FeedbackDropdownField({
  value,
  placeholder,
  onTap,
  label,
}: {
  value: string;
  placeholder: string;
  onTap: () => void;
  /** What the box asks for; a screen reader says it before the box's text. */
  label?: string;
}) {
  // A value of blanks alone counts as empty and gives way to the placeholder; any other value is
  // shown as given, untrimmed.
  const filled = value.trim() !== "";
  const shown = filled ? value : placeholder;
  return (
    <button
      type="button"
      className="feedback-dropdown tap"
      // The box's name, then what it shows: a screen reader says both, as the eye reads them.
      aria-label={label ? `${label} ${shown}` : undefined}
      onClick={onTap}
    >
      <span className="feedback-dropdown-text" data-filled={filled ? "true" : undefined}>
        {shown}
      </span>
      <svg width={18} height={18} viewBox="0 0 24 24" aria-hidden="true">
        <path d="m6 9 6 6 6-6" fill="none" stroke="#8a9099" strokeWidth={2} strokeLinecap="round" />
      </svg>
    </button>
  );
}

/**
 * Draws the rows of both pickers, lines as well as clients. The tick comes before the text and
 * takes no element when the row is not selected.
 */
function _ClientOptionRow({ text, selected, onTap }: { text: string; selected: boolean; onTap: () => void }) {
  return (
    <button
      type="button"
      className="feedback-option-row"
      data-selected={selected ? "true" : undefined}
      onClick={onTap}
    >
      {selected ? (
        <svg className="feedback-option-check" width={20} height={20} viewBox="0 0 24 24" aria-hidden="true">
          <path
            d="m5 12.5 4.5 4.5L19 7"
            fill="none"
            stroke="#2e90f5"
            strokeWidth={2.4}
            strokeLinecap="round"
          />
        </svg>
      ) : null}
      <span>{text}</span>
    </button>
  );
}

/**
 * T is the type of the option handed back. A row pops the route with its own value and the cancel
 * button pops undefined, which the picker functions turn into null.
 */
function PickerSheet<T>({
  route,
  rows,
  limited,
}: {
  route: ModalRoute<T>;
  /**
   * The order given is the order shown; text is what the user reads, value is what the caller
   * gets.
   */
  rows: { text: string; selected: boolean; value: T }[];
  limited: boolean;
}) {
  return (
    <div className="feedback-picker">
      <div className="feedback-picker-list" data-limited={limited ? "true" : undefined}>
        {rows.map((r, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: rows are positional
          <div key={i}>
            {i > 0 ? <hr className="feedback-picker-divider" /> : null}
            <_ClientOptionRow text={r.text} selected={r.selected} onTap={() => route.pop(r.value)} />
          </div>
        ))}
      </div>
      <div className="feedback-picker-gap" />
      <button type="button" className="feedback-option-row" onClick={() => route.pop(undefined)}>
        取消
      </button>
      <div className="feedback-picker-inset" />
    </div>
  );
}

/** The five clients; completes with the chosen one, or null when dismissed. */
export async function showFeedbackClientPicker(
  current: FeedbackClientOption | null,
): Promise<FeedbackClientOption | null> {
  // The tick is decided by code, not by object identity. With no current client the comparison is
  // against undefined, so no option that has a code is ticked.
  const chosen = await DialogUtil.showBottomWidgetDialog<FeedbackClientOption>((route) => (
    <PickerSheet
      route={route}
      limited={false}
      rows={FEEDBACK_CLIENT_OPTIONS.map((c) => ({
        text: c.label,
        selected: c.code === current?.code,
        value: c,
      }))}
    />
  ));
  return chosen ?? null;
}

/** A line row: "label · region", or the label alone. */
function nodeRowText(n: FeedbackNodeOption): string {
  // An empty region counts as none: "A" with region "B" reads "A · B", and with an empty region
  // just "A".
  return n.region ? `${n.label} · ${n.region}` : n.label;
}

/** The given lines (at most half the screen high, scrolling); null when dismissed. */
export async function showFeedbackNodePicker(
  current: FeedbackNodeOption | null,
  lines: readonly FeedbackNodeOption[],
): Promise<FeedbackNodeOption | null> {
  // Lines are matched by id, so a choice kept from an earlier list is still ticked when the list
  // has been rebuilt with new objects.
  const chosen = await DialogUtil.showBottomWidgetDialog<FeedbackNodeOption>((route) => (
    <PickerSheet
      route={route}
      limited
      rows={lines.map((n) => ({
        text: nodeRowText(n),
        selected: current !== null && n.id === current.id,
        value: n,
      }))}
    />
  ));
  return chosen ?? null;
}
