import { debugPrint } from "../platform/debug-print";
import { notifications } from "../platform/notifications";

/** Android's default small icon of the app's notifications. */
const SMALL_ICON = "@mipmap/ic_launcher";

/** Local notifications: prepared at start-up; a tap only logs its payload. */
export class NotificationService {
  static async init(): Promise<void> {
    await notifications.init({
      icon: SMALL_ICON,
      onTap: (payload) => {
        if (payload) debugPrint(`=====点击通知 payload=${payload}（聊天模块已移除，不再跳转会话）`);
      },
    });
  }

  /** Whether the system allows the app's notifications; null without an Android side or on failure. */
  static async getNotificationsEnabled(): Promise<boolean | null> {
    try {
      return await notifications.androidEnabled();
    } catch {
      return null;
    }
  }
}
