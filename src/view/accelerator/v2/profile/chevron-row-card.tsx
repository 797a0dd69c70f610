import { Fragment } from "react";
import { v2Asset } from "../../../../core/component/asset";

/**
 * A card of tappable rows, each a one-line label and the profile chevron, with a line between two
 * rows. `prefix` names the page's own classes (`-card`, `-row`, `-label`, `-divider`), which hold
 * each page's sizes and colours.
 */
export function ChevronRowCard({
  prefix,
  rows,
}: {
  prefix: string;
  rows: ReadonlyArray<readonly [label: string, onTap: (() => void) | undefined]>;
}) {
  return (
    <div className={`${prefix}-card`}>
      {rows.map(([label, onTap], i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: a fixed list whose labels may repeat
        <Fragment key={i}>
          {i > 0 ? <div className={`${prefix}-divider`} /> : null}
          <button type="button" className={`${prefix}-row`} onClick={() => onTap?.()}>
            <span className={`${prefix}-label`}>{label}</span>
            <img src={v2Asset("ic_profile_chevron.svg")} alt="" width={16} height={16} draggable={false} />
          </button>
        </Fragment>
      ))}
    </div>
  );
}
