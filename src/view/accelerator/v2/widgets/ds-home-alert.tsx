import "./ds-home-alert.css";
import type { ReactNode } from "react";

/** The body of nearly every dialog: emblem, title, content and buttons. */
export function DsHomeAlert({
  title,
  content,
  actions,
  icon,
}: {
  title: string;
  content?: ReactNode;
  actions: ReactNode[];
  icon?: ReactNode;
}) {
  return (
    <div className="ds-home-alert">
      {icon ? (
        <>
          {icon}
          <div className="ds-home-alert-icon-gap" />
        </>
      ) : null}
      <div className="ds-home-alert-title">{title}</div>
      <div className="ds-home-alert-gap" />
      <div className="ds-home-alert-content">{content}</div>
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
