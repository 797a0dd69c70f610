/*
 * Takes a Hysteria session from permission to a running kernel and back down through the native
 * channel. Routes and DNS are settled first, then the TUN interface is created, and its descriptor
 * goes into the configuration that starts the kernel, so these steps cannot be swapped.
 * Bypass-China mode asks the kernel for a split and uses the full route if none comes; other modes
 * skip that query. Nothing is stored between calls, and a failure after the interface exists
 * releases it before connect returns. Two diagnostics run on unawaited after a successful start.
 */
import type { ClientConnectData } from "../../api/node/model/client-connect-data";
import { kernelSettings } from "../../config/kernel-settings";
import { debugPrint } from "../../platform/debug-print";
import { lookupHost } from "../../platform/host-lookup";
import { errorString as errorText } from "../../util/json-values";
import { HysteriaChannel } from "./hysteria-channel";
import { HysteriaConfigBuilder, type HysteriaRouteIntent } from "./hysteria-config-builder";
import { VpnConnectFailure, VpnRouteMode } from "./vpn-kernel";

const TAG = "[HysteriaConnector]";

/** The TUN route used whenever the kernel gives no split: everything through the tunnel. */
export const FULL_ROUTE_JSON = '[{"address":"0.0.0.0","prefix":0}]';

/** Ranges always added to a split route list (messaging networks that must stay reachable). */
export const SUPPLEMENTARY_ROUTES = [
  "149.154.160.0/20",
  "91.108.4.0/22",
  "91.108.8.0/22",
  "91.108.16.0/21",
  "91.108.56.0/22",
  "91.105.192.0/23",
  "185.76.151.0/24",
] as const;

/** The kernel's fake-IP range; added when its DNS sentinel lies inside it. */
const FAKE_IP_RANGE = "198.18.0.0/15";

/**
 * Only printed in this code: startVpnService is given no MTU. CONFIG_MTU is printed as well, and
 * is also sent with the route query.
 */
const TUN_MTU = 1350;
const CONFIG_MTU = 1400;
const PERMISSION_DENIED = "需要权限才能连接";
const DNS_PROBE_DELAY_MS = 800;
const DNS_PROBE_LIMIT_MS = 4000;

export type HysteriaExtras = Record<string, unknown>;

/** The split the kernel computed for a node. */
export interface _SmartRouteResult {
  /** JSON list of {"address", "prefix"}. */
  routes: string;
  /** DNS server the TUN interface should announce; "" when none. */
  dnsSentinel: string;
}

/**
 * Serves the log line only, so unreadable JSON counts as 0 instead of failing the connect.
 */
function routeCountOf(routesJson: string): number {
  try {
    const v = JSON.parse(routesJson) as unknown;
    return Array.isArray(v) ? v.length : 0;
  } catch {
    return 0;
  }
}

/** An extras value the connector reads: a text (trimmed), or absent. Anything else is an error. */
function extraText(extras: HysteriaExtras | null | undefined, key: string): string {
  const v = extras?.[key];
  if (v === undefined || v === null) return "";
  // In connect this rejects the call, because the extras are read outside its try block; in the
  // route query the same error is caught and means "no split".
  if (typeof v !== "string") throw new TypeError(`extras["${key}"] 须为文本，实际为 ${typeof v}`);
  return v.trim();
}

const INT = /^[+-]?\d+$/;

function strictInt(text: string): number | null {
  const t = text.trim();
  return INT.test(t) ? Number.parseInt(t, 10) : null;
}

