import { LogUtil } from "../../util/log/log-util";

/** Theme diagnostics: debug builds only. */
export function themeLog(text: string): void {
  LogUtil.d(text);
}
