/*
 * Draws one row per remembered name, with one button to pick it and another to delete it. It holds
 * no state: both callbacks get the row's position in the given list, so the page must look it up
 * in that same list.
 */
import "./ds-account-memory-panel.css";
import { v2Asset } from "../../../../core/component/asset";

/** The drop-down of remembered accounts; the page decides its width and place. */
export function DsAccountMemoryPanel({
  names,
  onPick,
  onDelete,
}: {
  names: readonly string[];
  onPick: (index: number) => void;
  onDelete: (index: number) => void;
}) {
  // The first row is the one marked as selected, whichever name was picked last.
  return (
    <div className="ds-account-memory-panel" role="listbox" aria-label="记住的账号">
      {names.map((name, i) => (
        <div key={name} className="ds-account-memory-panel-row" data-first={i === 0 ? "true" : undefined}>
          <button
            type="button"
            role="option"
            aria-selected={i === 0}
            className="ds-account-memory-panel-name"
            onClick={() => onPick(i)}
          >
            {name}
          </button>
          <button
            type="button"
            className="ds-account-memory-panel-delete"
            aria-label={`删除 ${name}`}
            onClick={() => onDelete(i)}
          >
            <img src={v2Asset("ic_account_delete.svg")} alt="" width={20} height={20} draggable={false} />
          </button>
        </div>
      ))}
    </div>
  );
}
