import { EventChannel, MethodChannel } from "../../platform/channel";
import { debugPrint } from "../../platform/debug-print";
import { setKeepaliveTokenSink } from "./keepalive-token-sink";
import { allApiControlDomains } from "./vpn-control-hosts";
import type { VpnNodeConfig, VpnRouteMode } from "./vpn-kernel";
import { VPN_STATUS_CHANNEL, type VpnStatusStream, vpnStatusStream } from "./vpn-status-stream";

const VPN_CHANNEL = "com.app.kesta/vpn";
const HYSTERIA_SDK_CHANNEL = "com.app.kesta/hysteria_sdk";

const DIAGNOSTICS_LIMIT_MS = 3000;

/** Kernel status texts the callers compare; anything else is none of them. */
export const VpnStatus = {
  connecting: "connecting",
  connected: "connected",
  disconnected: "disconnected",
} as const;

/** The keepalive events that arrive on the status stream after the "keepalive:" prefix. */
export const KEEPALIVE_EVENT_PREFIX = "keepalive:";

function stringKeys(reply: unknown): Record<string, unknown> {
  if (typeof reply !== "object" || reply === null || Array.isArray(reply)) return {};
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(reply)) out[String(k)] = v;
  return out;
}

export type { VpnStatusStream } from "./vpn-status-stream";

/**
 * The app's only door to the libbox kernel and the native keepalive. Most calls let a platform
 * error reach the caller, who decides; only the VPN-network check and the diagnostics absorb them.
 */
export class VpnChannel {
  static _method = new MethodChannel(VPN_CHANNEL);
  static _events = new EventChannel(VPN_STATUS_CHANNEL);
  static _sdk = new MethodChannel(HYSTERIA_SDK_CHANNEL);

  /** Set by the keepalive start before its call, cleared by the stop before its call. */
  static _nativeKeepaliveRunning = false;

  static get nativeKeepaliveRunning(): boolean {
    return VpnChannel._nativeKeepaliveRunning;
  }

  /** Hands the kernel its configuration document; returns once the native side has taken it. */
  static async connect(configJson: string): Promise<void> {
    await VpnChannel._method.invokeMethod("connect", { configJson });
  }

  static async disconnect(): Promise<void> {
    await VpnChannel._method.invokeMethod("disconnect");
  }

  static async getStatus(): Promise<string> {
    const v = await VpnChannel._method.invokeMethod<unknown>("status");
    return v === null || v === undefined ? VpnStatus.disconnected : String(v);
  }

  static async getLastError(): Promise<string | null> {
    const v = await VpnChannel._method.invokeMethod<unknown>("lastError");
    return v === null || v === undefined ? null : String(v);
  }

  static async startNativeKeepalive(
    deviceId: string,
    keepaliveUrl: string,
    nodeId: string,
    protocol: string,
    sessionUuid: string,
    bearerToken: string,
  ): Promise<void> {
    VpnChannel._nativeKeepaliveRunning = true;
    await VpnChannel._method.invokeMethod("startNativeKeepalive", {
      ka_url: keepaliveUrl,
      ka_token: bearerToken,
      ka_node_id: nodeId,
      ka_session_uuid: sessionUuid,
      ka_device_id: deviceId,
      ka_interval_sec: 30,
      ka_protocol: protocol,
    });
  }

  static async stopNativeKeepalive(): Promise<void> {
    VpnChannel._nativeKeepaliveRunning = false;
    await VpnChannel._method.invokeMethod("stopNativeKeepalive");
  }

  /** Forwards a new bearer token to a running native keepalive; otherwise makes no call. */
  static async updateKeepaliveToken(token: string): Promise<void> {
    if (!VpnChannel._nativeKeepaliveRunning || token.trim() === "") return;
    await VpnChannel._method.invokeMethod("updateKeepaliveToken", { ka_token: token });
  }

  static async updateKeepaliveTelemetry(telemetryJson: string): Promise<void> {
    await VpnChannel._method.invokeMethod("updateKeepaliveTelemetry", { ka_telemetry: telemetryJson });
  }

  static async isVpnNetworkActive(): Promise<boolean> {
    try {
      return (await VpnChannel._method.invokeMethod<unknown>("isVpnNetworkActive")) === true;
    } catch {
      return false;
    }
  }

  /** Tunnel-interface diagnostics of either kernel; an empty map when there are none within 3 s. */
  static async getVpnFlowDiagnostics(): Promise<Record<string, unknown>> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      const limit = new Promise<never>((_, reject) => {
        timer = setTimeout(
          () => reject(new Error(`TimeoutException after ${DIAGNOSTICS_LIMIT_MS}ms`)),
          DIAGNOSTICS_LIMIT_MS,
        );
      });
      const reply = await Promise.race([
        VpnChannel._sdk.invokeMethod<unknown>("getVpnFlowDiagnostics"),
        limit,
      ]);
      return stringKeys(reply);
    } catch (e) {
      debugPrint(`[VpnChannel] getVpnFlowDiagnostics 失败（忽略）: ${e}`);
      return {};
    } finally {
      if (timer !== undefined) clearTimeout(timer);
    }
  }

  /**
   * The libbox document for a session, with the app's control hosts kept out of the tunnel. The
   * builder's code comes with the first connection, not with the home.
   */
  static async buildTervoConfigJson(
    isCnNode: boolean,
    node: VpnNodeConfig,
    mode: VpnRouteMode,
  ): Promise<string> {
    const hosts = VpnChannel.allApiControlDomains();
    const { VpnKernelJsonBuilder } = await import("./vpn-kernel-json-builder");
    return VpnKernelJsonBuilder.buildTervoConfigJson(hosts, isCnNode, node, mode);
  }

  /** Hosts of the app's own control traffic (API lines, line list, trace host, configured hosts). */
  static allApiControlDomains(): string[] {
    return allApiControlDomains();
  }

  /** The native status stream as texts. Each subscriber owns its subscription. */
  static get statusStream(): VpnStatusStream {
    return vpnStatusStream(VpnChannel._events);
  }
}

setKeepaliveTokenSink((token) => VpnChannel.updateKeepaliveToken(token));
