/*
 * Shows whether the system allows notifications, and four switches kept in local storage. On
 * opening, the defaults are written, then the switches are read, then the permission is asked. The
 * permission is asked again when the app resumes and after each try to open the system settings. A
 * tap on a switch changes the screen at once and is stored in the background.
 */
import "./notification-settings-view.css";
import { useEffect, useState } from "react";
import { NotificationService } from "../../core/notification-service";
import {
  NOTIFICATION_KEYS,
  openAppNotificationSettings,
  writeNotificationDefaultsOnce,
} from "../../core/notification-settings";
import { packageInfo } from "../../platform/device-info";
import { lifecycle } from "../../platform/lifecycle";
import { DialogUtil } from "../../util/dialog-util";
import { SpUtil } from "../../util/sp-util";
import { useShown } from "./email-page-controls";
import { GlowPageFrame } from "./glow-page-frame";

/**
 * The same names index NOTIFICATION_KEYS, so a new switch also needs a storage key there and a
 * line in readSwitches.
 */
type SwitchKey = "inAppBanner" | "connectStatus" | "vipStatus" | "systemMessage";
type Switches = Record<SwitchKey, boolean>;

/**
 * The rows of the second card, in display order. inAppBanner is missing because the first card
 * draws it by itself.
 */
const CONTENT_ROWS: ReadonlyArray<{ key: SwitchKey; title: string; description: string }> = [
  { key: "connectStatus", title: "加速状态", description: "线路掉线、加速超时等加速异常提醒" },
  { key: "vipStatus", title: "会员状态", description: "会员到期、会员到账等账户权益提醒" },
  { key: "systemMessage", title: "系统消息", description: "消息中心推送、设备移除等系统安全提醒" },
];

/**
 * Each key is read under its own try, so one that fails shows as off while the others keep their
 * stored values.
 */
function readSwitches(sp: SpUtil): Switches {
  const read = (key: string) => {
    try {
      return sp.getBool(key);
    } catch {
      return false;
    }
  };
  return {
    inAppBanner: read(NOTIFICATION_KEYS.inAppBanner),
    connectStatus: read(NOTIFICATION_KEYS.connectStatus),
    vipStatus: read(NOTIFICATION_KEYS.vipStatus),
    systemMessage: read(NOTIFICATION_KEYS.systemMessage),
  };
}

/** A 42 x 19 pill with a 17-wide knob; a tap reports the opposite of the shown value. */
export function _IosLikeSwitch({
  value,
  label,
  onChanged,
}: {
  /**
   * The switch keeps no state of its own: it moves only when the parent passes the new value back.
   */
  value: boolean;
  label: string;
  onChanged: (v: boolean) => void;
}) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={value}
      aria-label={label}
      className="notification-switch tap"
      data-on={value || undefined}
      onClick={() => onChanged(!value)}
    >
      <span className="notification-switch-knob" />
    </button>
  );
}

function Chevron() {
  return (
    <svg width={16} height={16} viewBox="0 0 24 24" aria-hidden="true" className="notification-chevron">
      <path d="M9 5l7 7-7 7" fill="none" stroke="currentColor" strokeWidth={2.2} strokeLinecap="round" />
    </svg>
  );
}

/** The classic notification settings: the system permission and four stored switches. */
export function NotificationSettingsView() {
  const [sp] = useState(() => new SpUtil("default"));
  // Shown only until the stored values have been read.
  const [switches, setSwitches] = useState<Switches>({
    inAppBanner: false,
    connectStatus: true,
    vipStatus: false,
    systemMessage: false,
  });
  // null means not answered yet, which the row shows as "去设置" rather than as on or off.
  const [permission, setPermission] = useState<boolean | null>(null);
  const shown = useShown();

  const readPermission = async () => {
    const enabled = await NotificationService.getNotificationsEnabled();
    // The answer may arrive after the page has closed, and is then dropped.
    if (shown.current) setPermission(enabled);
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: the page loads once when it opens
  useEffect(() => {
    // The user can change the permission in the system settings while the app is in the
    // background, so coming back asks again.
    const stop = lifecycle.subscribe((state) => {
      if (state === "resumed" && shown.current) void readPermission();
    });
    void (async () => {
      try {
        // Awaited before the read below; otherwise a first visit could read the switches before
        // their defaults exist.
        await writeNotificationDefaultsOnce(sp);
      } catch {
        // The switches still show what is stored.
      }
      // The page may have closed during the write, and then neither the switches nor the
      // permission is needed.
      if (!shown.current) return;
      setSwitches(readSwitches(sp));
      await readPermission();
    })();
    // Ends the lifecycle subscription when the page closes.
    return stop;
  }, []);

  const setSwitch = (key: SwitchKey, value: boolean) => {
    // Built from the previous state, so quick taps on two switches both stay. The screen does not
    // wait for the write.
    setSwitches((s) => ({ ...s, [key]: value }));
    void sp.setBool(NOTIFICATION_KEYS[key], value);
  };

  const openSettings = async () => {
    let pkg: string;
    try {
      // A missing package name becomes "", not the text "undefined".
      pkg = String((await packageInfo()).packageName ?? "");
    } catch {
      DialogUtil.errorToast("打开设置失败");
      // The status is refreshed on the failing paths as well, so the row shows the current
      // permission whatever happened.
      await readPermission();
      return;
    }
    // A false answer only adds a toast; the permission is read again either way.
    const opened = await openAppNotificationSettings(pkg);
    if (!opened) DialogUtil.errorToast("无法打开系统设置");
    await readPermission();
  };

  // null is tested first, since a plain truth test would show an unanswered permission as "未开启".
  const status = permission === null ? "去设置" : permission ? "已开启" : "未开启";
  return (
    <GlowPageFrame title="通知设置" variant="help" testId="notification-settings-view">
      <div className="notification-body">
        <section className="notification-card">
          <button type="button" className="notification-row tap" onClick={() => void openSettings()}>
            <span className="notification-row-title">接收消息通知</span>
            <span className="notification-status" data-testid="notification-permission">
              {status}
            </span>
            <Chevron />
          </button>
          <div className="notification-row">
            <span className="notification-row-title">应用内顶部浮层提醒</span>
            <_IosLikeSwitch
              label="应用内顶部浮层提醒"
              value={switches.inAppBanner}
              onChanged={(v) => setSwitch("inAppBanner", v)}
            />
          </div>
        </section>
        <section className="notification-card">
          <h2 className="notification-heading">内容管理</h2>
          <div className="notification-divider" />
          {CONTENT_ROWS.map((row) => (
            <div key={row.key} className="notification-row notification-row-tall">
              <span className="notification-row-texts">
                <span className="notification-row-title">{row.title}</span>
                <span className="notification-row-description">{row.description}</span>
              </span>
              <_IosLikeSwitch
                label={row.title}
                value={switches[row.key]}
                onChanged={(v) => setSwitch(row.key, v)}
              />
            </div>
          ))}
        </section>
      </div>
    </GlowPageFrame>
  );
}
