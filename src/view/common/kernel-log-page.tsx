import { showDiagnosticsPage } from "./diagnostics/show-diagnostics-page";

/** The kernels' log files "内核日志", searchable, copied and shared as one text. */
export class KernelLogPage {
  /** Opens the page above everything; completes when it is closed. */
  static show(): Promise<void> {
    return showDiagnosticsPage(
      async () => (await import("./diagnostics/kernel-log-view")).buildKernelLogPage,
    );
  }
}
