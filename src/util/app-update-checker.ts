import type { AppConfigVersionCheck } from "../api/system/model/app-config";
import { autoOverlays } from "../core/component/overlay/auto-overlay-queue";
import { rootNavigatorKey } from "../core/router/root-navigator-key";
import { SessionState, sessionActions } from "../core/session-state/session-state";
import { debugPrint } from "../platform/debug-print";
import { AnalyticsService } from "../services/analytics-service";
import { updateCheckPrompts } from "./app-update-prompts";
import { DeviceUtil } from "./device-util";
import { DialogUtil } from "./dialog-util";

const CHECKING_TEXT = "正在检查更新...";
const NO_UPDATE_TEXT = "暂无更新哦";

const STARTUP_DELAY_MS = 350;
const MANUAL_MIN_PENDING_MS = 500;
const CONTEXT_TRIES = 10;
const CONTEXT_RETRY_MS = 120;

function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

function afterNextFrame(run: () => void): void {
  if (typeof requestAnimationFrame === "function") requestAnimationFrame(() => run());
  else setTimeout(run, 0);
}

function stripV(text: string): string {
  return text.trim().replace(/^[vV]/, "");
}

function part(text: string): number {
  return /^\d+$/.test(text) ? Number(text) : 0;
}

async function installedVersion(): Promise<string> {
  try {
    return (await DeviceUtil.getAppVersion()).trim();
  } catch {
    return "";
  }
}

/** What a check found: no newer version, the update dialog shown, or nothing it could tell. */
type CheckOutcome = "upToDate" | "dialog" | "unknown";

/** Compares the installed version with the service's once after start-up and when the user asks. */
export class AppUpdateChecker {
  private static _running: { fromStartup: boolean; outcome: Promise<CheckOutcome> } | null = null;
  private static _startupScheduled = false;
  private static _startupDone = false;

  /** Forgets the process-wide marks (tests). */
  static resetForTests(): void {
    AppUpdateChecker._running = null;
    AppUpdateChecker._startupScheduled = false;
    AppUpdateChecker._startupDone = false;
  }

  /** Once per process: a silent check shortly after the next frame. */
  static scheduleStartupCheck(): void {
    if (AppUpdateChecker._startupScheduled || AppUpdateChecker._startupDone) return;
    AppUpdateChecker._startupScheduled = true;
    afterNextFrame(() => {
      setTimeout(() => {
        AppUpdateChecker.checkAndMaybeShow(true).then(
          // The check reloads the start-up configuration (and with it the ad slots): the end is logged.
          () => debugPrint("[AppUpdateChecker] 启动检查结束"),
          (e) => debugPrint(`[AppUpdateChecker] 启动检查失败: ${String(e)}`),
        );
      }, STARTUP_DELAY_MS);
    });
  }

  /**
   * A start-up check stays silent; a user's check shows its progress and a "no update" answer. A
   * user's check while the start-up check runs waits for it and answers with its outcome.
   */
  static async checkAndMaybeShow(fromStartup = false): Promise<void> {
    const running = AppUpdateChecker._running;
    if (running) {
      if (!fromStartup && running.fromStartup) await AppUpdateChecker._answerAfter(running.outcome);
      return;
    }
    if (fromStartup && AppUpdateChecker._startupDone) return;
    const outcome = AppUpdateChecker._check(fromStartup);
    AppUpdateChecker._running = { fromStartup, outcome };
    try {
      await outcome;
    } finally {
      AppUpdateChecker._running = null;
    }
  }

  /** A tap that came during the start-up check: its progress, then what that check found. */
  private static async _answerAfter(outcome: Promise<CheckOutcome>): Promise<void> {
    const closePending = updateCheckPrompts().toast(CHECKING_TEXT, { pending: true });
    let found: CheckOutcome;
    try {
      found = await outcome;
    } catch {
      found = "unknown";
    } finally {
      closePending();
      DialogUtil.dismissPendingToast();
    }
    // "dialog": the start-up check showed the update dialog already.
    if (found === "upToDate") updateCheckPrompts().toast(NO_UPDATE_TEXT, { success: true });
  }

  private static async _check(fromStartup: boolean): Promise<CheckOutcome> {
    let closePending = (): void => {};
    let done = false;
    try {
      const installed = await installedVersion();
      if (!installed) {
        done = true;
        return "unknown";
      }
      if (!fromStartup) {
        closePending = updateCheckPrompts().toast(CHECKING_TEXT, { pending: true });
        await sleep(MANUAL_MIN_PENDING_MS);
      }
      try {
        await sessionActions().preloadStartupConfigs();
      } catch {
        // The configuration held from start-up still answers.
      }
      const check = SessionState.current.startupAppConfig.value?.versionCheck ?? null;
      if (!check || !AppUpdateChecker.isServerVersionNewer(installed, check.resolveVersion())) {
        closePending();
        if (!fromStartup) updateCheckPrompts().toast(NO_UPDATE_TEXT, { success: true });
        done = true;
        return "upToDate";
      }
      closePending();
      DialogUtil.dismissPendingToast();
      done = await AppUpdateChecker._openDialog(check, fromStartup);
      return done ? "dialog" : "unknown";
    } finally {
      closePending();
      if (!fromStartup) DialogUtil.dismissPendingToast();
      if (fromStartup && done) AppUpdateChecker._startupDone = true;
    }
  }

  /** Whether the start-up configuration announces a newer version than the installed one. */
  static async hasNewVersionAvailable(): Promise<boolean> {
    try {
      const installed = await installedVersion();
      if (!installed) return false;
      const check = SessionState.current.startupAppConfig.value?.versionCheck;
      if (!check) return false;
      return AppUpdateChecker.isServerVersionNewer(installed, check.resolveVersion());
    } catch {
      return false;
    }
  }

  /** Dot-separated parts compared as numbers; a part that is not a number counts as 0. */
  static isServerVersionNewer(installed: string, server: string): boolean {
    const a = stripV(installed);
    const b = stripV(server);
    if (!a || !b) return false;
    const left = a.split(".").map(part);
    const right = b.split(".").map(part);
    for (let i = 0; i < Math.max(left.length, right.length); i++) {
      const x = left[i] ?? 0;
      const y = right[i] ?? 0;
      if (x !== y) return y > x;
    }
    return false;
  }

  /** Waits briefly for the root navigator; answers whether the dialog was shown. */
  private static async _openDialog(check: AppConfigVersionCheck, fromStartup: boolean): Promise<boolean> {
    for (let i = 0; i < CONTEXT_TRIES; i++) {
      if (i > 0) await sleep(CONTEXT_RETRY_MS);
      if (!rootNavigatorKey.currentContext) continue;
      AnalyticsService.trackAdvertising(check.version, "home.update", "首页更新弹窗");
      // The start-up check's dialog is one the app opens by itself: it waits for any other such one.
      if (fromStartup) await autoOverlays.open(() => updateCheckPrompts().showUpdateDialog(check));
      else await updateCheckPrompts().showUpdateDialog(check);
      return true;
    }
    debugPrint("[AppUpdateChecker] 未找到根导航上下文，更新弹窗未展示");
    return false;
  }
}
