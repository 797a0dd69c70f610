/*
 * Draws the notification settings page from its props and reports every action back through
 * callbacks. The first card holds the system permission row, which is a button because the
 * permission is changed outside the page, and the in-app banner switch. The second card draws one
 * row per entry of the content map. No switch value is kept here, so a toggle shows its new state
 * once the parent passes it in.
 */
import { v2Asset } from "../../../../core/component/asset";
import { DsBackdrop } from "../widgets/ds-backdrop";
import { DsLightStatusBarGuard } from "../widgets/ds-light-status-bar-guard";
import { DsPageAppBar } from "../widgets/ds-page-app-bar";
import { DsToggle } from "../widgets/ds-profile";
import "./notification-view-v2.css";

export interface NotificationViewV2Props {
  /**
   * The caller folds a missing answer into false, so an unknown permission shows as 已关闭.
   */
  permissionOn: boolean;
  bannerOn: boolean;
  /** Label to switch, in row order. */
  contentSwitches: ReadonlyMap<string, boolean>;
  title: string;
  onBack: () => void;
  /**
   * Called whichever way the permission stands, so the row leads to the settings when it is on as
   * well as off.
   */
  onOpenSystemSettings: () => void;
  onBannerChanged: (value: boolean) => void;
  /**
   * The label identifies the switch, and the binder looks up the preference key by it. Changing a
   * label's text here or in the map without the lookup table would leave that switch without
   * effect.
   */
  onContentChanged: (label: string, value: boolean) => void;
}

/** The notification settings: the system permission, the in-app banner and the content switches. */
export function NotificationViewV2(p: NotificationViewV2Props) {
  // Map iteration follows insertion order, so the caller's map fixes the order of the content
  // rows. Labels are unique as map keys, which also makes them valid React keys.
  return (
    <DsLightStatusBarGuard
      page={
        <div className="ds-page">
          <DsBackdrop />
          <div className="ds-page-safe">
            <DsPageAppBar title={p.title} showBack onBack={p.onBack} />
            <div className="notification-view-v2-list">
              <div className="notification-view-v2-card notification-view-v2-rows">
                <div className="notification-view-v2-row">
                  <span className="notification-view-v2-label">接收消息通知</span>
                  <button
                    type="button"
                    className="notification-view-v2-system"
                    onClick={p.onOpenSystemSettings}
                  >
                    <span>{p.permissionOn ? "已开启" : "已关闭"}</span>
                    <img
                      src={v2Asset("ic_profile_chevron.svg")}
                      alt=""
                      width={16}
                      height={16}
                      draggable={false}
                    />
                  </button>
                </div>
                <div className="notification-view-v2-row">
                  <span className="notification-view-v2-label">应用内顶部浮层提醒</span>
                  <DsToggle label="应用内顶部浮层提醒" value={p.bannerOn} onChanged={p.onBannerChanged} />
                </div>
              </div>
              <div className="notification-view-v2-card">
                <div className="notification-view-v2-heading">内容管理</div>
                <div className="notification-view-v2-divider" />
                {[...p.contentSwitches].map(([label, on]) => (
                  <div key={label} className="notification-view-v2-row notification-view-v2-content-row">
                    <span className="notification-view-v2-label">{label}</span>
                    <DsToggle label={label} value={on} onChanged={(v) => p.onContentChanged(label, v)} />
                  </div>
                ))}
              </div>
            </div>
          </div>
        </div>
      }
    />
  );
}
