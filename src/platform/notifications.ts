import { Capacitor } from "@capacitor/core";
import { LocalNotifications } from "@capacitor/local-notifications";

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
  /** Whether Android lets the app post notifications; null off Android (there is no such side to ask). */
  async androidEnabled(): Promise<boolean | null> {
    if (Capacitor.getPlatform() !== "android") return null;
    const p = await LocalNotifications.checkPermissions();
    return p.display === "granted";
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
