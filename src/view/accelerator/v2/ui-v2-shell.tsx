import "./ui-v2-shell.css";
import { tabPanelPairing } from "../../../core/component/roving-focus";
import type { NavigationShell } from "../../../core/router/navigator-view";
import { DsBackdrop } from "./widgets/ds-backdrop";
import { DS_TAB_PANEL_ID, DsBottomNavV2 } from "./widgets/ds-bottom-nav-v2";
import { DsLightStatusBarGuard } from "./widgets/ds-light-status-bar-guard";

/** The default interface's five-tab shell: the current tab's pages over the backdrop, the bar floating below. */
export function UiV2Shell({ navigationShell }: { navigationShell: NavigationShell }) {
  const _onTabSelected = (index: number) => {
    // Tapping the tab on screen also returns it to its first page.
    navigationShell.goBranch(index, { initialLocation: index === navigationShell.currentIndex });
  };
  return (
    <DsLightStatusBarGuard
      page={
        <div className="ui-v2-shell">
          <DsBackdrop />
          <div
            className="ui-v2-shell-body"
            {...tabPanelPairing(DS_TAB_PANEL_ID, navigationShell.currentIndex, 5)}
          >
            {navigationShell.view}
          </div>
          <div className="ui-v2-shell-nav">
            <DsBottomNavV2
              currentIndex={navigationShell.currentIndex}
              onTap={_onTabSelected}
              panelId={DS_TAB_PANEL_ID}
            />
          </div>
        </div>
      }
    />
  );
}
