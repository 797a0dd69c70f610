import { MethodChannel, PlatformException } from "../../platform/channel";
import { debugPrint } from "../../platform/debug-print";

const HYSTERIA_PERM_CHANNEL = "com.app.kesta/hysteria_perm";

const TUN_START_LIMIT_MS = 15_000;
const LOG_CHUNK = 800;
const BANNER = "═".repeat(60);

function textOrNull(v: unknown): string | null {
  return v === null || v === undefined ? null : String(v);
}

/** A copy of the document fit for the log: credentials and addresses masked, the certificate cut short. */
function maskHysteriaConfig(configJson: string): Record<string, unknown> {
  const decoded = JSON.parse(configJson) as unknown;
  if (typeof decoded !== "object" || decoded === null || Array.isArray(decoded)) {
    throw new Error("config is not a JSON object");
  }
  const copy: Record<string, unknown> = { ...(decoded as Record<string, unknown>) };
  if (typeof copy.secret === "string" && copy.secret !== "") copy.secret = "***";
  for (const k of ["uuid", "server_addr", "sni"]) if (k in copy) copy[k] = "<redacted>";
  const pem = copy.cert_pem;
  if (typeof pem === "string" && pem.length > 64)
    copy.cert_pem = `${pem.slice(0, 32)}...(${pem.length} chars)`;
  return copy;
}

/**
 * The Hysteria kernel ("com.app.kesta/hysteria_sdk") and the VPN service that owns its TUN
 * interface ("com.app.kesta/hysteria_perm"). Calls turn platform errors into neutral values; the
 * start and stop of the kernel answer an error text instead.
 */
export class HysteriaChannel {
  static _sdk = new MethodChannel("com.app.kesta/hysteria_sdk");
  static _perm = new MethodChannel(HYSTERIA_PERM_CHANNEL);

  /** Null when the kernel started, else the kernel's error text. */
  static async startVPN(configJson: string): Promise<string | null> {
    HysteriaChannel._debugLogConfig(configJson);
    try {
      const v = await HysteriaChannel._sdk.invokeMethod<unknown>("startVPN", { config: configJson });
      const t = textOrNull(v);
      return t === null || t === "" ? null : t;
    } catch (e) {
      if (e instanceof PlatformException) return e.message || "startVPN platform exception";
      return `MethodChannel 调用失败: ${e}`;
    }
  }

  static async stopVPN(): Promise<string | null> {
    try {
      return textOrNull(await HysteriaChannel._sdk.invokeMethod<unknown>("stopVPN"));
    } catch (e) {
      return `MethodChannel 调用失败: ${e}`;
    }
  }

  /** The kernel's state as JSON text. */
  static async getStatusJson(): Promise<string | null> {
    try {
      return textOrNull(await HysteriaChannel._sdk.invokeMethod<unknown>("getStatus"));
    } catch {
      return null;
    }
  }

  static async getLastError(): Promise<string | null> {
    try {
      return textOrNull(await HysteriaChannel._sdk.invokeMethod<unknown>("lastError"));
    } catch {
      return null;
    }
  }

  /** "connected" while the TUN service runs, "disconnected" otherwise. */
  static async getServiceStatus(): Promise<string> {
    try {
      return textOrNull(await HysteriaChannel._sdk.invokeMethod<unknown>("serviceStatus")) ?? "disconnected";
    } catch {
      return "disconnected";
    }
  }

  /** The TUN descriptor the kernel uses; -2 without an answer, -1 on a platform error. */
  static async getSdkFd(): Promise<number> {
    try {
      const v = await HysteriaChannel._sdk.invokeMethod<unknown>("sdkFd");
      if (v === null || v === undefined) return -2;
      const n = typeof v === "number" ? v : Number.parseInt(String(v), 10);
      return Number.isFinite(n) ? Math.trunc(n) : -2;
    } catch {
      return -1;
    }
  }

  /** The kernel's probe of a node: JSON text with "latency_ms" or "error". */
  static async probeNode(configJson: string): Promise<string> {
    try {
      return (
        textOrNull(await HysteriaChannel._sdk.invokeMethod<unknown>("probeNode", { config: configJson })) ??
        ""
      );
    } catch (e) {
      return JSON.stringify({ error: String(e) });
    }
  }

  static async getRouteConfig(configJson: string): Promise<string | null> {
    try {
      return textOrNull(
        await HysteriaChannel._sdk.invokeMethod<unknown>("getRouteConfig", { config: configJson }),
      );
    } catch {
      return null;
    }
  }

  static async dumpLogcat(): Promise<string> {
    try {
      return textOrNull(await HysteriaChannel._sdk.invokeMethod<unknown>("dumpLogcat")) ?? "";
    } catch {
      return "";
    }
  }

  static async requestVpnPermission(): Promise<boolean> {
    try {
      return (await HysteriaChannel._perm.invokeMethod<unknown>("requestVpnPermission")) === true;
    } catch (e) {
      debugPrint(`[HysteriaChannel] requestVpnPermission 异常: ${e}`);
      return false;
    }
  }

  /** Creates the TUN interface; the descriptor (1 or more), -2 without an answer in 15 s, -1 on error. */
  static async startVpnService(
    dnsServer: string | null,
    routesJson: string,
    serverHost: string,
  ): Promise<number> {
    const args: Record<string, unknown> = {
      mtu: 1350,
      ipv4_routes_json: routesJson,
      ipv6_policy: "block_leak",
      server_host: serverHost,
      exclude_self: false,
    };
    if (dnsServer && dnsServer.trim() !== "") args.dns_server = dnsServer;
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      const timedOut = Symbol("timeout");
      const limit = new Promise<typeof timedOut>((resolve) => {
        timer = setTimeout(() => resolve(timedOut), TUN_START_LIMIT_MS);
      });
      const v = await Promise.race([
        HysteriaChannel._perm.invokeMethod<unknown>("startVpnService", args),
        limit,
      ]);
      if (v === timedOut || v === null || v === undefined) return -2;
      const n = typeof v === "number" ? v : Number.parseInt(String(v), 10);
      return Number.isFinite(n) ? Math.trunc(n) : -2;
    } catch (e) {
      debugPrint(`[HysteriaChannel] startVpnService 异常: ${e}`);
      return -1;
    } finally {
      if (timer !== undefined) clearTimeout(timer);
    }
  }

  static async stopVpnService(): Promise<void> {
    try {
      await HysteriaChannel._perm.invokeMethod("stopVpnService");
    } catch (e) {
      debugPrint(`[HysteriaChannel] stopVpnService 异常: ${e}`);
    }
  }

  /** Logs a masked copy of the document in 800-character chunks; never stops the start. */
  static _debugLogConfig(configJson: string): void {
    try {
      const pretty = JSON.stringify(maskHysteriaConfig(configJson), null, 2);
      const chunks: string[] = [];
      for (let i = 0; i < pretty.length; i += LOG_CHUNK) chunks.push(pretty.slice(i, i + LOG_CHUNK));
      debugPrint(BANNER);
      debugPrint(
        `[HysteriaChannel] 下发 SDK 的 configJson（原文长度=${configJson.length}，分 ${chunks.length} 段）`,
      );
      chunks.forEach((c, i) => {
        debugPrint(`链接参数HY-AAA [${i + 1}/${chunks.length}] ${c}`);
      });
      debugPrint(`${BANNER}\n链接参数HY-AAA END`);
    } catch (e) {
      debugPrint(`[HysteriaChannel] configJson pretty 打印失败: ${e}`);
    }
  }
}
