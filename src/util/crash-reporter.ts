import { knownAppVersion } from "../core/app-version";
import { FrameworkError, type FrameworkErrorDetails } from "../core/framework-error";
import { sessionAccess } from "../core/http/session-access";
import { debugPrint } from "../platform/debug-print";
import { packageInfo } from "../platform/device-info";
import { platformDispatcher } from "../platform/platform-dispatcher";
import { DeviceUtil } from "./device-util";
import { isMap, textOf } from "./json-values";
import { AppLogger } from "./log/app-logger";
import { SpUtil } from "./sp-util";

export enum CrashReportLevel {
  fatal = "fatal",
  error = "error",
}

/** One crash entry as it is queued and uploaded; keys in their wire order. */
export type CrashEntry = Record<string, unknown>;

const QUEUE_KEY = "client_error_logs_queue";
const MAX_QUEUE = 50;
const MESSAGE_LIMIT = 4000;
const STACK_LIMIT = 8000;
const LOG_MESSAGE_LIMIT = 120;

/** Source types of the entries this process captures itself. */
export const CrashSource = {
  framework: "framework_error",
  platformDispatcher: "platform_dispatcher_error",
  guard: "guard_zone_error",
  nativeDefault: "native_android_jvm",
} as const;

interface DeviceMeta {
  appName: string;
  packageName: string;
  osVersion: string;
  deviceModel: string;
}

const emptyMeta = (): DeviceMeta => ({ appName: "", packageName: "", osVersion: "", deviceModel: "" });

function stackOf(error: unknown): string {
  return error instanceof Error && typeof error.stack === "string" ? error.stack : "";
}

function trimToLimit<T>(list: T[]): T[] {
  return list.length > MAX_QUEUE ? list.slice(list.length - MAX_QUEUE) : list;
}

type NativeCrashFiles = typeof import("./native-crash-files");

let nativeCrashFiles: Promise<NativeCrashFiles> | null = null;

/**
 * The native crash scan, in its own chunk with the file layer: start-up fetches it as it begins and
 * the crash persistence step uses it. A failed fetch is tried again by the next call.
 */
export function loadNativeCrashFiles(): Promise<NativeCrashFiles> {
  nativeCrashFiles ??= import("./native-crash-files").catch((e: unknown) => {
    nativeCrashFiles = null;
    throw e;
  });
  return nativeCrashFiles;
}

/**
 * Turns every uncaught error, and every crash the native side left in a file, into a crash entry;
 * keeps the entries in an enciphered preference queue of at most 50 and uploads them one by one once
 * a session token exists. Nothing here throws to its callers.
 */
export class CrashReporter {
  private static _installed = false;
  private static _attaching = false;
  private static _attached = false;
  private static _flushing = false;
  /** Entries captured before storage was attached (or while the scan's code was still on its way). */
  static _pending: CrashEntry[] = [];
  /** Entries that captures stored while a flush ran; the flush keeps them when it writes back. */
  private static _appendedDuringFlush: CrashEntry[] = [];
  private static _meta: DeviceMeta = emptyMeta();

  private static get _sp(): SpUtil {
    return new SpUtil("default");
  }

  /** Once per process: the framework's error hook (the previous hook still runs first) and the dispatcher's handler. */
  static installGlobalHandlers(): void {
    if (CrashReporter._installed) return;
    CrashReporter._installed = true;
    const previous = FrameworkError.onError;
    FrameworkError.onError = (details) => {
      try {
        previous?.(details);
      } catch {
        // the previous presenter failing must not cost the entry
      }
      CrashReporter._onFrameworkError(details);
    };
    FrameworkError.routeUiEventErrors();
    platformDispatcher.onError = (error, stack) => {
      void CrashReporter._capture(
        CrashSource.platformDispatcher,
        CrashReportLevel.error,
        String(error),
        stack,
      );
      return true;
    };
    debugPrint("[CrashReporter] global handlers installed");
  }

  /** A fatal entry for an error that reached the guard around the whole app. */
  static reportZoneError(error: unknown, stack?: string | null): void {
    void CrashReporter._capture(
      CrashSource.guard,
      CrashReportLevel.fatal,
      String(error),
      stack || stackOf(error),
    );
  }

