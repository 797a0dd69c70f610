import { simNet } from "./sim-net";

/** What the stand-in's latency model answers for one address right now. */
export interface SimulatedPath {
  /** "open": connects; "refused": reset at once; "filtered": no answer (the connect times out). */
  tcp: "open" | "refused" | "filtered";
  /** Round trip of a TCP handshake, milliseconds; null when it does not connect. */
  tcpMs: number | null;
  /** Round trip of one ICMP echo, milliseconds (fractional); null when the echo is lost or blocked. */
  icmpMs: number | null;
}

const UNREACHABLE: SimulatedPath = { tcp: "filtered", tcpMs: null, icmpMs: null };

/** Asks the stand-in's latency model how an address answers from the simulated phone. */
export async function querySimulatedPath(host: string, port: number): Promise<SimulatedPath> {
  try {
    const q = new URLSearchParams({ host, port: String(port) });
    const r = await simNet.fetch(`${simNet.controlOrigin}/__standin/latency?${q}`, { cache: "no-store" });
    if (!r.ok) return UNREACHABLE;
    const j = (await r.json()) as { tcp?: unknown; tcp_ms?: unknown; icmp_ms?: unknown };
    const tcp = j.tcp === "open" || j.tcp === "refused" ? j.tcp : "filtered";
    return {
      tcp,
      tcpMs: typeof j.tcp_ms === "number" ? j.tcp_ms : null,
      icmpMs: typeof j.icmp_ms === "number" ? j.icmp_ms : null,
    };
  } catch {
    // Without the stand-in the simulated phone has no network.
    return UNREACHABLE;
  }
}

/** Resolves after `ms`, or early (false) when the signal aborts. */
export function waitOrAbort(ms: number, signal?: AbortSignal): Promise<boolean> {
  return new Promise((resolve) => {
    if (signal?.aborted) return resolve(false);
    const t = setTimeout(() => resolve(true), Math.max(0, ms));
    signal?.addEventListener("abort", () => {
      clearTimeout(t);
      resolve(false);
    });
  });
}