/** Brings a Hysteria tunnel up (permission, TUN interface with its routes, kernel) and down again. */
export class HysteriaConnector {
  /** Null when the kernel started; otherwise a local failure. */
  static async connect(
    data: ClientConnectData,
    extras: HysteriaExtras | null | undefined,
    mode: VpnRouteMode,
  ): Promise<VpnConnectFailure | null> {
    const granted = await HysteriaChannel.requestVpnPermission();
    debugPrint(`${TAG} requestVpnPermission -> ${granted}`);
    // Nothing has been created yet, so there is nothing to release.
    if (!granted) return VpnConnectFailure.local(PERMISSION_DENIED);

    // These are reassigned later: global mode blanks them once the DNS server is chosen.
    let serverRegion = extraText(extras, "server_region");
    let chinaDns = extraText(extras, "china_dns");
    let directDns = extraText(extras, "direct_dns");
    let fakeIpCidr = extraText(extras, "fake_ip_cidr");
    const split = mode === VpnRouteMode.bypassChina;
    // The region matters only in bypass-China mode; there "CN" in any letter case gives "china",
    // and an empty region gives "oversea".
    const routeIntent: HysteriaRouteIntent = !split
      ? "global"
      : serverRegion.toLowerCase() === "cn"
        ? "china"
        : "oversea";

    let routes: string;
    let dnsServer: string | null;
    if (split) {
      const smart = await HysteriaConnector._fetchSmartRoutes(
        chinaDns,
        data,
        directDns,
        extras,
        fakeIpCidr,
        routeIntent,
        serverRegion,
      );
      if (!smart) {
        debugPrint(`${TAG} GetRouteConfig 无分流结果，回退全量路由 0.0.0.0/0`);
        routes = FULL_ROUTE_JSON;
        dnsServer = null;
      } else {
        // An empty sentinel becomes null, which leaves the interface without an announced DNS
        // server.
        dnsServer = smart.dnsSentinel || null;
        // A /15 starting at 198.18 spans two values of the second octet, 18 and 19, so these two
        // prefixes cover all of FAKE_IP_RANGE.
        const fakeIp = smart.dnsSentinel.startsWith("198.18.") || smart.dnsSentinel.startsWith("198.19.");
        // Copied because the push below would otherwise change the shared constant for later
        // connects.
        const extra: string[] = [...SUPPLEMENTARY_ROUTES];
        if (fakeIp) extra.push(FAKE_IP_RANGE);
        routes = HysteriaConnector._mergeSupplementaryRoutes(smart.routes, extra);
        debugPrint(
          `${TAG} 分流路由: intent=${routeIntent} routes=${routeCountOf(routes)} sentinel=${
            smart.dnsSentinel || "<none>"
          } fakeip_range=${fakeIp}`,
        );
      }
    } else {
      debugPrint(`${TAG} 全量隧道模式（用户选择global），跳过 GetRouteConfig`);
      routes = FULL_ROUTE_JSON;
      dnsServer = serverRegion.toLowerCase() === "cn" ? "223.5.5.5" : null;
    }

    // Tells the catch block whether an interface exists. If startVpnService itself throws, this is
    // still false and no stop calls are sent.
    let tunCreated = false;
    try {
      debugPrint(
        `${TAG} startVpnService: tun_mtu=${TUN_MTU} config_mtu=${CONFIG_MTU} route_intent=${routeIntent} dns=${
          dnsServer ?? "<system>"
        } server_host=<redacted>`,
      );
      const fd = await HysteriaChannel.startVpnService(dnsServer, routes, data.accessIp.trim());
      // Zero and negative descriptors both mean that no interface came up.
      if (fd < 1) {
        await HysteriaConnector._releaseAll();
        return VpnConnectFailure.local(`TUN 建立失败 (fd=${fd})`);
      }
      tunCreated = true;

      // Must come after the DNS choice above, which still needs the region. Blank values make the
      // builder leave out all four keys, so a global tunnel carries no split settings.
      if (!split) {
        serverRegion = "";
        chinaDns = "";
        directDns = "";
        fakeIpCidr = "";
      }
      // Throws when secret, SNI, certificate or port is missing; the catch below then releases the
      // interface and returns the text as a local failure.
      const configJson = HysteriaConfigBuilder.buildConfigJson({
        chinaDns,
        data,
        directDns,
        extras,
        fakeIpCidr,
        routeIntent,
        serverRegion,
        tunFd: fd,
      });
      debugPrint(`${TAG}[VPN参数] release：已省略完整 JSON（len=${configJson.length}）`);

      // Null means started. Any text is the kernel's reason and goes to the caller unchanged.
      const error = await HysteriaChannel.startVPN(configJson);
      if (error === null) {
        debugPrint(`${TAG} ✅ StartVPN 成功，隧道已起`);
        // Neither diagnostic is awaited, so a slow lookup cannot delay the connect. Both catch the
        // errors of their native call or lookups, which would otherwise surface as unhandled
        // rejections.
        void HysteriaConnector._logSdkFd();
        void HysteriaConnector._sendDnsProbe();
        return null;
      }
      debugPrint(`${TAG} StartVPN 失败: ${error}`);
      await HysteriaConnector._releaseAll();
      return VpnConnectFailure.local(error);
    } catch (e) {
      debugPrint(`${TAG} 未捕获异常: ${errorText(e)}`);
      if (tunCreated) await HysteriaConnector._releaseAll();
      return VpnConnectFailure.local(errorText(e));
    }
  }

  /** Stops the kernel, then the TUN service. Never fails. */
  static async disconnect(): Promise<void> {
    await HysteriaConnector._releaseAll();
  }

