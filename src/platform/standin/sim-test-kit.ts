/**
 * Test support for the simulated tunnel side: an in-process stand-in (no sockets, so the fake
 * clock drives everything), a document builder for the libbox kernel, and a settle helper.
 */

import { vi } from "vitest";
import { withControlHeader } from "../../../standin/control-header";
import { createLineApp, createMainApp } from "../../../standin/server";
import { createWorld, type World } from "../../../standin/world";
import { resetBackgroundSettings } from "./bg-perm";
import { resetSimulatedHysteria } from "./hysteria";
import { resetNativeKeepalive } from "./native-keepalive";
import { clearNativeLog } from "./native-log";
import { resetStandinChannels } from "./registry";
import { configureSimNet, resetSimNet } from "./sim-net";
import { resetSimulatedDevice } from "./tunnel";
import { resetSimulatedLibbox } from "./vpn";

/**
 * Neither this host nor the line's is contacted over a network; the origin only selects which
 * in-process app answers.
 */
export const STANDIN = "http://standin.test";
export const LINE = "http://line1.test";
/**
 * Bearer token that api() sends unless the caller passes another.
 */
export const TOKEN = "test-bearer-token-0123456789abcdef";
/**
 * Device id that session() sends with its connect request.
 */
export const DEVICE = "1a1b2c3d4e5f60718";

export interface InProcessStandin {
  world: World;
  /** A request to the API line (relative path) or to an absolute stand-in URL. */
  fetch(url: string, init?: RequestInit): Promise<Response>;
  /**
   * Resolves for error statuses too, so the caller has to check the status or the code in the
   * body.
   */
  api<T = Record<string, unknown>>(
    path: string,
    body?: unknown,
    token?: string,
  ): Promise<{ status: number; json: T }>;
  control<T = Record<string, unknown>>(path: string, body?: unknown): Promise<T>;
  /** Asks for a session on a node, as the app's node connect does. */
  session(nodeId: string): Promise<Record<string, unknown>>;
  trace(): Promise<string>;
}

/**
 * Builds a fresh world with one API line and points the simulated network at it, so requests from
 * the simulated kernels and from the test act on the same state. Call it before starting anything
 * that uses the simulated network. The redirection lasts until resetSimNet or the next call.
 */
