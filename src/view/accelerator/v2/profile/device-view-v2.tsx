/*
 * Draws the devices page from finished rows and holds no state of its own. Each row becomes one
 * tile, and both tile callbacks are wired for every row, slots included, so it is the caller that
 * decides which kinds react.
 */
import { DsBackdrop } from "../widgets/ds-backdrop";
import { DsLightStatusBarGuard } from "../widgets/ds-light-status-bar-guard";
import { DsPageAppBar } from "../widgets/ds-page-app-bar";
import { DsDeviceTile } from "../widgets/ds-profile";
import type { DsDeviceItem } from "./device-rows";
import "./device-view-v2.css";

export interface DeviceViewV2Props {
  /** Devices first, then the slots. */
  items: readonly DsDeviceItem[];
  title: string;
  onBack: () => void;
  /**
   * Receives the same object that was passed in items, not a copy. The page's binder finds the
   * device by identity, so cloning rows on the way would make removal do nothing.
   */
  onRemove: (item: DsDeviceItem) => void;
  onTap: (item: DsDeviceItem) => void;
}

/** The devices page: one tile per signed-in device and per slot of the plan. */
export function DeviceViewV2({ items, title, onBack, onRemove, onTap }: DeviceViewV2Props) {
  return (
    <DsLightStatusBarGuard
      page={
        <div className="ds-page">
          <DsBackdrop />
          <div className="ds-page-safe">
            <DsPageAppBar title={title} showBack onBack={onBack} />
            <div className="device-view-v2-list">
              {items.map((item, i) => (
                <DsDeviceTile
                  // biome-ignore lint/suspicious/noArrayIndexKey: slot rows are shared constants
                  key={i}
                  kind={item.kind}
                  title={item.title}
                  subtitle={item.subtitle}
                  icon={item.icon}
                  iconWidth={18}
                  iconHeight={24}
                  badgeText="本机"
                  onTap={() => onTap(item)}
                  onRemove={() => onRemove(item)}
                />
              ))}
            </div>
          </div>
        </div>
      }
    />
  );
}
