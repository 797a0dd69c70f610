import { PlatformException } from "../channel";
import { type AppDir, AppFile } from "../files";
import { NATIVE_HELPER_CHANNEL } from "../native-helper";
import { SYSTEM_UI_CHANNEL, type SystemUiOverlayStyle } from "../system-chrome";
import { readDeviceSwitches } from "./native-faults";
import { registerStandinChannel } from "./registry";

const APP_DIRS: readonly AppDir[] = ["documents", "applicationSupport", "cache", "temporary"];

/** One call the simulated native side was asked to carry out. */
export interface RecordedNativeCall {
  channel: string;
  method: string;
  args: Record<string, unknown> | undefined;
  at: number;
}

const MAX_RECORDS = 500;
const records: RecordedNativeCall[] = [];

function record(channel: string, method: string, args: Record<string, unknown> | undefined): void {
  records.push({ channel, method, args: args ? { ...args } : undefined, at: Date.now() });
  if (records.length > MAX_RECORDS) records.splice(0, records.length - MAX_RECORDS);
}

/** What the helper and system-bar channels were asked, oldest first (tests and demos read this). */
export function recordedNativeCalls(channel?: string): RecordedNativeCall[] {
  return records.filter((r) => channel === undefined || r.channel === channel);
}

export function clearRecordedNativeCalls(): void {
  records.length = 0;
}

/** The style a phone would show now, as the last call set it. */
let currentOverlay: SystemUiOverlayStyle = {};

function currentSystemUiOverlay(): SystemUiOverlayStyle {
  return { ...currentOverlay };
}

function cssArgb(argb: number): string {
  const a = ((argb >>> 24) & 0xff) / 255;
  return `rgba(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}, ${a.toFixed(3)})`;
}

/**
 * The native helper channel (solid status bar on some makers' phones, icon theme) and the system-bar
 * style channel. In a browser the status-bar colour is mirrored into the page's theme colour.
 */
export function installNativeHelperChannels(): void {
  registerStandinChannel(NATIVE_HELPER_CHANNEL, async (method, args) => {
    record(NATIVE_HELPER_CHANNEL, method, args);
    switch (method) {
      case "requiresSolidStatusBar": {
        const f = await readDeviceSwitches({ requiresSolidStatusBar: false });
        return f.requiresSolidStatusBar === true;
      }
      case "setDarkStatusBarIcons":
        return null;
      // The system installer takes the package; in a browser it only checks that the file is there.
      case "installApk": {
        const path = typeof args?.path === "string" ? args.path : "";
        const [dir, ...rest] = path.split("/");
        if (!APP_DIRS.includes(dir as AppDir) || !rest.length)
          throw new PlatformException("INVALID_ARGUMENT", `not an app file path: ${path}`);
        if (!(await new AppFile(dir as AppDir, rest.join("/")).exists()))
          throw new PlatformException("FILE_NOT_FOUND", `no package at ${path}`);
        return null;
      }
      default:
        throw new PlatformException("notImplemented", `no method ${method}`);
    }
  });

  registerStandinChannel(SYSTEM_UI_CHANNEL, async (method, args) => {
    record(SYSTEM_UI_CHANNEL, method, args);
    if (method !== "setSystemUIOverlayStyle")
      throw new PlatformException("notImplemented", `no method ${method}`);
    currentOverlay = { ...currentOverlay, ...(args as SystemUiOverlayStyle) };
    const color = currentOverlay.statusBarColor;
    if (typeof document !== "undefined" && typeof color === "number" && color >>> 24 > 0x10) {
      document.querySelector('meta[name="theme-color"]')?.setAttribute("content", cssArgb(color));
    }
    return null;
  });

  if (typeof globalThis !== "undefined") {
    (globalThis as { __standinNative?: unknown }).__standinNative = {
      recordedNativeCalls,
      currentSystemUiOverlay,
    };
  }
}
