/*
 * Downloads a base64-encoded list of line URLs and keeps, separately, the host names of a list
 * that a caller passes in. A fetch takes its address from the preferences or the build
 * configuration, goes through one shared HTTP client, and then decodes and filters the body.
 * Failures on that path end as an empty list, so callers cannot tell them from an empty
 * publication. Fetching does not store the hosts; saving them is a separate call. Loading the
 * module also registers the fetch as the HTTP layer's remote line source.
 */
import { buildConfig } from "../config";
import { equipClient } from "../core/http/client-equipment";
import { registerRemoteLineList } from "../core/http/line-failover-sources";
import { debugPrint } from "../platform/debug-print";
import { HttpClient, type Transport } from "../platform/http";
import { errorText } from "../util/json-values";
import { SpUtil } from "../util/sp-util";

const GITHUB_URL_KEY = "config_github_url";
const FALLBACK_HOSTS_KEY = "config_github_fallback_hosts";

function prefs(): SpUtil {
  return new SpUtil("default");
}

function hostOf(url: string): string {
  try {
    return new URL(url).hostname.replace(/^\[|\]$/g, "");
  } catch {
    return "";
  }
}

/** Standard or url-safe base64, then strict UTF-8; throws on either failure. */
function decodeBase64Utf8(text: string): string {
  const std = text.replace(/-/g, "+").replace(/_/g, "/");
  // Four base64 characters carry three bytes, so a remainder of one character cannot encode a
  // whole byte.
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(std) || std.length % 4 === 1) {
    throw new Error("invalid base64 text");
  }
  // Restores padding that was left off: 6 characters round up to 8, which adds two "=".
  const bin = atob(std.padEnd(Math.ceil(std.length / 4) * 4, "="));
  const bytes = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
  // Without the fatal option, bad bytes would turn into replacement characters and pass as text.
  return new TextDecoder("utf-8", { fatal: true }).decode(bytes);
}

/** The remote line list (a published file of line URLs) and the hosts of the last list seen. */
export class DomainFallbackService {
  private static _clientInstance: HttpClient | null = null;

  /**
   * Built on first use and then shared, until resetForTests replaces or clears it.
   */
  static get _client(): HttpClient {
    DomainFallbackService._clientInstance ??= DomainFallbackService._buildClient();
    return DomainFallbackService._clientInstance;
  }

  static _buildClient(transport?: Transport): HttpClient {
    const client = new HttpClient({
      connectTimeoutMs: 8000,
      sendTimeoutMs: 8000,
      receiveTimeoutMs: 8000,
      responseType: "text",
      transport,
    });
    return equipClient(client, "remoteLineList");
  }

  /** The list published at a URL, possibly empty. Never fails. */
  static async fetchFromUrl(url: string): Promise<string[]> {
    if (!url) return [];
    try {
      const res = await DomainFallbackService._client.get<string>(url);
      const text = (typeof res.data === "string" ? res.data : "").trim();
      if (!text) return [];
      return DomainFallbackService._parseDomains(text);
    } catch (e) {
      debugPrint(`[DomainFallback] fetch failed url=${url}: ${errorText(e)}`);
      return [];
    }
  }

  /** The list at the address the service named, or at the built-in address. */
  static fetchFromCachedGithubUrl(): Promise<string[]> {
    return DomainFallbackService.fetchFromUrl(DomainFallbackService._listUrl());
  }

  /**
   * Replaces the stored list, keeping the first occurrence of each host. Unlike the fetch, a
   * failed write reaches the caller.
   */
  static async saveFallbackLineHosts(urls: readonly string[]): Promise<void> {
    const hosts: string[] = [];
    for (const url of urls) {
      const host = hostOf(String(url).trim());
      if (host && !hosts.includes(host)) hosts.push(host);
    }
    await prefs().setString(FALLBACK_HOSTS_KEY, hosts.join(","));
  }

  static githubFallbackLineHosts(): string[] {
    return prefs()
      .getString(FALLBACK_HOSTS_KEY)
      .split(",")
      .filter((h) => h.length > 0);
  }

  static githubUrlHost(): string {
    return hostOf(DomainFallbackService._listUrl());
  }

  static _parseDomains(text: string): string[] {
    let decoded: string;
    try {
      decoded = decodeBase64Utf8(text);
    } catch (e) {
      debugPrint(`[DomainFallback] base64 decode failed: ${errorText(e)}`);
      return [];
    }
    // Trimming also removes the "\r" of Windows line ends.
    const keep = (items: string[]) => items.map((s) => s.trim()).filter((s) => s.startsWith("http"));
    let json: unknown;
    try {
      json = JSON.parse(decoded);
    } catch {
      json = undefined;
    }
    // Valid JSON that is not an array falls through to the line split, just like text that is not
    // JSON.
    if (Array.isArray(json)) return keep(json.filter((v): v is string => typeof v === "string"));
    return keep(decoded.split("\n"));
  }

  private static _listUrl(): string {
    // An empty preference counts as unset because of "||".
    return prefs().getString(GITHUB_URL_KEY) || buildConfig.remoteLineListUrl;
  }

  static resetForTests(transport?: Transport): void {
    DomainFallbackService._clientInstance = transport ? DomainFallbackService._buildClient(transport) : null;
  }
}

// The last resort of a line failover pass.
registerRemoteLineList(() => DomainFallbackService.fetchFromCachedGithubUrl());
