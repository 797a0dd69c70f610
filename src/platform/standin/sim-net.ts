import { withControlHeader } from "../../../standin/control-header";
import { buildConfig } from "../../config";

/**
 * The simulated phone's network as the kernels and the native keepalive see it: real requests to
 * the stand-in. Unit tests point it at an in-process stand-in instead.
 */
export interface SimNet {
  fetch: (input: string, init?: RequestInit) => Promise<Response>;
  /** Origin of the stand-in's control API ("/__standin/..."). */
  controlOrigin: string;
}

const defaults = (): SimNet => ({
  fetch: (input, init) => globalThis.fetch(input, init),
  controlOrigin: buildConfig.standinOrigin,
});

export const simNet: SimNet = defaults();

export function configureSimNet(patch: Partial<SimNet>): void {
  Object.assign(simNet, patch);
}

export function resetSimNet(): void {
  Object.assign(simNet, defaults());
}

/** Calls the stand-in's control API; null when it cannot be reached or answers an error status. */
export async function control<T>(path: string, body?: unknown): Promise<T | null> {
  try {
    const r = await simNet.fetch(
      `${simNet.controlOrigin}${path}`,
      body === undefined
        ? { cache: "no-store", headers: withControlHeader() }
        : {
            method: "POST",
            headers: withControlHeader({ "content-type": "application/json" }),
            body: JSON.stringify(body),
          },
    );
    if (!r.ok) return null;
    return (await r.json()) as T;
  } catch {
    return null;
  }
}
