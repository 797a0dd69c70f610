/*
 * Prefixes the SDK's diagnostic messages and passes them to `debugPrint`, but only while
 * `Logger.enabled` is true.
 */
import { debugPrint } from "../../platform/debug-print";

export enum LogLevel {
  debug = "debug",
  info = "info",
  warning = "warning",
  error = "error",
}

/** The SDK's own diagnostics. Switched off: the app's "[Analytics]" lines come from its facade. */
export class Logger {
  static enabled = false;

  static analyticsSdk(message: string, options: { level?: LogLevel } = {}): void {
    Logger.log(`[AnalyticsSdk] ${message}`, options.level ?? LogLevel.debug);
  }

  static eventTypeConfigManager(message: string): void {
    Logger.log(`[EventTypeConfigManager] ${message}`, LogLevel.debug);
  }

  static log(message: string, level: LogLevel): void {
    if (!Logger.enabled) return;
    // Debug messages print bare, while other levels are appended, as in "text (error)".
    debugPrint(level === LogLevel.debug ? message : `${message} (${level})`);
  }
}
