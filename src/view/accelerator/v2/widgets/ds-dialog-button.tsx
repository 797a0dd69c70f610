import type { CSSProperties } from "react";

export enum DsDialogButtonStyle {
  primary = "primary",
  ghost = "ghost",
  danger = "danger",
  gold = "gold",
}

const LOOKS: Record<DsDialogButtonStyle, CSSProperties> = {
  [DsDialogButtonStyle.primary]: {
    background: "linear-gradient(97deg, #6451CB 4.3%, #1CC4F1 95.7%)",
    color: "#FFFFFF",
  },
  [DsDialogButtonStyle.ghost]: { background: "#1E2337", color: "#FFFFFF" },
  [DsDialogButtonStyle.danger]: { background: "#E11D48", color: "#FFFFFF" },
  [DsDialogButtonStyle.gold]: {
    background: "linear-gradient(90deg, #FCECD8 0%, #F9DBB8 33%, #EFC59B 66%, #E3AC84 100%)",
    color: "#5E361E",
  },
};

/** A button of the dialog shell; one without an action is drawn the same and does nothing. */
export function DsDialogButton({
  text,
  onTap,
  style = DsDialogButtonStyle.primary,
}: {
  text: string;
  onTap?: () => void;
  style?: DsDialogButtonStyle;
}) {
  return (
    <button
      type="button"
      className="ds-dialog-button tap"
      data-style={style}
      style={LOOKS[style]}
      onClick={onTap}
    >
      <span className="ds-dialog-button-label">{text}</span>
    </button>
  );
}
