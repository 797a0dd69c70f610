/*
 * Shows a short list of choices in a bottom sheet and reports the picked one by its position. The
 * static show function pushes a modal route on the root navigator's overlay, and the sheet is
 * built inside that route. A tapped row pops the route with its index, which settles the promise
 * the caller holds, while the cancel row pops it without a value.
 */
import "./ds-option-sheet.css";
import { v2Asset } from "../../../../core/component/asset";
import { useModalRoute } from "../../../../core/component/overlay/overlay-view";
import { rootNavigatorKey } from "../../../../core/router/root-navigator-key";
import { DsBottomSheet } from "./ds-bottom-sheet";

const DEFAULT_OPTIONS = ["同分组优先（地区优先）", "全局优先（速度优先）"] as const;
const SHEET_BARRIER = 0xb3000000;

function Row({
  label,
  marked,
  divider,
  onTap,
}: {
  label: string;
  marked: boolean;
  /**
   * False for the last row, which is followed by the thicker strip above the cancel row.
   */
  divider: boolean;
  onTap: () => void;
}) {
  return (
    <button
      type="button"
      className="ds-option-row"
      data-marked={marked ? "true" : undefined}
      style={{
        borderBottom: divider ? "0.5px solid #1A1B1E" : "none",
        color: marked ? "#1CC4F1" : "#F3F1EC",
      }}
      onClick={onTap}
    >
      {marked ? (
        <img className="ds-option-check" src={v2Asset("ic_option_check.svg")} alt="" width={16} height={16} />
      ) : null}
      <span>{label}</span>
    </button>
  );
}

/** One choice out of a few, in a bottom sheet; the marked row is the current choice. */
export function DsOptionSheet({
  options,
  currentIndex,
  onPicked,
}: {
  options: readonly string[];
  /**
   * An index outside the options marks no row.
   */
  currentIndex: number;
  /**
   * Also called for the row that is already marked, so a caller may get its current index back.
   */
  onPicked: (index: number) => void;
}) {
  const route = useModalRoute();
  return (
    <DsBottomSheet
      title=""
      content={
        <div className="ds-option-list">
          {options.map((o, i) => (
            <Row
              // biome-ignore lint/suspicious/noArrayIndexKey: options are positional
              key={i}
              label={o}
              marked={i === currentIndex}
              divider={i < options.length - 1}
              onTap={() => onPicked(i)}
            />
          ))}
          <div style={{ height: 4, background: "rgba(255,255,255,0.03)" }} />
          <button type="button" className="ds-option-row ds-option-cancel" onClick={() => route?.maybePop()}>
            <span>取消</span>
          </button>
        </div>
      }
    />
  );
}

/**
 * Opens the option sheet on the root navigator; completes with the tapped option's index, or
 * undefined when the sheet is closed any other way.
 */
DsOptionSheet.show = (
  options: { options?: readonly string[]; currentIndex?: number; label?: string } = {},
): Promise<number | undefined> => {
  // Without a mounted navigator nothing opens and the caller gets undefined, the same answer as
  // for a closed sheet.
  const overlay = rootNavigatorKey.currentContext?.overlay;
  if (!overlay) return Promise.resolve(undefined);
  // The default label depends on the joined option texts, not on the array's identity: passing an
  // equal list still gives 智能切换.
  const route = overlay.push<number>({
    kind: "sheet",
    barrierColor: SHEET_BARRIER,
    label:
      options.label ??
      ((options.options ?? DEFAULT_OPTIONS).join() === DEFAULT_OPTIONS.join() ? "智能切换" : "请选择"),
    builder: (r) => (
      <DsOptionSheet
        options={options.options ?? DEFAULT_OPTIONS}
        currentIndex={options.currentIndex ?? 0}
        onPicked={(i) => r.pop(i)}
      />
    ),
  });
  // Index 0 is a real choice, so compare the result with undefined rather than testing it for
  // truth.
  return route.result;
};
