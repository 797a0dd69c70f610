import { withControlHeader } from "../../../standin/control-header";
import { buildConfig } from "../../config";

/** Reads the simulated native side's fault switches from the stand-in's control API. */
export async function readNativeFaults<T>(fallback: T): Promise<T> {
  try {
    const r = await fetch(`${buildConfig.standinOrigin}/__standin/native`, {
      cache: "no-store",
      headers: withControlHeader(),
    });
    if (!r.ok) return fallback;
    return { ...fallback, ...((await r.json()) as Partial<T>) };
  } catch {
    return fallback;
  }
}

let deviceSwitches: Promise<Record<string, unknown>> | null = null;

/**
 * Takes the switches once as the simulated side starts: what they say of the device itself (its
 * Android id, its status bar, the package's install channel) holds for the whole process, as a
 * phone's native side knows them before the page starts, so the start-up's calls for them wait for
 * no request.
 */
export function readDeviceSwitchesAtStart(): void {
  deviceSwitches = readNativeFaults<Record<string, unknown>>({});
}

/**
 * A switch of the device itself: as read when the side started, or read now where it was not (a
 * channel used without the side's start-up, in a unit test).
 */
export async function readDeviceSwitches<T extends object>(fallback: T): Promise<T> {
  if (!deviceSwitches) return readNativeFaults(fallback);
  return { ...fallback, ...((await deviceSwitches) as Partial<T>) };
}

/** Forgets the switches read at start (tests). */
export function resetDeviceSwitchesForTest(): void {
  deviceSwitches = null;
}