export function inProcessStandin(): InProcessStandin {
  const world = createWorld({ lineCount: 1, publicOrigin: STANDIN });
  world.ext.publicOrigin = STANDIN;
  world.ext.lineOrigins = [LINE];
  const main = createMainApp(world);
  const line = createLineApp(world, 0);
  const fetchIn = async (url: string, init?: RequestInit) => {
    const abs = url.startsWith("http") ? url : `${LINE}${url}`;
    const app = new URL(abs).origin === LINE ? line : main;
    return app.fetch(new Request(abs, init));
  };
  configureSimNet({ controlOrigin: STANDIN, fetch: fetchIn });
  // The presence of a body picks the method: leaving it out makes a GET, and even an empty object
  // makes a POST.
  const api = async <T>(path: string, body?: unknown, token = TOKEN) => {
    const r = await fetchIn(path, {
      method: body === undefined ? "GET" : "POST",
      headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return { status: r.status, json: (await r.json()) as T };
  };
  return {
    world,
    fetch: fetchIn,
    api,
    // Unlike the simulated side's own control call, this does not turn an error status or a failed
    // request into null.
    async control<T>(path: string, body?: unknown) {
      const r = await fetchIn(`${STANDIN}${path}`, {
        method: body === undefined ? "GET" : "POST",
        headers: withControlHeader({ "content-type": "application/json" }),
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      return (await r.json()) as T;
    },
    async session(nodeId) {
      const r = await api<{ code: number; data: Record<string, unknown> }>(
        `/api/v1/nodes/${nodeId}/connect`,
        {
          device_id: DEVICE,
          platform: "android",
          app_version: "2.6.0",
        },
      );
      // A refused connect is told by the code in the body, so a non-zero one throws here with the
      // whole answer instead of handing the test unusable data.
      if (r.json.code !== 0) throw new Error(`connect ${nodeId}: ${JSON.stringify(r.json)}`);
      return r.json.data;
    },
    async trace() {
      return (await fetchIn(`${STANDIN}/cdn-cgi/trace`)).text();
    },
  };
}

/** A global libbox document for a session, in the kernel's format; `omit` drops the tervo outbound. */
export function libboxDocument(
  session: Record<string, unknown>,
  options: { omitTervo?: boolean } = {},
): string {
  // The address, port and keys come from the session. An empty short id falls back to a fixed one,
  // and server_name is left out altogether when the session has no SNI.
  const tervo = {
    type: "tervo",
    tag: "tervo-out",
    server: session.access_ip,
    server_port: session.access_port,
    uuid: session.uuid,
    transport: "tcp",
    reality: {
      enabled: true,
      fingerprint: "chrome",
      public_key: session.reality_pbk,
      short_id: session.reality_sid || "a1c4e7f20b9d3865",
      ...(session.reality_sni ? { server_name: session.reality_sni } : {}),
    },
  };
  // Dropping the tervo outbound changes three places together: the detour of remote-dns, the
  // outbound list and the final route. Both references then name "direct", so the document never
  // points at a tag it does not define.
  return JSON.stringify({
    log: { level: "info", output: "__LOG_FILE__" },
    dns: {
      servers: [
        { tag: "bootstrap-dns", type: "local" },
        {
          tag: "remote-dns",
          type: "tcp",
          server: "1.1.1.1",
          server_port: 53,
          detour: options.omitTervo ? "direct" : "tervo-out",
          domain_resolver: "bootstrap-dns",
        },
        {
          tag: "local-dns",
          type: "tcp",
          server: "223.5.5.5",
          server_port: 53,
          domain_resolver: "bootstrap-dns",
        },
      ],
      rules: [],
      final: "remote-dns",
      strategy: "prefer_ipv4",
      independent_cache: true,
    },
    inbounds: [
      {
        type: "tun",
        tag: "tun-in",
        interface_name: "tervo-tun",
        address: ["172.19.0.1/30"],
        mtu: 1280,
        auto_route: true,
        strict_route: true,
        stack: "gvisor",
      },
      { type: "mixed", tag: "mixed-in", listen: "127.0.0.1", listen_port: 17080 },
    ],
    outbounds: options.omitTervo
      ? [{ type: "direct", tag: "direct" }]
      : [{ type: "direct", tag: "direct" }, tervo],
    route: {
      default_domain_resolver: "remote-dns",
      rules: [
        { port: 53, network: "udp", action: "hijack-dns" },
        { ip_is_private: true, outbound: "direct" },
      ],
      final: options.omitTervo ? "direct" : "tervo-out",
      auto_detect_interface: true,
    },
  });
}

/** Fakes the timers the simulated side uses, leaving the event loop's own hooks real. */
export function useSimClock(): void {
  // Date is faked along with the timers because the simulated tunnel derives its byte counts and
  // ages from Date.now(), which must move in step with the waits.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
}

/** Advances the fake clock in steps until the promise settles (or the budget runs out). */
export async function settle<T>(p: Promise<T>, budgetMs = 60_000, stepMs = 50): Promise<T> {
  // Set by the finally below on success and failure alike; the loop reads it between steps.
  let done = false;
  const tracked = p.finally(() => {
    done = true;
  });
  // Marks a rejection as handled while the clock is still advancing, so the test run does not
  // report it as unhandled. The caller still receives it through the returned promise.
  tracked.catch(() => {});
  // The defaults allow 1200 steps of 50 ms. The clock can overshoot by part of a step: a wait of
  // 120 ms ends in the third step, with the clock at 150. If the budget runs out, the returned
  // promise is still pending.
  for (let t = 0; t < budgetMs && !done; t += stepMs) await vi.advanceTimersByTimeAsync(stepMs);
  return tracked;
}

/** Forgets every piece of simulated native state. */
export function resetSimulatedSide(): void {
  resetSimulatedLibbox();
  resetSimulatedHysteria();
  resetNativeKeepalive();
  resetSimulatedDevice();
  resetBackgroundSettings();
  clearNativeLog();
  resetStandinChannels();
  resetSimNet();
}
