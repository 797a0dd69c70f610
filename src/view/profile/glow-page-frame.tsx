import "./glow-page-frame.css";
import type { CSSProperties, ReactNode } from "react";
import { Go } from "../../core/router/go";
import { ClassicFullScreenPage } from "../accelerator/classic-full-screen-page";

/** Two large soft glows behind the page; they take no touches. */
export function _GlowBackground({ variant }: { variant: "messages" | "help" }) {
  return (
    <div className="glow-page-bg" data-variant={variant} aria-hidden="true">
      <span className="glow-page-bg-a" />
      <span className="glow-page-bg-b" />
    </div>
  );
}

/** The round 36-wide back button. */
export function _CircleButton({ onTap, label = "返回" }: { onTap: () => void; label?: string }) {
  return (
    <button type="button" className="glow-page-circle tap" aria-label={label} onClick={onTap}>
      <svg width={20} height={20} viewBox="0 0 24 24" aria-hidden="true">
        <path
          d="M15 5 8 12l7 7"
          fill="none"
          stroke="#1f2329"
          strokeWidth={2.2}
          strokeLinecap="round"
          strokeLinejoin="round"
        />
      </svg>
    </button>
  );
}

/** The 56-high bar on a blurred backdrop: back at the left, the title centred, an optional action. */
export function _TopBar({ title, action }: { title: string; action?: ReactNode }) {
  return (
    <header className="glow-page-bar">
      <div className="glow-page-bar-side">
        <_CircleButton onTap={() => void Go.back()} />
      </div>
      <h1 className="glow-page-title">{title}</h1>
      <div className="glow-page-bar-side glow-page-bar-action">{action}</div>
    </header>
  );
}

/**
 * A classic full-screen page over the glow background: transparent status bar with dark icons,
 * the shell's style back when it closes.
 */
export function GlowPageFrame({
  title,
  variant,
  action,
  testId,
  children,
}: {
  title: string;
  variant: "messages" | "help";
  action?: ReactNode;
  testId?: string;
  children: ReactNode;
}) {
  return (
    <ClassicFullScreenPage>
      <div className="glow-page" data-testid={testId}>
        <_GlowBackground variant={variant} />
        <_TopBar title={title} action={action} />
        <div className="glow-page-body">{children}</div>
      </div>
    </ClassicFullScreenPage>
  );
}

/** The page frame of the help, FAQ and feedback pages. */
export function HelpPageFrame({ testId, children }: { testId?: string; children: ReactNode }) {
  return (
    <GlowPageFrame title="帮助与反馈" variant="help" testId={testId}>
      {children}
    </GlowPageFrame>
  );
}

/** The 48-high pill button at the bottom of the help pages. */
export function _BottomBtn({
  text,
  textColor,
  background,
  onTap,
}: {
  text: string;
  textColor: string;
  /** A colour or a gradient. */
  background: string;
  onTap: () => void;
}) {
  const style: CSSProperties = { color: textColor, background };
  return (
    <button type="button" className="glow-page-bottom-btn tap" style={style} onClick={onTap}>
      {text}
    </button>
  );
}

export const BLUE_GREEN_GRADIENT = "linear-gradient(90deg, #2e90f5, #3fc8a8)";
export const LIGHT_BLUE_TINT = "rgba(46, 144, 245, 0.12)";
export const ACCENT_BLUE = "#226ab5";

/** "如问题仍然无法解决，请点击:" and the full-width "我要反馈" button under a page's card. */
export function FeedbackFooter({ onTap }: { onTap: () => void }) {
  return (
    <div className="glow-page-footer">
      <p className="glow-page-footer-hint">如问题仍然无法解决，请点击:</p>
      <_BottomBtn text="我要反馈" textColor="#ffffff" background={BLUE_GREEN_GRADIENT} onTap={onTap} />
    </div>
  );
}

/** A small turning ring. */
export function SmallSpinner({ color = ACCENT_BLUE }: { color?: string }) {
  return (
    <span
      className="glow-page-spinner"
      role="progressbar"
      aria-label="加载中"
      style={{ borderTopColor: color }}
    />
  );
}
