import "./ds-inline-hint.css";
import { v2Asset } from "../../../../core/component/asset";

export enum DsInlineHintStyle {
  success = "success",
  pending = "pending",
}

/** A small status pill: a green check, or a turning ring while something is pending. */
export function DsInlineHint({ text, style }: { text: string; style: DsInlineHintStyle }) {
  return (
    <span className="ds-inline-hint" data-style={style}>
      {style === DsInlineHintStyle.success ? (
        <img
          className="ds-inline-hint-check"
          src={v2Asset("ic_check_circle.svg")}
          alt=""
          width={12}
          height={12}
        />
      ) : (
        <span className="ds-inline-hint-spinner" role="progressbar" aria-label="加载中" />
      )}
      <span className="ds-inline-hint-text">{text}</span>
    </span>
  );
}
