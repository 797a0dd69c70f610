import { debugPrint } from "../platform/debug-print";
import { SpUtil } from "../util/sp-util";

const KEY = "last_session_expiry";

const p2 = (n: number) => String(n).padStart(2, "0");

/** Local date and time, ISO 8601 with milliseconds and no zone designator. */
function localIso(d: Date): string {
  return (
    `${d.getFullYear()}-${p2(d.getMonth() + 1)}-${p2(d.getDate())}T` +
    `${p2(d.getHours())}:${p2(d.getMinutes())}:${p2(d.getSeconds())}.${String(d.getMilliseconds()).padStart(3, "0")}`
  );
}

/** The latest session expiry of this installation, kept across starts for the next run's log. */
export class SessionExpiryBreadcrumb {
  /** Stores "local time|reason" (the reason "<无reason>" when empty); never throws. */
  static async record(reason?: string | null, now: Date = new Date()): Promise<void> {
    try {
      const why = (reason ?? "").trim() || "<无reason>";
      const text = `${localIso(now)}|${why}`;
      await new SpUtil("default").setStringRaw(KEY, text);
      debugPrint(`[SessionExpired][面包屑] 已记录：${text}`);
    } catch (e) {
      debugPrint(`[SessionExpired][面包屑] 记录失败（忽略）: ${e}`);
    }
  }

  /** Logs the stored breadcrumb, or that there is none; never throws. */
  static logPrevious(): void {
    try {
      const text = new SpUtil("default").getStringRaw(KEY).trim();
      if (!text) {
        debugPrint("[SessionExpired][面包屑] 无历史记录（本机从未弹过登录态失效）");
        return;
      }
      const parts = text.split("|");
      const at = parts[0] ?? "?";
      const reason = parts[1] ?? "?";
      debugPrint(`[SessionExpired][面包屑] 最近一次登录态失效：${at} reason=${reason}`);
    } catch (e) {
      debugPrint(`[SessionExpired][面包屑] 读取失败（忽略）: ${e}`);
    }
  }
}
