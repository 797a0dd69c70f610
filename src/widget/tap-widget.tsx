import "./tap-widget.css";
import type { ReactNode } from "react";

/**
 * Calls `onTap` for a tap anywhere in its box, transparent parts included. It only widens the
 * pointer's target: what it holds is the control a keyboard reaches.
 */
export function TapWidget({ children, onTap }: { children?: ReactNode; onTap?: () => void }) {
  return (
    <div className="tap-widget" role="none" onClick={onTap}>
      {children}
    </div>
  );
}
