import type { ClientConnectData } from "../../api/node/model/client-connect-data";
import { debugPrint } from "../../platform/debug-print";
import { StateError } from "../../util/state-error";

const PEM_BEGIN = "-----BEGIN CERTIFICATE-----";
const PEM_END = "-----END CERTIFICATE-----";
const DEFAULT_MTU = 1400;

export type HysteriaRouteIntent = "global" | "china" | "oversea";

/**
 * tunFd must belong to a TUN interface that already exists, since it is copied unchecked. Empty
 * chinaDns, directDns, fakeIpCidr or serverRegion leaves its key out of the document.
 */
export interface HysteriaConfigInput {
  chinaDns: string;
  data: ClientConnectData;
  directDns: string;
  extras: Record<string, unknown> | null | undefined;
  fakeIpCidr: string;
  routeIntent: HysteriaRouteIntent | string;
  serverRegion: string;
  tunFd: number;
}

function assemblyFailure(what: string, hint: string): StateError {
  return new StateError(`Hysteria 装配失败：接口未提供有效 ${what}。${hint}`);
}

/**
 * Extras are untyped, so a value that is not a text counts as blank here instead of throwing.
 */
function nonEmptyTrimmed(v: unknown): string {
  return typeof v === "string" ? v.trim() : "";
}

/**
 * Matches the whole text because parseInt alone would read "443abc" as 443.
 */
const INT = /^[+-]?\d+$/;

function intPart(text: string): number | null {
  const t = text.trim();
  return INT.test(t) ? Number.parseInt(t, 10) : null;
}

/** Assembles the flat JSON document that starts the Hysteria kernel. */
export class HysteriaConfigBuilder {
  static buildConfigJson(input: HysteriaConfigInput): string {
    const { data, extras } = input;
    const x = extras ?? {};
    const portPart = HysteriaConfigBuilder._resolvePortPart(data.accessPort, data.portRange);

    const secret = data.secret.trim() || nonEmptyTrimmed(x.secret);
    if (!secret) {
      throw assemblyFailure("secret", "请在 /connect 响应中下发 `secret`，或在 extras 中传入。");
    }
    // Unlike secret and SNI, this may stay empty; the document then carries obfs_type "".
    const obfsType = data.obfsType.trim() || nonEmptyTrimmed(x.obfs_type);
    const sni = data.realitySni.trim() || nonEmptyTrimmed(x.sni);
    if (!sni) {
      throw assemblyFailure(
        "reality_sni / sni",
        "请在 /connect 中下发 `reality_sni`，或在 extras 中传入 `sni`。",
      );
    }
    // The node's certificate gets its line breaks back, while one from extras is used exactly as
    // given.
    let cert = HysteriaConfigBuilder.restorePemFromFlat(data.realityPbk);
    if (!cert && typeof x.cert_pem === "string" && x.cert_pem.includes("BEGIN CERTIFICATE"))
      cert = x.cert_pem;
    if (!cert) {
      throw assemblyFailure(
        "证书 PEM（reality_pbk）",
        "hysteria2 须在 `reality_pbk` 中下发 PEM，或在 extras 中传入含 BEGIN CERTIFICATE 的 `cert_pem`。",
      );
    }
    // Only a finite number counts: 1380.9 becomes 1380, while the text "1380" or NaN gives 1400.
    const mtu = typeof x.mtu === "number" && Number.isFinite(x.mtu) ? Math.trunc(x.mtu) : DEFAULT_MTU;

    const doc: Record<string, unknown> = {
      server_addr: `${data.accessIp.trim()}:${portPart}`,
      uuid: data.uuid,
      route_mode: "global",
      obfs_type: obfsType,
      secret,
      cert_pem: cert,
      sni,
      mtu,
      tun_fd: input.tunFd,
      route_intent: input.routeIntent,
    };
    if (input.serverRegion) doc.server_region = input.serverRegion;
    if (input.chinaDns) doc.china_dns = input.chinaDns;
    if (input.directDns) doc.direct_dns = input.directDns;
    if (input.fakeIpCidr) doc.fake_ip_cidr = input.fakeIpCidr;

    debugPrint(
      `[HysteriaConfigBuilder] 装配完成: release 已省略 server/uuid/sni 等原文 (port_src=${
        data.portRange.trim() ? "port_range" : "access_port"
      } cert_len=${cert.length})`,
    );
    return JSON.stringify(doc);
  }

  /** The port part of "server_addr": the server's port range, a single port, or the access port. */
  static _resolvePortPart(accessPort: number, portRange: string): string {
    const range = portRange.trim();
    if (range) {
      const parts = range.split("-");
      if (parts.length === 2) {
        const start = intPart(parts[0]);
        const end = intPart(parts[1]);
        // A reversed range such as "40000-20000" fails here and drops through to the access port,
        // as does "-5", whose first half is empty.
        if (start !== null && end !== null && start > 0 && end >= start) {
          if (start < end) {
            debugPrint(`[HysteriaConfigBuilder] 使用服务端 port_range=${range} (start=${start}, end=${end})`);
            return range;
          }
          debugPrint(`[HysteriaConfigBuilder] port_range=${range} 起止相同（伪区间）→ 单端口 ${start}`);
          return String(start);
        }
      } else if (parts.length === 1) {
        const single = intPart(parts[0]);
        if (single !== null && single > 0) return String(single);
      }
    }
    if (accessPort > 0) {
      debugPrint(`[HysteriaConfigBuilder] ⚠️ port_range="${range}" 无法解析，回落 access_port=${accessPort}`);
      return String(accessPort);
    }
    throw new StateError(
      `Hysteria 装配失败：无效的 port_range="${range}" 且 access_port=${accessPort}（须由接口下发）。`,
    );
  }

  /** Restores a certificate flattened onto one line (spaces for line breaks) to the PEM layout. */
  static restorePemFromFlat(flat: string | null | undefined): string | null {
    const t = (flat ?? "").trim();
    if (!t.includes(PEM_BEGIN)) return null;
    // The PEM markers contain spaces themselves, so they are swapped for space-free placeholders
    // before every space becomes a line break.
    const begin = "\u0000B\u0000";
    const end = "\u0000E\u0000";
    const restored = t
      .split(PEM_BEGIN)
      .join(begin)
      .split(PEM_END)
      .join(end)
      .replace(/ /g, "\n")
      .split(begin)
      .join(PEM_BEGIN)
      .split(end)
      .join(PEM_END)
      .replace(/\n{2,}/g, "\n")
      .trim();
    // trim and this append leave exactly one closing line break, whatever the input ended with.
    return `${restored}\n`;
  }
}
