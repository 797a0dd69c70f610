import type { ReactNode } from "react";
import { assetUrl, v2Asset } from "../../../../core/component/asset";
import "./ds-profile.css";

export interface DsProfileUserHeaderProps {
  name: string;
  idText: string;
  isVip: boolean;
  /** Drawn in the 60 px circle; the default picture without one. */
  avatar?: ReactNode;
  onSwitchAccount: () => void;
  /** Absent: the ID line is shown but inert. */
  onCopyId?: () => void;
  onNameTap: () => void;
}

/** The profile tab's account row: avatar, name with the VIP badge and switch icon, and the ID line. */
export function DsProfileUserHeader({
  name,
  idText,
  isVip,
  avatar,
  onSwitchAccount,
  onCopyId,
  onNameTap,
}: DsProfileUserHeaderProps) {
  return (
    <div className="ds-profile-header">
      <button type="button" className="ds-profile-header-avatar" aria-label="头像" onClick={onNameTap}>
        {avatar ?? (
          <img src={v2Asset("profile_avatar_default.png")} alt="" width={60} height={60} draggable={false} />
        )}
      </button>
      <div className="ds-profile-header-texts">
        <div className="ds-profile-header-line">
          <button type="button" className="ds-profile-header-name" onClick={onNameTap}>
            {name}
          </button>
          <img
            className="ds-profile-header-badge"
            data-vip={isVip}
            src={v2Asset("ic_profile_vip_badge.svg")}
            alt={isVip ? "会员" : "非会员"}
            width={24}
            height={12}
            draggable={false}
          />
          <button
            type="button"
            className="ds-profile-header-switch"
            aria-label="切换账号"
            onClick={onSwitchAccount}
          >
            <img src={v2Asset("ic_profile_switch.svg")} alt="" width={24} height={24} draggable={false} />
          </button>
        </div>
        <button
          type="button"
          className="ds-profile-header-id"
          disabled={!onCopyId}
          onClick={onCopyId ? () => onCopyId() : undefined}
        >
          <span>{idText}</span>
          <img src={v2Asset("ic_profile_copy.svg")} alt="" width={16} height={16} draggable={false} />
        </button>
      </div>
    </div>
  );
}

export interface DsProfilePlanCardProps {
  label: string;
  planTitle: string;
  planSubtitle: string;
  /** SVG asset path drawn before the plan title. */
  icon?: string;
  primaryText: string;
  secondaryText: string;
  onPrimary: () => void;
  onSecondary: () => void;
}

/** The plan card: the current plan's two lines and two equal buttons over a copper gradient. */
export function DsProfilePlanCard({
  label,
  planTitle,
  planSubtitle,
  icon,
  primaryText,
  secondaryText,
  onPrimary,
  onSecondary,
}: DsProfilePlanCardProps) {
  return (
    <div className="ds-profile-plan">
      <img
        className="ds-profile-plan-deco1"
        src={v2Asset("profile_plan_deco1.svg")}
        alt=""
        width={122}
        height={174}
        draggable={false}
      />
      <img
        className="ds-profile-plan-deco2"
        src={v2Asset("profile_plan_deco2.svg")}
        alt=""
        width={120}
        height={151}
        draggable={false}
      />
      <div className="ds-profile-plan-content">
        <div className="ds-profile-plan-label">{label}</div>
        <div className="ds-profile-plan-title-row">
          {icon ? (
            <img
              className="ds-profile-plan-icon"
              src={assetUrl(icon)}
              alt=""
              width={24}
              height={24}
              draggable={false}
            />
          ) : null}
          <span className="ds-profile-plan-title">{planTitle}</span>
        </div>
        <div className="ds-profile-plan-subtitle">{planSubtitle}</div>
        <div className="ds-profile-plan-buttons">
          <button type="button" className="ds-profile-plan-primary" onClick={onPrimary}>
            {primaryText}
          </button>
          <button type="button" className="ds-profile-plan-secondary" onClick={onSecondary}>
            {secondaryText}
          </button>
        </div>
      </div>
    </div>
  );
}

export interface DsProfileSettingTileProps {
  title: string;
  subtitle: string;
  /** SVG asset path. */
  icon: string;
  iconWidth: number;
  iconHeight: number;
  /** The icon fills the 40 px box instead of sitting small in a tinted circle. */
  plainIcon: boolean;
  showDot: boolean;
  onTap: () => void;
}

