import { DsBackdrop } from "../widgets/ds-backdrop";
import { DsLightStatusBarGuard } from "../widgets/ds-light-status-bar-guard";
import { DsPageAppBar } from "../widgets/ds-page-app-bar";
import { ChevronRowCard } from "./chevron-row-card";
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
              <ChevronRowCard
                prefix="account-settings-view-v2"
                rows={items.map((item) => [item.title, item.onTap] as const)}
              />
            </div>
          </div>
        </div>
      }
    />
  );
}
