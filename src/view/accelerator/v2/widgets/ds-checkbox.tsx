import "./ds-checkbox.css";
import { v2Asset } from "../../../../core/component/asset";

/**
 * A square checkbox; it shows only the value it is given and reports the opposite on a tap. With
 * `text` the text beside the box belongs to the same control: one tap target, one name.
 */
export function DsCheckbox({
  value,
  onChanged,
  size = 16,
  label,
  text,
}: {
  value: boolean;
  onChanged: (value: boolean) => void;
  size?: number;
  label?: string;
  text?: string;
}) {
  const box = value ? (
    <img src={v2Asset("ic_checkbox_checked.svg")} alt="" width={size} height={size} draggable={false} />
  ) : (
    <span className="ds-checkbox-empty" />
  );
  return (
    // biome-ignore lint/a11y/useSemanticElements: a drawn box in the design's picture, not the platform's
    <button
      type="button"
      role="checkbox"
      aria-checked={value}
      aria-label={text ? undefined : label}
      className={text ? "ds-checkbox-row" : "ds-checkbox"}
      style={text ? undefined : { width: size, height: size }}
      onClick={() => onChanged(!value)}
    >
      {text ? (
        <>
          <span className="ds-checkbox ds-checkbox-box" style={{ width: size, height: size }}>
            {box}
          </span>
          <span className="ds-checkbox-text">{text}</span>
        </>
      ) : (
        box
      )}
    </button>
  );
}
