/*
 * Connects the notification page to the preference store and to the system's notification
 * permission. On mount it writes the first-visit defaults if needed, reads the stored switches and
 * then the permission; the permission is read again on each resume and after each attempt to open
 * the system settings. State lives in one mutable ref object, so every change is followed by a
 * rebuild. Switch changes show first and are stored afterwards.
 */
import { useEffect, useReducer, useRef } from "react";
import { NotificationService } from "../../../../core/notification-service";
import {
  NOTIFICATION_KEYS,
  openAppNotificationSettings,
  writeNotificationDefaultsOnce,
} from "../../../../core/notification-settings";
import { useMaybePop } from "../../../../core/router/use-maybe-pop";
import { debugPrint } from "../../../../platform/debug-print";
import { packageInfo } from "../../../../platform/device-info";
import { lifecycle } from "../../../../platform/lifecycle";
import { SpUtil } from "../../../../util/sp-util";
import { DsToast } from "../widgets/ds-toast";
import { NotificationViewV2 } from "./notification-view-v2";

/** Each content switch's preference key. */
const KEY_OF_LABEL: Record<string, string> = {
  连接状态: NOTIFICATION_KEYS.connectStatus,
  会员状态: NOTIFICATION_KEYS.vipStatus,
  系统消息: NOTIFICATION_KEYS.systemMessage,
};

interface NotificationState {
  banner: boolean;
  content: Map<string, boolean>;
  /** null: the system gave no answer. */
  permission: boolean | null;
}

/** "/ui_v2/profile/notifications": the system permission and the four local notification switches. */
export function NotificationBinderV2() {
  const maybePop = useMaybePop();
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const mounted = useRef(false);
  // The ref keeps the first instance for the life of the component; those built by later renders
  // are discarded.
  const sp = useRef(new SpUtil("default")).current;
  // The first paint equals the first-visit defaults; stored values replace them once read.
  const s = useRef<NotificationState>({
    banner: false,
    content: new Map([
      ["连接状态", true],
      ["会员状态", false],
      ["系统消息", false],
    ]),
    permission: null,
  }).current;

  // The mounted check comes after the await because the page may close while the system is being
  // asked.
  const _readPermission = async () => {
    const enabled = await NotificationService.getNotificationsEnabled();
    if (!mounted.current) return;
    s.permission = enabled;
    rebuild();
  };

  const _init = async () => {
    // Must finish before the reads below. A key that was never written reads as false, so on a
    // first visit 连接状态 would otherwise show off instead of its default on.
    await writeNotificationDefaultsOnce(sp);
    if (!mounted.current) return;
    s.banner = sp.getBool(NOTIFICATION_KEYS.inAppBanner);
    s.content = new Map([
      ["连接状态", sp.getBool(NOTIFICATION_KEYS.connectStatus)],
      ["会员状态", sp.getBool(NOTIFICATION_KEYS.vipStatus)],
      ["系统消息", sp.getBool(NOTIFICATION_KEYS.systemMessage)],
    ]);
    rebuild();
    await _readPermission();
  };

  const store = (key: string, value: boolean) =>
    sp.setBool(key, value).catch((e: unknown) => {
      // The switch keeps what the user chose; the next visit shows what was stored.
      debugPrint(`[NotificationBinderV2] 保存开关失败 ${key}: ${String(e)}`);
    });

  const _setBanner = async (value: boolean) => {
    s.banner = value;
    rebuild();
    await store(NOTIFICATION_KEYS.inAppBanner, value);
  };

  const _setContent = async (label: string, value: boolean) => {
    const key = KEY_OF_LABEL[label];
    // A label without a preference key is ignored, so neither the switch nor the store changes.
    if (!key) return;
    // Setting an existing key in the copied map keeps its position, so the rows do not reorder
    // when a switch is flipped.
    s.content = new Map(s.content).set(label, value);
    rebuild();
    await store(key, value);
  };

  // A false result means no settings screen could be opened, while a thrown error, such as failing
  // package info, gets its own toast and a log line.
  const _openSystemSettings = async () => {
    try {
      const { packageName } = await packageInfo();
      const opened = await openAppNotificationSettings(packageName);
      if (!opened && mounted.current) DsToast.show("无法打开系统设置");
    } catch (e) {
      debugPrint(`[NotificationBinderV2] 打开系统设置失败: ${String(e)}`);
      if (mounted.current) DsToast.show("打开设置失败");
    } finally {
      // Runs on success, refusal and error alike. A change the user makes later in the settings is
      // picked up by the resumed subscription.
      await _readPermission();
    }
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: observes the app's lifecycle for the page's life
  useEffect(() => {
    // Set before _init starts, since _init and the permission read drop their results while this
    // is false.
    mounted.current = true;
    const unsubscribe = lifecycle.subscribe((state) => {
      if (state === "resumed") void _readPermission();
    });
    void _init().catch((e: unknown) => debugPrint(`[NotificationBinderV2] 初始化失败: ${String(e)}`));
    return () => {
      mounted.current = false;
      unsubscribe();
    };
  }, []);

  return (
    <NotificationViewV2
      permissionOn={s.permission === true}
      bannerOn={s.banner}
      contentSwitches={new Map(s.content)}
      title="通知设置"
      onBack={maybePop}
      onOpenSystemSettings={() => void _openSystemSettings()}
      onBannerChanged={(v) => void _setBanner(v)}
      onContentChanged={(label, v) => void _setContent(label, v)}
    />
  );
}
