import { buildConfig } from "../config";
import { HttpClient } from "./http";

/**
 * The system resolver: looks a host name up the way the device's own traffic would (through the
 * TUN interface's DNS while a tunnel is up). The browser has no resolver of its own, so there the
 * lookup asks the first JSON DNS-over-HTTPS resolver of the build settings.
 */
export type HostLookup = (host: string) => Promise<string[]>;

let client: HttpClient | null = null;

const dohLookup: HostLookup = async (host) => {
  const server = buildConfig.dohResolvers.split(",")[0]?.trim();
  if (!server) return [];
  client ??= new HttpClient({ connectTimeoutMs: 4000, receiveTimeoutMs: 4000, responseType: "json" });
  const res = await client.get<{ Answer?: unknown }>(server, {
    query: { name: host, type: "A" },
    headers: { Accept: "application/dns-json" },
  });
  const answers = res.data && Array.isArray(res.data.Answer) ? res.data.Answer : [];
  const out: string[] = [];
  for (const a of answers) {
    const { type, data } = (a ?? {}) as { type?: unknown; data?: unknown };
    if (type === 1 && typeof data === "string") out.push(data);
  }
  return out;
};

let current: HostLookup = dohLookup;

export function setHostLookup(lookup: HostLookup | null): void {
  current = lookup ?? dohLookup;
}

/** The host's addresses; fails when the lookup itself fails. */
export function lookupHost(host: string): Promise<string[]> {
  return current(host);
}
