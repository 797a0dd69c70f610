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
