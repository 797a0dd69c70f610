/*
 * Shows the acceleration modes as a list of rows with radio marks and closes with the chosen title
 * as its result. Titles serve as identifiers throughout: they match the initial choice, mark the
 * selected row and are what the previous page receives.
 */
import "./accelerator-mode-select-view.css";
import { useEffect, useState } from "react";
import { Go } from "../../core/router/go";
import { ThemeStatusBar } from "../../core/theme/theme-status-bar";
import { CustomAppBar } from "../../widget/custom-app-bar";
import { IndexView } from "../index/index-view";
import { ACCEL_MODES } from "./accel-modes";

const PAGE_TOP = 0xfff5f8fc;

function _RadioMark({ checked }: { checked: boolean }) {
  return checked ? (
    <svg width={22} height={22} viewBox="0 0 24 24" aria-hidden="true" data-checked="true">
      <circle cx="12" cy="12" r="11" fill="#2e90f5" />
      <path d="M7 12.5l3.2 3.2L17 9" fill="none" stroke="#fff" strokeWidth={2.2} strokeLinecap="round" />
    </svg>
  ) : (
    <svg width={22} height={22} viewBox="0 0 24 24" aria-hidden="true">
      <circle cx="12" cy="12" r="10" fill="none" stroke="#c4c9d1" strokeWidth={1.6} />
    </svg>
  );
}

/** "/accelerator/mode": everything through the tunnel, or only foreign apps and sites. */
export function AcceleratorModeSelectView({ initial }: { initial: string }) {
  // An initial title that matches no mode falls back to "全局加速", so the page opens with a known
  // choice. The initialiser runs on the first render only; a later change of the prop has no
  // effect.
  const [selected, setSelected] = useState(() =>
    ACCEL_MODES.some((m) => m.title === initial) ? initial : "全局加速",
  );
  // The work sits in the cleanup, so the shell style is restored on unmount, whether a mode was
  // picked or the page was simply left.
  useEffect(() => () => IndexView.restoreShellStyle(), []);
  const _pick = (label: string) => {
    // The mark moves before the page closes, so the tapped row is already shown as chosen.
    setSelected(label);
    void Go.back(label);
  };
  return (
    <ThemeStatusBar solidFallback={PAGE_TOP}>
      <div className="mode-select" data-testid="mode-select">
        <CustomAppBar title="加速模式选择" backgroundColor={PAGE_TOP} />
        <div className="mode-select-card">
          {ACCEL_MODES.map((m, i) => (
            <div key={m.title}>
              {i > 0 ? <div className="mode-select-divider" /> : null}
              <button
                type="button"
                className="mode-select-row tap"
                data-selected={m.title === selected ? "true" : undefined}
                onClick={() => _pick(m.title)}
              >
                <span className="mode-select-texts">
                  <span className="mode-select-label">{m.title}</span>
                  <span className="mode-select-desc">{m.description}</span>
                </span>
                <_RadioMark checked={m.title === selected} />
              </button>
            </div>
          ))}
        </div>
      </div>
    </ThemeStatusBar>
  );
}
