import { buildConfig } from "../../config";
import { PlatformException } from "../channel";
import { nativeLog } from "./native-log";
import { simNet } from "./sim-net";
import { emitVpnStatus } from "./vpn-status";

/**
 * The native VPN service's session keepalive: the same V3 request the app sends, posted to
 * "ka_url" every "ka_interval_sec" with the bearer "ka_token", and each answer turned into the
 * status-stream event that carries its meaning for the app:
 *
 * | answer                                                  | event                                  |
 * | HTTP 2xx, code 0                                        | "keepalive:downlink:" + data JSON      |
 * |   and a session uuid other than the current one         | then "keepalive:uuid_updated:" + uuid  |
 * | 409 (status or code) with reason "session_revoked"      | "keepalive:vip_expired:" + message     |
 * | any other 409                                           | "keepalive:node_offline_409"           |
 * | 404 (status or code) with reason "session_revoked"      | "keepalive:session_revoked"            |
 * | 404 with any other reason (session unknown, closed ...) | "keepalive:session_revoked" as well    |
 * | anything else (401, 5xx, no answer, malformed body)     | nothing; the next round follows        |
 *
 * A 404 always means the service no longer holds the session, so the tunnel has to end whatever the
 * reason; "session_revoked" is the one event that ends it with the service's "会话不存在或已过期"
 * meaning, and the app's switch guard still applies to it. 409 wins when both codes appear. After
 * an ending answer the loop stops, unless a newer start has replaced the session meanwhile.
 */

const REQUEST_LIMIT_MS = 15_000;

interface KeepaliveState {
  running: boolean;
  generation: number;
  url: string;
  token: string;
  nodeId: string;
  sessionUuid: string;
  deviceId: string;
  protocol: string;
  intervalMs: number;
  telemetry: Record<string, unknown>;
  timer: ReturnType<typeof setTimeout> | null;
}

const state: KeepaliveState = {
  running: false,
  generation: 0,
  url: "",
  token: "",
  nodeId: "",
  sessionUuid: "",
  deviceId: "",
  protocol: "",
  intervalMs: 30_000,
  telemetry: {},
  timer: null,
};

const text = (v: unknown) => (v === null || v === undefined ? "" : String(v));
const isObj = (v: unknown): v is Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v);

function codeOf(body: Record<string, unknown> | null): number | null {
  if (!body) return null;
  const t = text(body.code).trim();
  return /^[+-]?\d+$/.test(t) ? Number.parseInt(t, 10) : null;
}

function schedule(gen: number): void {
  if (state.timer) clearTimeout(state.timer);
  state.timer = setTimeout(() => void tick(gen), state.intervalMs);
}

function stopLoop(): void {
  state.running = false;
  state.generation++;
  if (state.timer) clearTimeout(state.timer);
  state.timer = null;
}

async function tick(gen: number): Promise<void> {
  if (!state.running || gen !== state.generation) return;
  const body: Record<string, unknown> = {
    device_id: state.deviceId,
    node_id: state.nodeId,
    session_uuid: state.sessionUuid,
    platform: "android",
    app_version: buildConfig.appVersion,
    protocol: state.protocol.trim(),
    ...state.telemetry,
  };
  let status = 0;
  let json: Record<string, unknown> | null = null;
  const abort = new AbortController();
  const limit = setTimeout(() => abort.abort(), REQUEST_LIMIT_MS);
  try {
    const r = await simNet.fetch(state.url, {
      method: "POST",
      headers: { "content-type": "application/json", authorization: `Bearer ${state.token}` },
      body: JSON.stringify(body),
      signal: abort.signal,
    });
    status = r.status;
    try {
      const parsed = (await r.json()) as unknown;
      json = isObj(parsed) ? parsed : null;
    } catch {
      json = null;
    }
  } catch (e) {
    if (gen === state.generation && state.running) {
      nativeLog("W", "NativeKeepalive", `request failed: ${(e as Error)?.name ?? "error"}`);
      schedule(gen);
    }
    return;
  } finally {
    clearTimeout(limit);
  }
  // A stop or a new start while the request was out: its answer belongs to nobody now.
  if (gen !== state.generation || !state.running) return;
  const ended = handleAnswer(status, json);
  if (ended) stopLoop();
  else schedule(gen);
}

