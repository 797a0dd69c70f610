import "./ds-home-alert.css";
import type { ReactNode } from "react";

/** The body of nearly every dialog: emblem, title, content and buttons. */
export function DsHomeAlert({
  title,
  content,
  actions,
  icon,
  question = false,
}: {
  title: string;
  content?: ReactNode;
  actions: ReactNode[];
  icon?: ReactNode;
  /** A question the user must answer: its dialog is an alert dialog, read with its text. */
  question?: boolean;
}) {
  return (
    <div className="ds-home-alert" data-dialog-question={question ? "" : undefined}>
      {icon ? (
        <>
          {icon}
          <div className="ds-home-alert-icon-gap" />
        </>
      ) : null}
      <div className="ds-home-alert-title" data-dialog-title="">
        {title}
      </div>
      <div className="ds-home-alert-gap" />
      <div className="ds-home-alert-content" data-dialog-body="">
        {content}
      </div>
      <div className="ds-home-alert-gap" />
      {actions.length === 1 ? (
        <div className="ds-home-alert-single">{actions[0]}</div>
      ) : (
        <div className="ds-home-alert-row">
          {actions.map((a, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: the buttons are positional
            <div key={i} className="ds-home-alert-cell">
              {a}
            </div>
          ))}
        </div>
      )}
      <div className="ds-home-alert-end" />
    </div>
  );
}
