import { showDiagnosticsPage } from "./diagnostics/show-diagnostics-page";

/** The line probe journal "线路探测记录" with its summary. */
export class LineProbeRecordPage {
  /** Opens the page above everything; completes when it is closed. */
  static show(): Promise<void> {
    return showDiagnosticsPage(
      async () => (await import("./diagnostics/line-probe-record-view")).buildLineProbeRecordPage,
    );
  }
}
