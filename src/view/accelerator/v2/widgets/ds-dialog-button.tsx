import "./ds-dialog-button.css";

export enum DsDialogButtonStyle {
  primary = "primary",
  ghost = "ghost",
  danger = "danger",
  gold = "gold",
}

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
    <button type="button" className="ds-dialog-button tap" data-style={style} onClick={onTap}>
      <span className="ds-dialog-button-label">{text}</span>
    </button>
  );
}
