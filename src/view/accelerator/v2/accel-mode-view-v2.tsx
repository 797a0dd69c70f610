/*
 * Lists the accelerate modes as cards and reports the tapped card's title to the caller. It keeps
 * no selection of its own: the marked card is the one whose title equals `initial`, so a tap moves
 * the mark only once the parent passes a new `initial`.
 */
import { v2Asset } from "../../../core/component/asset";
import type { AccelModeOption } from "../accel-modes";
import { DsBackdrop } from "./widgets/ds-backdrop";
import { DsLightStatusBarGuard } from "./widgets/ds-light-status-bar-guard";
import { DsPageAppBar } from "./widgets/ds-page-app-bar";
import "./accel-mode-view-v2.css";

/** An accelerate mode: its title is its identity. */
export type DsAccelMode = AccelModeOption;

export interface AccelModeViewV2Props {
  /**
   * Compared on every render, not just the first. A title missing from `modes` leaves all cards
   * unmarked.
   */
  initial: string;
  /**
   * Also called for the card already selected, so the caller must cope with the same title again.
   */
  onPick: (title: string) => void;
  /**
   * Titles must be unique: each is both the React key and the selection test, so two equal ones
   * would both be marked.
   */
  modes: readonly DsAccelMode[];
}

/** The accelerate-mode picker: one card per mode; a tap on any card picks it. */
export function AccelModeViewV2({ initial, onPick, modes }: AccelModeViewV2Props) {
  return (
    <DsLightStatusBarGuard
      page={
        <div className="ds-page">
          <DsBackdrop />
          <div className="ds-page-safe">
            <DsPageAppBar title="加速模式选择" showBack={true} />
            <div className="accel-mode-view-list">
              {modes.map((m) => {
                const selected = m.title === initial;
                return (
                  <button
                    key={m.title}
                    type="button"
                    className="accel-mode-view-card"
                    data-selected={selected}
                    aria-pressed={selected}
                    onClick={() => onPick(m.title)}
                  >
                    <span className="accel-mode-view-texts">
                      <span className="accel-mode-view-title">{m.title}</span>
                      <span className="accel-mode-view-description">{m.description}</span>
                    </span>
                    <img
                      src={v2Asset(selected ? "ic_radio_checked.svg" : "ic_radio_unchecked_50.svg")}
                      alt=""
                      width={22}
                      height={22}
                      draggable={false}
                    />
                  </button>
                );
              })}
            </div>
          </div>
        </div>
      }
    />
  );
}