  /**
   * Each stop has its own try block, so a kernel that fails to stop does not keep the TUN service
   * running. Also used when the kernel was never started.
   */
  static async _releaseAll(): Promise<void> {
    try {
      await HysteriaChannel.stopVPN();
    } catch (e) {
      debugPrint(`${TAG} stopVPN: ${errorText(e)}`);
    }
    try {
      await HysteriaChannel.stopVpnService();
    } catch (e) {
      debugPrint(`${TAG} stopVpnService: ${errorText(e)}`);
    }
  }

  private static async _logSdkFd(): Promise<void> {
    try {
      const fd = await HysteriaChannel.getSdkFd();
      // Descriptors 0 to 2 are normally the standard streams, so a value below 3 is flagged in the
      // log.
      debugPrint(`${TAG} SDK 实际使用 fd=${fd}${fd < 3 ? " ⚠️ 异常" : ""}`);
    } catch (e) {
      debugPrint(`${TAG} sdkFd: ${errorText(e)}`);
    }
  }

  /** "access_ip" and the port part: a port range, a single port, or the access port as it is. */
  static _buildServerAddr(data: ClientConnectData): string {
    return `${data.accessIp.trim()}:${HysteriaConnector._portPart(data)}`;
  }

  /**
   * Accepts the same texts as the config builder, so the route query and the kernel document name
   * the same port: "30000-30000" gives 30000, "40000-20000" gives the access port. Change both
   * together. They differ only at the end, where this one returns a port of 0 and the builder
   * throws.
   */
  private static _portPart(data: ClientConnectData): string {
    const range = data.portRange.trim();
    const parts = range.split("-");
    if (range && parts.length === 2) {
      const start = strictInt(parts[0]);
      const end = strictInt(parts[1]);
      if (start !== null && end !== null && start > 0 && end >= start) {
        return start < end ? range : String(start);
      }
    } else if (range && parts.length === 1) {
      const single = strictInt(parts[0]);
      if (single !== null && single > 0) return String(single);
    }
    return String(data.accessPort);
  }

  /** Asks the kernel for the split of this node; null when it has none. Never fails. */
  static async _fetchSmartRoutes(
    chinaDns: string,
    data: ClientConnectData,
    directDns: string,
    extras: HysteriaExtras | null | undefined,
    fakeIpCidr: string,
    routeIntent: string,
    serverRegion: string,
  ): Promise<_SmartRouteResult | null> {
    try {
      const serverAddr = HysteriaConnector._buildServerAddr(data);
      // restorePemFromFlat returns null when the BEGIN marker is missing, and only then are the
      // extras consulted.
      const certPem =
        HysteriaConfigBuilder.restorePemFromFlat(data.realityPbk) ?? extraText(extras, "cert_pem");
      if (!certPem.includes("BEGIN CERTIFICATE")) {
        debugPrint(`${TAG} _fetchSmartRoutes: 无有效 cert_pem，跳过`);
        return null;
      }
      const request: Record<string, unknown> = {
        server_addr: serverAddr,
        uuid: data.uuid,
        route_mode: "global",
        server_region: serverRegion,
        route_intent: routeIntent,
        obfs_type: data.obfsType.trim(),
        secret: data.secret.trim(),
        cert_pem: certPem,
        sni: data.realitySni.trim(),
        mtu: CONFIG_MTU,
        routes_include_only: true,
      };
      if (chinaDns) request.china_dns = chinaDns;
      if (directDns) request.direct_dns = directDns;
      if (fakeIpCidr) request.fake_ip_cidr = fakeIpCidr;

      const reply = await HysteriaChannel.getRouteConfig(JSON.stringify(request));
      // A reply starting with "sym_", such as the tests' sym_GetRouteConfig_not_found, is not
      // JSON, so it is treated like no answer before parsing.
      if (!reply || reply.startsWith("sym_")) {
        debugPrint(`${TAG} _fetchSmartRoutes: 旧 SDK / 无返回`);
        return null;
      }
      const decoded = JSON.parse(reply) as unknown;
      if (typeof decoded !== "object" || decoded === null || Array.isArray(decoded)) return null;
      const j = decoded as Record<string, unknown>;
      debugPrint(
        `${TAG} _fetchSmartRoutes: split=${j.split} china_access=${j.china_access} dns_sentinel=${j.dns_sentinel}`,
      );
      // Only a real true counts, not the text "true", and either flag is enough.
      if (j.split !== true && j.china_access !== true) return null;
      const routes = HysteriaConnector._cidrListToRoutesJson(j.inet4_routes);
      if (routes === null) return null;
      // Checked before the conversion because String(null) would yield the text "null" as a DNS
      // server.
      const sentinel =
        j.dns_sentinel === undefined || j.dns_sentinel === null ? "" : String(j.dns_sentinel).trim();
      return { routes, dnsSentinel: sentinel };
    } catch (e) {
      debugPrint(`${TAG} _fetchSmartRoutes 异常: ${errorText(e)}`);
      return null;
    }
  }

