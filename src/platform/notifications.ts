import { Capacitor } from "@capacitor/core";
import { LocalNotifications } from "@capacitor/local-notifications";
import { MethodChannel } from "./channel";

/** Answers the permission check outside a native shell when a web side is registered. */
export const NOTIFICATION_PERMISSION_CHANNEL = "com.app.kesta/notification_permission";

export interface LocalNotice {
  id: number;
  title: string;
  body: string;
  payload?: string;
}

export const notifications = {
  /** Prepares local notifications; a tap hands its payload to `onTap`. */
  async init(options: { icon: string; onTap: (payload: string | undefined) => void }): Promise<void> {
    try {
      await LocalNotifications.addListener("localNotificationActionPerformed", (a) =>
        options.onTap(a.notification.extra?.payload as string | undefined),
      );
    } catch {
      // Not every platform offers local notifications.
    }
  },
  /** Whether Android lets the app post notifications; null where there is no such side to ask. */
  async androidEnabled(): Promise<boolean | null> {
    if (Capacitor.getPlatform() === "android") {
      const p = await LocalNotifications.checkPermissions();
      return p.display === "granted";
    }
    if (Capacitor.isNativePlatform()) return null;
    try {
      const v = await new MethodChannel(NOTIFICATION_PERMISSION_CHANNEL).invokeMethod(
        "areNotificationsEnabled",
      );
      return typeof v === "boolean" ? v : null;
    } catch {
      return null;
    }
  },
  async show(n: LocalNotice): Promise<void> {
    try {
      await LocalNotifications.schedule({
        notifications: [{ id: n.id, title: n.title, body: n.body, extra: { payload: n.payload } }],
      });
    } catch {
      // Best effort.
    }
  },
};
