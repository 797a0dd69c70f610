/**
 * What a line failover pass asks of the layers above: the app configuration and health answers of
 * a line (the app configuration API hands them in as it loads) and the remote line list (the
 * fallback-host service hands it in as it loads). Both load with the boot splash, before the first
 * request of the app.
 */
export interface LineProbeCalls {
  /** The app configuration call on a probe URL; any answer in time counts. */
  fetchConfig(probeUrl: string): Promise<unknown>;
  /** The line's "/healthz": whether it answered, and whether its signature holds. */
  healthzChecked(lineUrl: string): Promise<{ ok: boolean; verified: boolean }>;
}

/** Until the app configuration API is in, no line can be probed. */
let probe: LineProbeCalls = {
  fetchConfig: async () => {
    throw new Error("线路探测未接入");
  },
  healthzChecked: async () => ({ ok: false, verified: false }),
};

/** Until the fallback-host service is in, the remote line list is empty. */
let remoteLines: () => Promise<readonly string[]> = async () => [];

export function registerLineProbe(calls: LineProbeCalls): void {
  probe = calls;
}

export function lineProbeCalls(): LineProbeCalls {
  return probe;
}

export function registerRemoteLineList(fetch: () => Promise<readonly string[]>): void {
  remoteLines = fetch;
}

export function fetchRemoteLineList(): Promise<readonly string[]> {
  return remoteLines();
}