/** Turns one answer into its event; true when the answer ended the session. */
function handleAnswer(status: number, json: Record<string, unknown> | null): boolean {
  const code = codeOf(json);
  const data = isObj(json?.data) ? (json?.data as Record<string, unknown>) : {};
  const reason = text(data.reason).trim();
  const message = text(json?.message).trim();
  if (status === 409 || code === 409) {
    nativeLog("W", "NativeKeepalive", `409 reason=${reason || "-"}`);
    emitVpnStatus(
      reason === "session_revoked" ? `keepalive:vip_expired:${message}` : "keepalive:node_offline_409",
    );
    return true;
  }
  if (status === 404 || code === 404) {
    nativeLog("W", "NativeKeepalive", `404 reason=${reason || "-"} → session_revoked`);
    emitVpnStatus("keepalive:session_revoked");
    return true;
  }
  if (status >= 200 && status < 300 && code === 0) {
    const uuid = text(data.session_uuid).trim() || text(json?.session_uuid).trim();
    emitVpnStatus(`keepalive:downlink:${JSON.stringify(data)}`);
    if (uuid && uuid !== state.sessionUuid) {
      state.sessionUuid = uuid;
      emitVpnStatus(`keepalive:uuid_updated:${uuid}`);
    }
    nativeLog("D", "NativeKeepalive", "keepalive ok");
    return false;
  }
  nativeLog(
    "W",
    "NativeKeepalive",
    `keepalive answered HTTP ${status} code=${code ?? "-"}; retry next round`,
  );
  return false;
}

/** "startNativeKeepalive": a second start replaces the running session's values. */
export function startNativeKeepalive(args: Record<string, unknown> | undefined): null {
  const url = text(args?.ka_url).trim();
  const uuid = text(args?.ka_session_uuid);
  if (!/^https?:\/\//i.test(url) || uuid.trim() === "") {
    throw new PlatformException("INVALID_ARGUMENT", "ka_url and ka_session_uuid are required");
  }
  const interval = Number(args?.ka_interval_sec ?? 30);
  stopLoop();
  Object.assign(state, {
    running: true,
    url,
    token: text(args?.ka_token),
    nodeId: text(args?.ka_node_id),
    sessionUuid: uuid,
    deviceId: text(args?.ka_device_id),
    protocol: text(args?.ka_protocol),
    intervalMs: Math.max(5, Number.isFinite(interval) ? interval : 30) * 1000,
    telemetry: {},
  });
  nativeLog("I", "NativeKeepalive", `started, every ${state.intervalMs / 1000}s`);
  schedule(state.generation);
  return null;
}

export function stopNativeKeepalive(): null {
  if (state.running) nativeLog("I", "NativeKeepalive", "stopped");
  stopLoop();
  return null;
}

export function updateKeepaliveToken(args: Record<string, unknown> | undefined): null {
  state.token = text(args?.ka_token);
  nativeLog("I", "NativeKeepalive", `token updated (len=${state.token.length})`);
  return null;
}

/** "ka_telemetry": a JSON object whose keys ride on every following request. */
export function updateKeepaliveTelemetry(args: Record<string, unknown> | undefined): null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text(args?.ka_telemetry));
  } catch {
    parsed = null;
  }
  if (!isObj(parsed)) throw new PlatformException("INVALID_ARGUMENT", "ka_telemetry is not a JSON object");
  state.telemetry = parsed;
  return null;
}

/** What the loop holds now (tests and demos); the token only by length. */
export function nativeKeepaliveSnapshot() {
  return {
    running: state.running,
    url: state.url,
    nodeId: state.nodeId,
    sessionUuid: state.sessionUuid,
    tokenLength: state.token.length,
    intervalMs: state.intervalMs,
    telemetry: { ...state.telemetry },
  };
}

export function resetNativeKeepalive(): void {
  stopLoop();
  Object.assign(state, {
    url: "",
    token: "",
    nodeId: "",
    sessionUuid: "",
    deviceId: "",
    protocol: "",
    telemetry: {},
  });
}
