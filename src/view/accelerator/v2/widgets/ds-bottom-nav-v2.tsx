/*
 * Draws a floating row of five tabs and reports each tap by index. It keeps no state: the caller
 * passes the selected index and changes it in answer to `onTap`. The order of the tab table ties
 * everything together, since a tab's position is its reported index, its selection test and its
 * number in the panel pairing. Arrow-key handling and the choice of the focusable tab come from
 * the shared roving-focus helpers.
 */
import "./ds-bottom-nav-v2.css";
import { v2Asset } from "../../../../core/component/asset";
import { onTabListKeyDown, tabPairing, tabStop } from "../../../../core/component/roving-focus";
import { DsOverflowSvg } from "./ds-overflow-svg";

/** The shell's page area, the panel the bar's tabs control. */
export const DS_TAB_PANEL_ID = "ds-tab-panel";

/**
 * The draw size and shifts are used only for the active icon; the inactive one is a plain 24 by 24
 * image.
 */
interface TabSpec {
  label: string;
  icon: string;
  activeIcon: string;
  /**
   * Larger than the 24 by 24 box it goes with: the first tab draws 30 by 29.2, so it is 6 wider
   * than its box.
   */
  drawWidth: number;
  drawHeight: number;
  shiftX: number;
  shiftY: number;
}

/**
 * Reordering entries changes what every index means to callers. Labels must stay unique, because
 * they are also the React keys.
 */
const TABS: readonly TabSpec[] = [
  {
    label: "首页",
    icon: "ic_tab_home.svg",
    activeIcon: "ic_tab_home_active.svg",
    drawWidth: 30.0,
    drawHeight: 29.2,
    shiftX: 0.1583,
    shiftY: 0.0,
  },
  {
    label: "应用",
    icon: "ic_tab_apps.svg",
    activeIcon: "ic_tab_apps_active.svg",
    drawWidth: 30.0,
    drawHeight: 29.4882,
    shiftX: 0.1234,
    shiftY: 0.0,
  },
  {
    label: "会员",
    icon: "ic_tab_member.svg",
    activeIcon: "ic_tab_member_active.svg",
    drawWidth: 33.6,
    drawHeight: 30.6001,
    shiftX: 0.2417,
    shiftY: 0.0,
  },
  {
    label: "邀请",
    icon: "ic_tab_invite.svg",
    activeIcon: "ic_tab_invite_active.svg",
    drawWidth: 31.4386,
    drawHeight: 30.2926,
    shiftX: 0.1917,
    shiftY: 0.025,
  },
  {
    label: "我的",
    icon: "ic_tab_profile.svg",
    activeIcon: "ic_tab_profile_active.svg",
    drawWidth: 27.0742,
    drawHeight: 29.4752,
    shiftX: 0.0833,
    shiftY: 0.0417,
  },
];

/**
 * The selected tab swaps its icon and adds a gap and an indicator below the label. The icons have
 * no accessible name of their own; the button's label carries it.
 */
function Tab({
  spec,
  index,
  selected,
  tabIndex,
  panelId,
  onTap,
}: {
  spec: TabSpec;
  index: number;
  selected: boolean;
  /**
   * With 0 the Tab key stops here; with -1 only script can focus the button.
   */
  tabIndex: 0 | -1;
  /**
   * Without it the button gets no pairing attributes.
   */
  panelId?: string;
  onTap: () => void;
}) {
  return (
    <button
      type="button"
      {...(panelId ? tabPairing(panelId, index) : {})}
      className="ds-tab"
      role="tab"
      aria-selected={selected}
      aria-label={spec.label}
      tabIndex={tabIndex}
      onClick={onTap}
    >
      <div className="ds-tab-gap-top" />
      {selected ? (
        <DsOverflowSvg
          asset={v2Asset(spec.activeIcon)}
          boxWidth={24}
          boxHeight={24}
          drawWidth={spec.drawWidth}
          drawHeight={spec.drawHeight}
          shiftX={spec.shiftX}
          shiftY={spec.shiftY}
        />
      ) : (
        <img src={v2Asset(spec.icon)} alt="" width={24} height={24} draggable={false} />
      )}
      <div className="ds-tab-gap" />
      <span className="ds-tab-label">{spec.label}</span>
      {selected ? (
        <>
          <div className="ds-tab-gap" />
          <div className="ds-tab-indicator" />
        </>
      ) : null}
    </button>
  );
}

/**
 * The floating five-tab bar of the tab shell. Its tabs control the panel `panelId`: the shell's page
 * area (`DS_TAB_PANEL_ID`), or the page that draws a copy of the bar over itself.
 */
export function DsBottomNavV2({
  currentIndex,
  onTap,
  panelId,
}: {
  /**
   * An index outside 0 to 4 matches no tab, so none is drawn as selected.
   */
  currentIndex: number;
  onTap: (index: number) => void;
  panelId?: string;
}) {
  // Key events bubble up from the buttons, so one handler on the list serves all the tabs.
  return (
    <div className="ds-bottom-nav" role="tablist" onKeyDown={onTabListKeyDown}>
      <div className="ds-bottom-nav-glass" />
      <div className="ds-bottom-nav-row">
        {TABS.map((spec, i) => (
          <Tab
            key={spec.label}
            spec={spec}
            index={i}
            selected={i === currentIndex}
            tabIndex={tabStop(i, currentIndex, TABS.length)}
            panelId={panelId}
            onTap={() => onTap(i)}
          />
        ))}
      </div>
    </div>
  );
}
