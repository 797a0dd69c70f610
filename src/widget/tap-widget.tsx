import "./tap-widget.css";
import type { ReactNode } from "react";

/** Calls `onTap` for a tap anywhere in its box, transparent parts included. */
export function TapWidget({ children, onTap }: { children?: ReactNode; onTap?: () => void }) {
  return (
    <div className="tap-widget" onClick={onTap}>
      {children}
    </div>
  );
}