/** One account row: icon box, title (with an optional red dot) over its subtitle, and a chevron. */
export function DsProfileSettingTile({
  title,
  subtitle,
  icon,
  iconWidth,
  iconHeight,
  plainIcon,
  showDot,
  onTap,
}: DsProfileSettingTileProps) {
  return (
    <button type="button" className="ds-profile-tile" onClick={onTap}>
      <span className="ds-profile-tile-icon" data-plain={plainIcon}>
        <img
          src={assetUrl(icon)}
          alt=""
          width={plainIcon ? 40 : iconWidth}
          height={plainIcon ? 40 : iconHeight}
          draggable={false}
        />
      </span>
      <span className="ds-profile-tile-texts">
        <span className="ds-profile-tile-title-line">
          <span className="ds-profile-tile-title">{title}</span>
          {showDot ? <span className="ds-profile-tile-dot" data-testid="tile-dot" /> : null}
        </span>
        <span className="ds-profile-tile-subtitle">{subtitle}</span>
      </span>
      <img
        className="ds-profile-tile-chevron"
        src={v2Asset("ic_profile_chevron.svg")}
        alt=""
        width={16}
        height={16}
        draggable={false}
      />
    </button>
  );
}

/** What one row of the devices page stands for. */
export class DsDeviceSlotKind {
  /** The device in hand, signed in. */
  static readonly current = new DsDeviceSlotKind("current", 0);
  /** Another device signed in to the account. */
  static readonly bound = new DsDeviceSlotKind("bound", 1);
  /** A free slot within the account's device limit. */
  static readonly available = new DsDeviceSlotKind("available", 2);
  /** A slot above the limit, unlocked by membership. */
  static readonly locked = new DsDeviceSlotKind("locked", 3);
  static readonly values: readonly DsDeviceSlotKind[] = [
    DsDeviceSlotKind.current,
    DsDeviceSlotKind.bound,
    DsDeviceSlotKind.available,
    DsDeviceSlotKind.locked,
  ];

  private constructor(
    readonly name: "current" | "bound" | "available" | "locked",
    readonly index: number,
  ) {}

  toString(): string {
    return `DsDeviceSlotKind.${this.name}`;
  }
}

export interface DsDeviceTileProps {
  kind: DsDeviceSlotKind;
  title: string;
  subtitle: string;
  /** SVG asset path; the lock without one. */
  icon?: string;
  iconWidth: number;
  iconHeight: number;
  badgeText: string;
  onTap: () => void;
  onRemove: () => void;
}

/** One row of the devices page: a signed-in device (with its delete icon) or a free or locked slot. */
export function DsDeviceTile({
  kind,
  title,
  subtitle,
  icon,
  iconWidth,
  iconHeight,
  badgeText,
  onTap,
  onRemove,
}: DsDeviceTileProps) {
  const signedIn = kind === DsDeviceSlotKind.current || kind === DsDeviceSlotKind.bound;
  return (
    // The row's tap and its delete button are two controls side by side: a control never holds another.
    <div className="ds-device-tile" data-kind={kind.name}>
      <button type="button" className="ds-device-tile-main" onClick={onTap}>
        <span className="ds-device-tile-icon">
          <img
            src={icon ? assetUrl(icon) : v2Asset("ic_device_lock.svg")}
            alt=""
            width={iconWidth}
            height={iconHeight}
            draggable={false}
          />
        </span>
        <span className="ds-device-tile-texts">
          <span className="ds-device-tile-title-line">
            <span className="ds-device-tile-title">{title}</span>
            {kind === DsDeviceSlotKind.current ? (
              <span className="ds-device-tile-badge">
                <span className="ds-device-tile-badge-dot" />
                <span>{badgeText}</span>
              </span>
            ) : null}
          </span>
          <span className="ds-device-tile-subtitle">{subtitle}</span>
        </span>
      </button>
      {signedIn ? (
        <button type="button" className="ds-device-tile-delete" aria-label="移除设备" onClick={onRemove}>
          <img src={v2Asset("ic_device_delete.svg")} alt="" width={21.93} height={21.79} draggable={false} />
        </button>
      ) : null}
    </div>
  );
}

export interface DsToggleProps {
  value: boolean;
  onChanged: (value: boolean) => void;
  /** What the switch turns on and off, as a screen reader says it. */
  label: string;
}

/** The on/off switch: it shows `value` and asks for the opposite; the caller passes the new value back. */
export function DsToggle({ value, onChanged, label }: DsToggleProps) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={value}
      aria-label={label}
      className="ds-toggle"
      data-on={value}
      onClick={() => onChanged(!value)}
    >
      <span className="ds-toggle-on-layer" />
      <span className="ds-toggle-knob" />
    </button>
  );
}
