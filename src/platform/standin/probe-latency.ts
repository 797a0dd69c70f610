/*
 * Simulates a ping by resolving the host, asking for its modelled path and then waiting out the
 * round trip or the time-out. Each ping that names an assignment puts an abort controller in a
 * shared map before its first await, so a cancel can reach it at any later stage. The ping takes
 * its controller out again when it ends, and a finish call drops the emptied set.
 */
import { PlatformException } from "../channel";
import { querySimulatedPath, simulatedDestination, waitOrAbort } from "./latency-model";
import { registerStandinChannel } from "./registry";

/** Pings in flight per assignment, so a "cancel" can stop them. */
const assignments = new Map<string, Set<AbortController>>();

/** The simulated native ping: one echo with the modelled round trip, or no answer within the time-out. */
export function installProbeLatencyChannel(): void {
  registerStandinChannel("com.app.kesta/probe_latency", async (method, args) => {
    const assignmentId = String(args?.assignment_id ?? "");
    switch (method) {
      case "ping": {
        const host = String(args?.host ?? "");
        // Clamped to 100–10,000 ms: a request for 50 waits 100, and a missing value counts as
        // 1000.
        const timeoutMs = Math.min(10_000, Math.max(100, Number(args?.timeout_ms ?? 1000)));
        if (!host) return null;
        const abort = new AbortController();
        if (assignmentId) {
          if (!assignments.has(assignmentId)) assignments.set(assignmentId, new Set());
          assignments.get(assignmentId)!.add(abort);
        }
        try {
          const destination = await simulatedDestination(host);
          if ("refused" in destination) {
            if (destination.refused === "unresolved") return null;
            throw new PlatformException("DESTINATION_NOT_ALLOWED", "ping to a non-public address refused");
          }
          const path = await querySimulatedPath(destination.address, 0);
          // A cancel during the lookups has no wait to end, so it is noticed here.
          if (abort.signal.aborted) return null;
          if (path.icmpMs !== null && path.icmpMs <= timeoutMs) {
            return (await waitOrAbort(path.icmpMs, abort.signal)) ? path.icmpMs : null;
          }
          await waitOrAbort(timeoutMs, abort.signal);
          return null;
        } finally {
          // Runs on every exit, the thrown refusal included. The set itself stays until "finish".
          assignments.get(assignmentId)?.delete(abort);
        }
      }
      case "cancel":
        for (const a of assignments.get(assignmentId) ?? []) a.abort();
        return null;
      case "finish":
        // A set that still holds pings is kept, so a later cancel can find them.
        if (assignments.get(assignmentId)?.size === 0) assignments.delete(assignmentId);
        return null;
      default:
        throw new PlatformException("notImplemented", `no method ${method}`);
    }
  });
}
