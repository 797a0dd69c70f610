/*
 * Lays out the profile tab purely from its props and keeps no state. The binder prepares the
 * texts, the rows and the callbacks; the view hands them on to the header, the plan card, the
 * tiles and the top bar. The one decision made here depends on `isVip`, which picks the plan icon
 * and the wording of the primary button.
 */
import type { ReactNode } from "react";
import { V2_ASSETS } from "../../../../core/component/asset";
import { DsStatusTopBar } from "../widgets/ds-home-bars";
import { DsProfilePlanCard, DsProfileSettingTile, DsProfileUserHeader } from "../widgets/ds-profile";
import type { DsProfileEntry } from "./ds-profile-entry";
import "./profile-view-v2.css";

export interface ProfileViewV2Props {
  name: string;
  /**
   * Display text only, possibly shortened; the full id stays in the binder's copy callback.
   */
  idText: string;
  isVip: boolean;
  /**
   * Left undefined when the record has no avatar address.
   */
  avatar?: ReactNode;
  planTitle: string;
  planSubtitle: string;
  /**
   * Titles must be unique within the list, because each one serves as its row's React key. A
   * changed title, such as binding turning into unbinding, therefore mounts a new row.
   */
  entries: readonly DsProfileEntry[];
  onSwitchAccount: () => void;
  /**
   * Undefined while there is no id, which leaves the ID line inert.
   */
  onCopyId?: () => void;
  onNameTap: () => void;
  onPlanPrimary: () => void;
  onPlanSecondary: () => void;
  /**
   * Reached by a long press on the top bar.
   */
  onDebugEntry: () => void;
  onBellTap: () => void;
  unread: boolean;
}

/** The profile tab: account header, plan card and the account rows, under the floating status row. */
export function ProfileViewV2(p: ProfileViewV2Props) {
  // Members and guests share `onPlanPrimary`; only the label differs, 续费会员 or 成为会员.
  return (
    <div className="profile-view-v2">
      <div className="profile-view-v2-list">
        <DsProfileUserHeader
          name={p.name}
          idText={p.idText}
          isVip={p.isVip}
          avatar={p.avatar}
          onSwitchAccount={p.onSwitchAccount}
          onCopyId={p.onCopyId}
          onNameTap={p.onNameTap}
        />
        <div className="profile-view-v2-gap" />
        <DsProfilePlanCard
          label="当前套餐"
          planTitle={p.planTitle}
          planSubtitle={p.planSubtitle}
          icon={p.isVip ? `${V2_ASSETS}ic_vip_plan_spark.svg` : undefined}
          primaryText={p.isVip ? "续费会员" : "成为会员"}
          secondaryText="邀请赚会员"
          onPrimary={p.onPlanPrimary}
          onSecondary={p.onPlanSecondary}
        />
        <div className="profile-view-v2-gap" />
        <div className="profile-view-v2-tiles">
          {p.entries.map((e) => (
            <DsProfileSettingTile
              key={e.title}
              title={e.title}
              subtitle={e.subtitle}
              icon={e.icon}
              iconWidth={e.iconWidth}
              iconHeight={e.iconHeight}
              plainIcon={e.plainIcon}
              showDot={e.showDot}
              onTap={e.onTap}
            />
          ))}
        </div>
      </div>
      <div className="profile-view-v2-top">
        <DsStatusTopBar onBellTap={p.onBellTap} onLongPress={p.onDebugEntry} unread={p.unread} />
      </div>
    </div>
  );
}
