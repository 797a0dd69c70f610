import type { AuthDeviceModel } from "../../../../api/user/model/auth-device-model";
import { V2_ASSETS } from "../../../../core/component/asset";
import { DsDeviceSlotKind } from "../widgets/ds-profile";

/** One row of the devices page: a signed-in device or a slot. */
export interface DsDeviceItem {
  readonly kind: DsDeviceSlotKind;
  readonly title: string;
  readonly subtitle: string;
  /** SVG asset path; absent for slot rows. */
  readonly icon?: string;
  readonly iconWidth: 18;
  readonly iconHeight: 24;
}

/** The free slot row, shared by every list. */
const AVAILABLE_SLOT: DsDeviceItem = Object.freeze({
  kind: DsDeviceSlotKind.available,
  title: "可用空位: 未绑定设备",
  subtitle: "同一账号登录任意客户端即可绑定设备",
  iconWidth: 18,
  iconHeight: 24,
});

/** The locked slot row, shared by every list. */
const LOCKED_SLOT: DsDeviceItem = Object.freeze({
  kind: DsDeviceSlotKind.locked,
  title: "不可用空位: 未解锁",
  subtitle: "点击查看解锁方式",
  iconWidth: 18,
  iconHeight: 24,
});

const COMPUTER = /win|mac|linux|pc/;

export function _toItem(d: AuthDeviceModel): DsDeviceItem {
  let subtitle = d.platform;
  if (d.isCurrent) subtitle = "当前在线";
  else if (d.lastActiveAt) subtitle = `最后访问${d.lastActiveAt}`;
  return {
    kind: d.isCurrent ? DsDeviceSlotKind.current : DsDeviceSlotKind.bound,
    title: d.deviceName || "未知设备",
    subtitle,
    icon: `${V2_ASSETS}${COMPUTER.test(d.platform.toLowerCase()) ? "ic_device_pc.svg" : "ic_device_phone.svg"}`,
    iconWidth: 18,
    iconHeight: 24,
  };
}

const clamp = (n: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, n));

/**
 * The device rows, then the free slots up to the account's limit, then locked slots up to five
 * rows in all (or the limit when it is larger).
 */
export function deviceRows(
  devices: readonly AuthDeviceModel[],
  { deviceLimit, isVip }: { deviceLimit: number; isVip: boolean },
): { rows: DsDeviceItem[]; deviceItems: DsDeviceItem[] } {
  const deviceItems = devices.map(_toItem);
  const rows = [...deviceItems];
  const limit = deviceLimit < 1 ? (isVip ? 5 : 1) : deviceLimit;
  const slots = Math.max(limit, 5);
  const free = clamp(limit - Math.min(limit, devices.length), 0, slots);
  for (let i = 0; i < free; i++) rows.push(AVAILABLE_SLOT);
  const locked = clamp(slots - limit, 0, slots);
  for (let i = 0; i < locked && rows.length < slots; i++) rows.push(LOCKED_SLOT);
  return { rows, deviceItems };
}
