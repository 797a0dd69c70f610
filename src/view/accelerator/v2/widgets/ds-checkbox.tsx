import "./ds-checkbox.css";
import { v2Asset } from "../../../../core/component/asset";

/** A square checkbox; it shows only the value it is given and reports the opposite on a tap. */
export function DsCheckbox({
  value,
  onChanged,
  size = 16,
  label,
}: {
  value: boolean;
  onChanged: (value: boolean) => void;
  size?: number;
  label?: string;
}) {
  return (
    <button
      type="button"
      aria-pressed={value}
      aria-label={label}
      className="ds-checkbox"
      style={{ width: size, height: size }}
      onClick={() => onChanged(!value)}
    >
      {value ? (
        <img src={v2Asset("ic_checkbox_checked.svg")} alt="" width={size} height={size} draggable={false} />
      ) : (
        <span className="ds-checkbox-empty" />
      )}
    </button>
  );
}
