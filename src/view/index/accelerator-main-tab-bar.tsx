/*
 * Draws the bottom tab bar from a fixed table and tells tab pages how much room to leave beneath
 * their content. The bar keeps no selection of its own: a click reports an index through
 * `onSelect`, and the highlight moves when the parent passes that index back as `currentIndex`.
 * Tab ids and the shared panel id tie the buttons to the page area for assistive technology, so
 * the shell has to use the same exports.
 */
import "./accelerator-main-tab-bar.css";
import { assetUrl } from "../../core/component/asset";
import { onTabListKeyDown, tabStop } from "../../core/component/roving-focus";

/** The shell's page area, the panel the bar's tabs control. */
export const MAIN_TAB_PANEL_ID = "main-tab-panel";
/** The id of the tab at `index`, which names the panel while it is shown. */
export const mainTabId = (index: number): string => `main-tab-${index}`;

interface MainTab {
  icon: string;
  label: string;
  /** Top-to-bottom colours of the selected label, when it is painted with a gradient. */
  selectedGradient: readonly [string, string] | null;
  selectedIcon: string;
}

const SYSTEM = "assets/image/system/";

/**
 * A tab's position here is the index given to `onSelect` and used in its element id, so reordering
 * the rows changes what each index means. The labels also serve as React keys and must stay
 * distinct.
 */
const MAIN_TABS: readonly MainTab[] = [
  {
    label: "首页",
    icon: `${SYSTEM}icon_bottom_index_nor.png`,
    selectedIcon: `${SYSTEM}icon_bottom_index_sel.png`,
    selectedGradient: null,
  },
  {
    label: "应用",
    icon: `${SYSTEM}icon_bottom_navigation_nor.svg`,
    selectedIcon: `${SYSTEM}icon_bottom_navigation_sel.svg`,
    selectedGradient: ["#2f7bff", "#22c58b"],
  },
  {
    label: "会员",
    icon: `${SYSTEM}icon_bottom_member_nor.png`,
    selectedIcon: `${SYSTEM}icon_bottom_member_sel.png`,
    selectedGradient: null,
  },
  {
    label: "邀请",
    icon: `${SYSTEM}icon_bottom_invite_nor.png`,
    selectedIcon: `${SYSTEM}icon_bottom_invite_sel.png`,
    selectedGradient: null,
  },
  {
    label: "我的",
    icon: `${SYSTEM}icon_bottom_mine_nor.png`,
    selectedIcon: `${SYSTEM}icon_bottom_mine_sel.png`,
    selectedGradient: null,
  },
];

/**
 * Measures the bottom system inset in pixels by laying out a throwaway element; gives 0 when there
 * is no document or body yet. An inset of 34 makes `scrollContentBottomInset` return 34 + 95 =
 * 129.
 */
function safeAreaBottom(): number {
  if (typeof document === "undefined" || !document.body) return 0;
  const probe = document.createElement("div");
  // Script cannot read `env()` directly, so it is applied as a height and measured.
  // `visibility:hidden` keeps the probe in layout, whereas `display:none` would measure 0.
  probe.style.cssText = "position:fixed;bottom:0;height:env(safe-area-inset-bottom, 0px);visibility:hidden";
  document.body.appendChild(probe);
  const inset = probe.getBoundingClientRect().height;
  // Removed after the measurement, since a detached element has no height; leaving it would add
  // one element per call.
  probe.remove();
  return inset;
}

/** The classic shell's floating bottom bar of five tabs. */
export function AcceleratorMainTabBar({
  currentIndex,
  onSelect,
}: {
  currentIndex: number;
  onSelect: (i: number) => void;
}) {
  return (
    <div className="main-tab-bar" role="tablist" onKeyDown={onTabListKeyDown}>
      {MAIN_TABS.map((tab, i) => {
        const selected = i === currentIndex;
        const size = selected ? 26 : 24;
        // False for an unselected tab, null for a selected one without colours, otherwise the
        // colour pair; the markup below needs just its truthiness before reading both colours.
        const gradient = selected && tab.selectedGradient;
        return (
          <button
            key={tab.label}
            type="button"
            id={mainTabId(i)}
            role="tab"
            aria-selected={selected}
            aria-controls={MAIN_TAB_PANEL_ID}
            tabIndex={tabStop(i, currentIndex, MAIN_TABS.length)}
            className="main-tab-bar-cell"
            onClick={() => onSelect(i)}
          >
            <img
              className="main-tab-bar-icon"
              src={assetUrl(selected ? tab.selectedIcon : tab.icon)}
              alt=""
              width={size}
              height={size}
              draggable={false}
            />
            <span
              className="main-tab-bar-label"
              data-selected={selected ? "true" : undefined}
              data-gradient={gradient ? "true" : undefined}
              style={
                gradient
                  ? { backgroundImage: `linear-gradient(to bottom, ${gradient[0]}, ${gradient[1]})` }
                  : undefined
              }
            >
              {tab.label}
            </span>
          </button>
        );
      })}
    </div>
  );
}

/** How far tab pages end their scroll content: the bottom system inset plus the floating bar. */
AcceleratorMainTabBar.scrollContentBottomInset = (): number => safeAreaBottom() + 95;