  /**
   * Once per process, after the device id exists: from now on entries go to the stored queue. Until
   * the scan's code is here captures stay pending, so they are stored after the scanned entries in
   * the order they came.
   */
  static async attachPersistence(): Promise<void> {
    if (CrashReporter._attaching) return;
    CrashReporter._attaching = true;
    void CrashReporter._loadDeviceMeta();
    const files = await loadNativeCrashFiles().catch((e: unknown) => {
      debugPrint(`[CrashReporter] _scanAndEnqueueNativeCrashes error: ${e}`);
      return null;
    });
    CrashReporter._attached = true;
    const scanned = files
      ? await files.scanNativeCrashes((text) => CrashReporter._nativeCrashJsonToEntry(text))
      : [];
    if (scanned.length > 0 || CrashReporter._pending.length > 0) {
      const queue = CrashReporter._loadQueue();
      queue.push(...scanned, ...CrashReporter._pending);
      CrashReporter._pending = [];
      await CrashReporter._saveQueue(trimToLimit(queue));
    }
    void CrashReporter.flush();
  }

  /** Uploads the stored queue in order, each entry alone; stops at the first failure. */
  static async flush(): Promise<void> {
    if (!CrashReporter._attached || CrashReporter._flushing) return;
    try {
      const token = sessionAccess().bearerToken();
      if (!token) {
        debugPrint("[CrashReporter] flush skipped: no token yet");
        return;
      }
    } catch (e) {
      debugPrint(`[CrashReporter] flush unexpected error: ${e}`);
      return;
    }
    CrashReporter._flushing = true;
    CrashReporter._appendedDuringFlush = [];
    try {
      const queue = CrashReporter._loadQueue();
      if (queue.length === 0) return;
      const count = queue.length;
      debugPrint(`[CrashReporter] flushing ${count} entries...`);
      // The upload's HTTP stack loads on the first flush, not with the handlers at start.
      const { CrashReportApi } = await import("../api/track/crash-report-api");
      let uploaded = 0;
      for (const entry of queue) {
        const position = uploaded + 1;
        try {
          await CrashReportApi.upload(entry);
        } catch (e) {
          debugPrint(`[CrashReporter] upload fail [${position}/${count}] err=${e} -> keep for retry`);
          break;
        }
        uploaded++;
        debugPrint(`[CrashReporter] upload ok [${position}/${count}] type=${textOf(entry.type)}`);
      }
      const kept = queue.slice(uploaded);
      await CrashReporter._saveQueue(trimToLimit([...kept, ...CrashReporter._appendedDuringFlush]));
    } catch (e) {
      debugPrint(`[CrashReporter] flush unexpected error: ${e}`);
    } finally {
      CrashReporter._flushing = false;
      CrashReporter._appendedDuringFlush = [];
    }
  }

  // Capture ------------------------------------------------------------------------------------

  static _onFrameworkError(details: FrameworkErrorDetails): void {
    const extras: Record<string, unknown> = {};
    if (details.library) extras.library = details.library;
    if (details.context !== undefined && details.context !== null) extras.context = String(details.context);
    if (details.silent) extras.silent = true;
    void CrashReporter._capture(
      CrashSource.framework,
      CrashReportLevel.error,
      String(details.exception),
      details.stack || stackOf(details.exception),
      extras,
    );
  }

  static async _capture(
    type: string,
    level: CrashReportLevel,
    message: string,
    stack: string,
    extras?: Record<string, unknown>,
  ): Promise<void> {
    try {
      const entry = CrashReporter._buildEntry(type, level, message, stack, extras);
      const oneLine = String(entry.message).replace(/\n/g, " ");
      const shown =
        oneLine.length > LOG_MESSAGE_LIMIT ? `${oneLine.slice(0, LOG_MESSAGE_LIMIT)}...` : oneLine;
      debugPrint(`[CrashReporter] captured level=${level} type=${type} message=${shown}`);
      AppLogger.instance._flushToDisk().catch(() => {});
      if (CrashReporter._attached) {
        const queue = CrashReporter._loadQueue();
        queue.push(entry);
        if (CrashReporter._flushing) CrashReporter._appendedDuringFlush.push(entry);
        await CrashReporter._saveQueue(trimToLimit(queue));
        void CrashReporter.flush();
      } else {
        CrashReporter._pending = trimToLimit([...CrashReporter._pending, entry]);
      }
    } catch (e) {
      debugPrint(`[CrashReporter] _capture self-error: ${e}`);
    }
  }