  /** "a.b.c.d/n" entries to the TUN service's route objects; null when none is valid. */
  static _cidrListToRoutesJson(value: unknown): string | null {
    if (!Array.isArray(value)) return null;
    const out: Array<{ address: string; prefix: number }> = [];
    for (const item of value) {
      const text = String(item).trim();
      const slash = text.indexOf("/");
      // Drops entries with no slash (-1) and those with nothing before it (0), such as "/8".
      if (slash <= 0) continue;
      const address = text.slice(0, slash).trim();
      const prefix = strictInt(text.slice(slash + 1));
      if (!address.includes(".") || prefix === null || prefix < 0 || prefix > 32) continue;
      out.push({ address, prefix });
    }
    return out.length > 0 ? JSON.stringify(out) : null;
  }

  /** Appends the ranges that the list does not hold yet. */
  static _mergeSupplementaryRoutes(routesJson: string, supplementary: readonly string[]): string {
    try {
      const decoded = JSON.parse(routesJson) as unknown;
      if (!Array.isArray(decoded)) throw new Error("routes are not a JSON list");
      const list = decoded as Array<Record<string, unknown>>;
      // Compares by text, so only an identical address and prefix counts as present; a wider range
      // that contains the new one does not stop it from being added.
      const seen = new Set(list.map((r) => `${r?.address}/${r?.prefix}`));
      for (const cidr of supplementary) {
        if (seen.has(cidr)) continue;
        const slash = cidr.indexOf("/");
        if (slash <= 0) continue;
        const prefix = strictInt(cidr.slice(slash + 1));
        if (prefix === null) continue;
        list.push({ address: cidr.slice(0, slash), prefix });
        // Also keeps a range repeated within the supplementary list from being added twice.
        seen.add(cidr);
      }
      return JSON.stringify(list);
    } catch (e) {
      debugPrint(`${TAG} _mergeSupplementaryRoutes error: ${errorText(e)}`);
      // The unmerged routes are still usable by the caller, so a failed merge costs only the
      // additions.
      return routesJson;
    }
  }

  /** Diagnostics only: how three names resolve once the tunnel is up. */
  static async _sendDnsProbe(): Promise<void> {
    await new Promise<void>((r) => setTimeout(r, DNS_PROBE_DELAY_MS));
    const probes: Array<{ host: string; expect: "any" | "real" | "fake" }> = [
      { host: kernelSettings.dnsSelfTestEchoHost, expect: "any" },
      { host: kernelSettings.dnsSelfTestOverseasHost, expect: "real" },
      { host: kernelSettings.dnsSelfTestMainlandHost, expect: "fake" },
    ];
    // Hosts are tried one after another, so three stuck lookups take 12 seconds on top of the
    // start delay.
    for (const p of probes) {
      let timer: ReturnType<typeof setTimeout> | undefined;
      try {
        const limit = new Promise<never>((_, reject) => {
          timer = setTimeout(() => reject(new Error("DNS自检超时(4s)")), DNS_PROBE_LIMIT_MS);
        });
        // The race does not cancel the lookup; an answer that arrives after the limit is simply
        // ignored.
        const addresses = await Promise.race([lookupHost(p.host), limit]);
        if (addresses.length === 0) {
          debugPrint(`${TAG} DNS自检 ${p.host}: 空结果`);
          continue;
        }
        // One address in the fake-IP range is enough to call the whole answer fake.
        const fake = addresses.some((a) => a.startsWith("198.18.") || a.startsWith("198.19."));
        const match = p.expect === "any" ? "-" : p.expect === "fake" ? String(fake) : String(!fake);
        debugPrint(`${TAG} DNS自检 ${p.host} -> ${addresses.join(",")} (期望=${p.expect} 符合=${match})`);
      } catch (e) {
        // The timeout is recognised by its message, so this text must stay identical to the one in
        // the reject call above.
        const text = e instanceof Error && e.message === "DNS自检超时(4s)" ? e.message : errorText(e);
        debugPrint(`${TAG} DNS自检 ${p.host}: ${text}`);
      } finally {
        // Runs after the continue as well; without it an answered probe would leave its timer
        // pending until the limit.
        if (timer !== undefined) clearTimeout(timer);
      }
    }
  }
}
