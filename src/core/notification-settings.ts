import { androidIntent } from "../platform/android-intent";
import { SpUtil } from "../util/sp-util";

/** The notification switches both interfaces' settings pages keep (nothing else reads them). */
export const NOTIFICATION_KEYS = {
  initialized: "notification_settings_initialized",
  inAppBanner: "notification_in_app_banner",
  connectStatus: "notification_connect_status",
  vipStatus: "notification_vip_status",
  systemMessage: "notification_system_message",
} as const;

/** On the first visit of either page: marks the switches initialised, then turns the connection switch on. */
export async function writeNotificationDefaultsOnce(sp: SpUtil = new SpUtil("default")): Promise<void> {
  if (sp.getBool(NOTIFICATION_KEYS.initialized)) return;
  await sp.setBool(NOTIFICATION_KEYS.initialized, true);
  await sp.setBool(NOTIFICATION_KEYS.connectStatus, true);
}

/** The system screens that can change the app's notifications, most specific first. */
function appSettingsIntents(
  packageName: string,
): Array<{ action: string; data?: string; extras?: Record<string, string> }> {
  return [
    { action: "android.settings.APPLICATION_DETAILS_SETTINGS", data: `package:${packageName}` },
    {
      action: "android.settings.APP_NOTIFICATION_SETTINGS",
      extras: { "android.provider.extra.APP_PACKAGE": packageName },
    },
    { action: "android.settings.SETTINGS" },
  ];
}

/** Tries the screens in order; true once one opened, false when none could be. */
export async function openAppNotificationSettings(packageName: string): Promise<boolean> {
  for (const intent of appSettingsIntents(packageName)) {
    try {
      await androidIntent.launch(intent.action, { data: intent.data, extras: intent.extras });
      return true;
    } catch {
      // No activity takes this one: try the next.
    }
  }
  return false;
}