  static _buildEntry(
    type: string,
    level: CrashReportLevel,
    message: string,
    stack: string,
    extras?: Record<string, unknown>,
    at: Date = new Date(),
  ): CrashEntry {
    const meta = CrashReporter._meta;
    const entry: CrashEntry = {
      level,
      type,
      message: CrashReporter._cut(message, MESSAGE_LIMIT),
      stack: CrashReporter._cut(stack, STACK_LIMIT),
      platform: "android",
      app_name: meta.appName,
      package_name: meta.packageName,
      app_version: knownAppVersion(),
      os_version: meta.osVersion,
      device_model: meta.deviceModel,
      occurred_at: at.toISOString(),
      is_debug: false,
    };
    if (extras && Object.keys(extras).length > 0) entry.extras = extras;
    return entry;
  }

  /** A text longer than the limit keeps its first `limit` characters and says how many were cut. */
  static _cut(text: string, limit: number): string {
    if (text.length <= limit) return text;
    return `${text.slice(0, limit)}... <truncated ${text.length - limit} chars>`;
  }

  private static async _loadDeviceMeta(): Promise<void> {
    try {
      const info = await DeviceUtil.getDeviceInfo();
      CrashReporter._meta.deviceModel = info.model ?? "";
      CrashReporter._meta.osVersion = info.version || info.systemVersion || info.sdk || "";
    } catch (e) {
      debugPrint(`[CrashReporter] _loadDeviceMeta device_info error: ${e}`);
    }
    try {
      const pkg = await packageInfo();
      CrashReporter._meta.appName = textOf(pkg.appName);
      CrashReporter._meta.packageName = textOf(pkg.packageName);
    } catch (e) {
      debugPrint(`[CrashReporter] _loadDeviceMeta package_info error: ${e}`);
    }
  }

  // Native crash files ---------------------------------------------------------------------------

  /** The entry of one native crash file; null when the file is not a JSON object. */
  static _nativeCrashJsonToEntry(text: string, now: Date = new Date()): CrashEntry | null {
    try {
      const m: unknown = JSON.parse(text);
      if (!isMap(m)) return null;
      const or = (key: string, fallback: string) =>
        m[key] === null || m[key] === undefined ? fallback : textOf(m[key]);
      const ms = m.occurred_at_ms;
      const at = typeof ms === "number" && Number.isInteger(ms) && ms > 0 ? new Date(ms) : now;
      const entry: CrashEntry = {
        level: or("level", CrashReportLevel.fatal),
        type: or("type", CrashSource.nativeDefault),
        message: CrashReporter._cut(or("message", ""), MESSAGE_LIMIT),
        stack: CrashReporter._cut(or("stack", ""), STACK_LIMIT),
        platform: or("platform", "android"),
        app_name: or("app_name", ""),
        package_name: or("package_name", ""),
        app_version: or("app_version", ""),
        os_version: or("os_version", ""),
        device_model: or("device_model", ""),
        occurred_at: at.toISOString(),
        is_debug: false,
      };
      const extras: Record<string, unknown> = {};
      if (typeof m.thread === "string" && m.thread !== "") extras.thread = m.thread;
      if (typeof m.exception_class === "string" && m.exception_class !== "") {
        extras.exception_class = m.exception_class;
      }
      if (typeof m.sdk_int === "number" && Number.isInteger(m.sdk_int)) extras.sdk_int = m.sdk_int;
      if (Object.keys(extras).length > 0) entry.extras = extras;
      return entry;
    } catch (e) {
      debugPrint(`[CrashReporter] _nativeCrashJsonToEntry parse error: ${e}`);
      return null;
    }
  }

  // Stored queue ---------------------------------------------------------------------------------

  static _loadQueue(): CrashEntry[] {
    try {
      return CrashReporter._sp.getList(QUEUE_KEY).filter(isMap);
    } catch (e) {
      debugPrint(`[CrashReporter] _loadQueue error: ${e}`);
      return [];
    }
  }

  static async _saveQueue(queue: CrashEntry[]): Promise<void> {
    try {
      await CrashReporter._sp.setMap(QUEUE_KEY, queue);
    } catch (e) {
      debugPrint(`[CrashReporter] _saveQueue error: ${e}`);
    }
  }

  /** Forgets every process-wide flag and the pending list (tests). */
  static resetForTests(): void {
    CrashReporter._installed = false;
    CrashReporter._attaching = false;
    CrashReporter._attached = false;
    CrashReporter._flushing = false;
    CrashReporter._pending = [];
    CrashReporter._appendedDuringFlush = [];
    CrashReporter._meta = emptyMeta();
  }
}
