import { Fragment } from "react";
import { v2Asset } from "../../../../core/component/asset";
import { DsBackdrop } from "../widgets/ds-backdrop";
import { DsLightStatusBarGuard } from "../widgets/ds-light-status-bar-guard";
import { DsPageAppBar } from "../widgets/ds-page-app-bar";
import "./account-settings-view-v2.css";

/** One row of the account settings card; without `onTap` the row is inert. */
export interface DsAccountSettingItem {
  title: string;
  onTap?: () => void;
}

export interface AccountSettingsViewV2Props {
  items: readonly DsAccountSettingItem[];
  title: string;
  /** Absent: the back arrow closes the page when it can be closed. */
  onBack?: () => void;
}

/** The account settings page: one card of rows, each with its chevron. */
export function AccountSettingsViewV2({ items, title, onBack }: AccountSettingsViewV2Props) {
  return (
    <DsLightStatusBarGuard
      page={
        <div className="ds-page">
          <DsBackdrop />
          <div className="ds-page-safe">
            <DsPageAppBar title={title} showBack onBack={onBack} />
            <div className="account-settings-view-v2-body">
              <div className="account-settings-view-v2-card">
                {items.map((item, i) => (
                  // biome-ignore lint/suspicious/noArrayIndexKey: rows are a fixed list; titles may repeat
                  <Fragment key={i}>
                    {i > 0 ? <div className="account-settings-view-v2-divider" /> : null}
                    <button
                      type="button"
                      className="account-settings-view-v2-row"
                      onClick={() => item.onTap?.()}
                    >
                      <span className="account-settings-view-v2-title">{item.title}</span>
                      <img
                        src={v2Asset("ic_profile_chevron.svg")}
                        alt=""
                        width={16}
                        height={16}
                        draggable={false}
                      />
                    </button>
                  </Fragment>
                ))}
              </div>
            </div>
          </div>
        </div>
      }
    />
  );
}
