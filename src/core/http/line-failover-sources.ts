/**
 * What a line failover pass asks of the layers above: the app configuration and health answers of
 * a line, and the remote line list. The app registers a loader at start-up; the calls come in their
 * own chunk, fetched when the first pass starts.
 */
export interface LineFailoverSources {
  /** The app configuration call on a probe URL; any answer in time counts. */
  fetchConfig(probeUrl: string): Promise<unknown>;
  /** The line's "/healthz": whether it answered, and whether its signature holds. */
  healthzChecked(lineUrl: string): Promise<{ ok: boolean; verified: boolean }>;
  /** The remote line list, cached. */
  fetchRemoteLines(): Promise<readonly string[]>;
}

/** Before the app wires the failover in, no line can be probed and the remote list is empty. */
const unwired: LineFailoverSources = {
  fetchConfig: async () => {
    throw new Error("线路探测未接入");
  },
  healthzChecked: async () => ({ ok: false, verified: false }),
  fetchRemoteLines: async () => [],
};

let load: () => Promise<LineFailoverSources> = async () => unwired;

export function registerLineFailoverSources(loader: () => Promise<LineFailoverSources>): void {
  load = loader;
}

export function loadLineFailoverSources(): Promise<LineFailoverSources> {
  return load();
}
