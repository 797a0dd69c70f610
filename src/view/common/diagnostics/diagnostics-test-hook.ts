/**
 * A handle for browser tests and demos of the diagnostics pages (web builds only): opens the run log
 * until the screens that open it exist, prints lines the way app code does, and lists the files
 * handed to the share sheet.
 */
import { debugPrint } from "../../../platform/debug-print";
import { clearSharedFiles, type SharedFileRecord, sharedFiles } from "../../../platform/share";
import { LineProbeRecorder } from "../../../services/line-quality/line-probe-recorder";
import { AppLogger } from "../../../util/log/app-logger";
import { LogViewerPage } from "../log-viewer-page";

interface DiagnosticsTestHook {
  showLogViewer(): void;
  log(text: string): void;
  /** Books one probe round in the line journal, as the line probe does every 15 s. */
  recordProbe(ok: boolean, isCn: boolean, latencyMs: number | null, consecutiveFail: number): void;
  shares(): readonly SharedFileRecord[];
  clearShares(): void;
  /** Whether this run's log file is open and holds every line written so far. */
  logOnDisk(): Promise<boolean>;
}

export function installDiagnosticsTestHook(): void {
  const hook: DiagnosticsTestHook = {
    showLogViewer: () => void LogViewerPage.show(),
    log: (text) => debugPrint(text),
    recordProbe: (ok, isCn, latencyMs, consecutiveFail) =>
      LineProbeRecorder.instance.record(ok, isCn, latencyMs, consecutiveFail),
    shares: sharedFiles,
    clearShares: clearSharedFiles,
    logOnDisk: async () => {
      const logger = AppLogger.instance;
      if (logger.currentFile === undefined) return false;
      await logger._flushToDisk();
      return true;
    },
  };
  (globalThis as { __kestaDiagnostics?: DiagnosticsTestHook }).__kestaDiagnostics = hook;
}
