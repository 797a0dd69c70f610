/*
 * Drives the simulated ping and TCP channels through LatencyProbe on a fake clock, with the global
 * fetch replaced by a small responder built from two tables. A test starts a probe, advances the
 * clock past the modelled time and only then awaits the result. The responder notes each host
 * whose path is queried, which lets a test prove that a refused destination never got that far. A
 * separate table checks how close codes are carried.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { LatencyProbe } from "../../services/probe/latency-probe";
import { installProbeLatencyChannel } from "./probe-latency";
import { browserCloseCode } from "./probe-ws";
import { resetStandinChannels } from "./registry";
import { installTcpSocketChannel } from "./tcp-socket";

/** The stand-in's latency model, as the simulated native side reads it. */
const paths: Record<string, { tcp: string; tcp_ms: number | null; icmp_ms: number | null }> = {
  "203.0.113.11": { tcp: "open", tcp_ms: 41, icmp_ms: 38.4 },
  "203.0.113.12": { tcp: "refused", tcp_ms: 20, icmp_ms: 55.6 },
  "198.51.100.99": { tcp: "filtered", tcp_ms: null, icmp_ms: null },
};

/** The stand-in's resolver records. */
const names: Record<string, string> = { "hk.nodes.test": "203.0.113.11", "nas.home.test": "192.168.1.20" };

/**
 * Hosts whose path was queried in the current test, in order. Name lookups are not noted here.
 */
let asked: string[];

// The reset has to come before the two installs, because it drops every registration.
beforeEach(() => {
  vi.useFakeTimers();
  resetStandinChannels();
  installProbeLatencyChannel();
  installTcpSocketChannel();
  asked = [];
  vi.stubGlobal(
    "fetch",
    vi.fn(async (url: string) => {
      const u = new URL(url);
      // Answers in DNS-over-HTTPS JSON form: status 0 with an A record (type 1) for a known name,
      // status 3 for an unknown one.
      if (u.pathname === "/resolve") {
        const ip = names[u.searchParams.get("name") ?? ""];
        return new Response(
          JSON.stringify(ip ? { Status: 0, Answer: [{ type: 1, data: ip }] } : { Status: 3 }),
        );
      }
      const host = u.searchParams.get("host") ?? "";
      asked.push(host);
      return new Response(JSON.stringify({ host, ...paths[host] }), { status: 200 });
    }),
  );
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  resetStandinChannels();
});

describe("simulated native ping and TCP connect", () => {
  it("answers a ping after the modelled round trip", async () => {
    const p = LatencyProbe.ping("203.0.113.11", 1000, 1000);
    // 40 ms is just past the modelled 38.4 ms, which the probe hands out as 38.
    await vi.advanceTimersByTimeAsync(40);
    expect(await p).toBe(38);
  });

  it("lets a host that drops everything time out, and a cancel end the wait", async () => {
    const lost = LatencyProbe.ping("198.51.100.99", 300, 1000);
    await vi.advanceTimersByTimeAsync(300);
    expect(await lost).toBeNull();

    const cancelled = LatencyProbe.ping("198.51.100.99", 5000, 10_000, { assignmentId: "t1" });
    // Only 11 ms pass here against a 5000 ms time-out, so the null can only come from the cancel.
    await vi.advanceTimersByTimeAsync(10);
    await LatencyProbe.cancel("t1");
    await vi.advanceTimersByTimeAsync(1);
    expect(await cancelled).toBeNull();
  });

  it("times an open port, and gives nothing for a refused or filtered one", async () => {
    const open = LatencyProbe.tcp("203.0.113.11", 443, 1000);
    const refused = LatencyProbe.tcp("203.0.113.12", 443, 1000);
    const filtered = LatencyProbe.tcp("198.51.100.99", 443, 500);
    // One advance covers all three: the open port at 41 ms, the refusal at 20 ms and the filtered
    // connect at its own 500 ms limit.
    await vi.advanceTimersByTimeAsync(1000);
    expect(await open).toBe(41);
    expect(await refused).toBeNull();
    expect(await filtered).toBeNull();
  });
});

describe("destinations the native side refuses", () => {
  it.each(["10.0.0.1", "127.0.0.1", "[::1]", "localhost", "100.64.0.9", "nas.home.test", "nowhere.test"])(
    "%s gets neither a ping nor a connection",
    async (host) => {
      const ping = LatencyProbe.ping(host, 500, 1000);
      const tcp = LatencyProbe.tcp(host, 443, 500);
      await vi.advanceTimersByTimeAsync(1000);
      expect(await ping).toBeNull();
      expect(await tcp).toBeNull();
      // No path was queried, so the refusal came from the destination check. nas.home.test is
      // refused because it resolves to a private address, nowhere.test because it has no record.
      expect(asked).toEqual([]);
    },
  );

  it("measures a public name at the address it resolves to", async () => {
    const ping = LatencyProbe.ping("hk.nodes.test", 1000, 1000);
    await vi.advanceTimersByTimeAsync(40);
    expect(await ping).toBe(38);
    expect(asked).toEqual(["203.0.113.11"]);
  });
});

describe("browser close codes", () => {
  it.each([
    [1000, 1000],
    [1001, 4001],
    [1002, 4002],
    [4100, 4100],
    [1011, 1000],
  ])("%i travels as %i", (code, carried) => {
    expect(browserCloseCode(code)).toBe(carried);
  });
});
