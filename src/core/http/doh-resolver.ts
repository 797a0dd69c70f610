/*
 * Finds a host's IPv4 address by asking the configured DNS-over-HTTPS servers one after another. A
 * lookup first turns away names that need none, then tries the cache, and only then goes to the
 * servers, stopping at the first that yields an address. A server that fails or answers oddly
 * counts as having found nothing, so the loop moves on to the next. The server list, cache and
 * client are static and shared by all callers, and tests swap or reset them.
 */
import { buildConfig } from "../../config";
import { HttpClient } from "../../platform/http";

interface Entry {
  addresses: string[];
  validUntil: number;
}

const POSITIVE_TTL_MS = 300_000;
const NEGATIVE_TTL_MS = 30_000;

const IPV4 = /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/;

function isIpv4Literal(text: string): boolean {
  return IPV4.test(text);
}

function isIpv6Literal(text: string): boolean {
  const t = text.replace(/^\[|\]$/g, "");
  // The character check comes first, so a text with a zone suffix such as "%eth0" is refused; the
  // URL parser then judges the address itself.
  if (!t.includes(":") || /[^0-9a-fA-F:.]/.test(t)) return false;
  try {
    return new URL(`http://[${t}]/`).hostname.length > 2;
  } catch {
    return false;
  }
}

export function isIpLiteral(text: string): boolean {
  return isIpv4Literal(text) || isIpv6Literal(text);
}

function parseServerList(text: string): string[] {
  return text
    .split(",")
    .map((s) => s.trim())
    .filter((s) => s.length > 0);
}

/** Looks host names up over JSON DNS-over-HTTPS, for networks whose own resolver fails them. */
export class DohResolver {
  static readonly enabled = true;
  static _servers: string[] = parseServerList(buildConfig.dohResolvers);
  static readonly _cache = new Map<string, Entry>();
  static _client = DohResolver._createClient();

  static _createClient(transport?: HttpClient["options"]["transport"]): HttpClient {
    return new HttpClient({
      connectTimeoutMs: 2500,
      sendTimeoutMs: 2500,
      receiveTimeoutMs: 2500,
      responseType: "json",
      // Any other status makes the request fail, and _query turns that into an empty list.
      validateStatus: (s) => s >= 200 && s < 300,
      transport,
    });
  }

  /** The host's first IPv4 address, or null. Never throws. */
  static async resolve(host: string): Promise<string | null> {
    if (!DohResolver.enabled || !host || isIpLiteral(host) || host === "localhost") return null;
    // Taken before the queries, so time spent waiting counts against the entry: four servers
    // timing out at 2.5 s each use up 10 s of a miss's 30 s.
    const now = Date.now();
    const hit = DohResolver._cache.get(host);
    // A remembered miss has an empty list, so it yields null here without a query. Expired entries
    // stay in the map until the next lookup overwrites them.
    if (hit && hit.validUntil > now) return hit.addresses[0] ?? null;

    for (const server of DohResolver._servers) {
      const addresses = await DohResolver._query(server, host);
      if (addresses.length > 0) {
        DohResolver._cache.set(host, { addresses, validUntil: now + POSITIVE_TTL_MS });
        return addresses[0];
      }
    }
    DohResolver._cache.set(host, { addresses: [], validUntil: now + NEGATIVE_TTL_MS });
    return null;
  }

  private static async _query(server: string, host: string): Promise<string[]> {
    try {
      const res = await DohResolver._client.get(server, {
        query: { name: host, type: "A" },
        headers: { Accept: "application/dns-json" },
      });
      const body = res.data as { Answer?: unknown } | null;
      if (!body || typeof body !== "object" || !Array.isArray(body.Answer)) return [];
      const out: string[] = [];
      for (const item of body.Answer) {
        if (!item || typeof item !== "object") continue;
        const { type, data } = item as { type?: unknown; data?: unknown };
        // Type 1 is an A record. Answers often list CNAME records (type 5) first, and their data
        // is a name, not an address.
        if (type !== 1 || typeof data !== "string" || !isIpLiteral(data)) continue;
        out.push(data);
      }
      return out;
    } catch {
      return [];
    }
  }

  static resetForTests(): void {
    DohResolver._cache.clear();
    DohResolver._servers = parseServerList(buildConfig.dohResolvers);
    DohResolver._client = DohResolver._createClient();
  }
}
