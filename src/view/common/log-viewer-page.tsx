import { showDiagnosticsPage } from "./diagnostics/show-diagnostics-page";

/** The in-app run log "运行日志": the logger's lines live, with filter, copy, clear and shares. */
export class LogViewerPage {
  /** Opens the page above everything; completes when it is closed. */
  static show(): Promise<void> {
    return showDiagnosticsPage(
      async () => (await import("./diagnostics/log-viewer-view")).buildLogViewerPage,
    );
  }
}
