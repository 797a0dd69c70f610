import { AppService } from "../../../core/app-service";
import { type DialogContext, isMounted } from "../../../core/component/dialog-context";
import { Go } from "../../../core/router/go";
import { LogViewerPage } from "../../common/log-viewer-page";
import { DsOptionSheet } from "./widgets/ds-option-sheet";

const LOGS = "运行日志";
const PAGE_INDEX = "功能测试界面";

/**
 * The developer menu behind the tab pages' hidden gestures: the live log for accounts that may see
 * it, and the page index in developer builds (the only builds that have it). With nothing to offer
 * it does not open.
 */
export async function showDsDebugEntry(context: DialogContext): Promise<void> {
  const options: string[] = [];
  if (AppService.get.authMe.peek()?.canViewLogs === true) options.push(LOGS);
  if (import.meta.env.VITE_DEV_PAGES === "1") options.push(PAGE_INDEX);
  if (options.length === 0) return;
  const index = await DsOptionSheet.show({ options, currentIndex: -1 });
  if (index === undefined || !isMounted(context)) return;
  if (options[index] === LOGS) await LogViewerPage.show();
  else void Go.push("/ui_v2/debug");
}
