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
