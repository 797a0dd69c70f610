import { SdkConfig } from "./sdk-config";

/** Turns a report domain and the application id into the URL that batches are posted to. */
export class ApiConfig {
  static getReportUrl(domain: string, appId: string): string {
    return ApiConfig.buildUrl(domain, appId);
  }

  static buildUrl(domain: string, appId: string): string {
    const parsed = parseUri(domain);
    const scheme = parsed.scheme || "https";
    const host = parsed.host || domain;
    const defaultPort = scheme === "https" ? 443 : 80;
    const portPart = parsed.port < 1 || parsed.port === defaultPort ? "" : `:${parsed.port}`;
    let basePath = "";
    if (parsed.host && parsed.path && parsed.path !== "/") {
      basePath = parsed.path.endsWith("/") ? parsed.path.slice(0, -1) : parsed.path;
    }
    const url = `${scheme}://${host}${portPart}${basePath}${ApiConfig._normalizePath()}`;
    return appId ? ApiConfig._addQueryParameter(url, appId) : url;
  }

  static _addQueryParameter(url: string, appId: string): string {
    try {
      const u = new URL(url);
      u.searchParams.set("appId", appId);
      return u.toString();
    } catch {
      return `${url}${url.includes("?") ? "&" : "?"}appId=${encodeURIComponent(appId)}`;
    }
  }

  static _normalizePath(): string {
    const p = SdkConfig.reportPath;
    return p.startsWith("/") ? p : `/${p}`;
  }
}

interface ParsedUri {
  scheme: string;
  host: string;
  /** 0 when the text names none. */
  port: number;
  path: string;
}

/**
 * A lenient URI reading in the manner of a generic URI parser: a text without "scheme://" has no
 * host, and everything before its query is its path.
 */
function parseUri(text: string): ParsedUri {
  const m = /^([A-Za-z][A-Za-z0-9+.-]*):(.*)$/s.exec(text);
  let scheme = "";
  let rest = text;
  if (m) {
    scheme = m[1].toLowerCase();
    rest = m[2];
  }
  let host = "";
  let port = 0;
  if (rest.startsWith("//")) {
    const after = rest.slice(2);
    const end = after.search(/[/?#]/);
    const authority = end < 0 ? after : after.slice(0, end);
    rest = end < 0 ? "" : after.slice(end);
    const hostPort = authority.includes("@") ? authority.slice(authority.lastIndexOf("@") + 1) : authority;
    const pm = /^(\[[^\]]*\]|[^:]*)(?::(\d*))?$/.exec(hostPort);
    if (!pm) throw new Error(`Invalid URI: ${text}`);
    host = pm[1].toLowerCase();
    if (pm[2]) port = Number(pm[2]);
    if (port > 65535) throw new Error(`Invalid port: ${text}`);
  }
  const q = rest.search(/[?#]/);
  const path = q < 0 ? rest : rest.slice(0, q);
  return { scheme, host, port, path };
}
