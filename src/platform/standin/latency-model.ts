import { withControlHeader } from "../../../standin/control-header";
import { isPublicProbeAddress, parseIpv4Loose, parseIpv6 } from "../ip-address";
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
    const r = await simNet.fetch(`${simNet.controlOrigin}/__standin/latency?${q}`, {
      cache: "no-store",
      headers: withControlHeader(),
    });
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

/**
 * Where a ping or a TCP connect of the simulated phone would go: a literal as it stands, a name
 * through the stand-in's resolver. Like the phone's native side, it never dials a private, loopback,
 * link-local, shared, multicast or unspecified destination.
 */
export async function simulatedDestination(
  host: string,
): Promise<{ address: string } | { refused: "private" | "unresolved" }> {
  const h = host.trim().toLowerCase().replace(/\.$/, "");
  if (!isPublicProbeAddress(h)) return { refused: "private" };
  if (parseIpv4Loose(h) || parseIpv6(h)) return { address: h };
  let answer = "";
  try {
    const q = new URLSearchParams({ name: h, type: "A" });
    const r = await simNet.fetch(`${simNet.controlOrigin}/resolve?${q}`, { cache: "no-store" });
    const j = (await r.json()) as { Answer?: Array<{ type?: unknown; data?: unknown }> };
    const a = (j.Answer ?? []).find((x) => x.type === 1 && typeof x.data === "string");
    answer = a ? String(a.data) : "";
  } catch {
    // No resolver: the name does not resolve.
  }
  if (!answer) return { refused: "unresolved" };
  return isPublicProbeAddress(answer) && parseIpv4Loose(answer)
    ? { address: answer }
    : { refused: "private" };
}
