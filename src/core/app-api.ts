import { buildConfig } from "../config";
import { ArgumentError } from "../util/argument-error";
import { hmacSha256Hex } from "../util/hmac-util";
import { SpUtil } from "../util/sp-util";
import { builtinLines, Line, parseLines } from "./builtin-lines";

export { Line } from "./builtin-lines";

const CONFIG_LINES_KEY = "config_api_lines";

function prefs(): SpUtil {
  return new SpUtil("default");
}

function isLoopbackHost(host: string): boolean {
  const h = host.toLowerCase().replace(/^\[|\]$/g, "");
  return h === "localhost" || h === "::1" || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(h);
}

/** The process-wide registry of API lines and the builder of service URLs. */
export class AppAPI {
  static readonly apiPrefix = "/api";
  static readonly apiOpenPrefix = "/v1";
  static readonly defaultApiCode = "line1";

  /** The built-in line lists (build settings; a test may point them elsewhere). */
  static get builtinLineTexts(): { normal: string; backup: string } {
    return builtinLines.texts;
  }

  static set builtinLineTexts(texts: { normal: string; backup: string }) {
    builtinLines.texts = texts;
  }

  private static _currentLine: Line | null = null;

  /** The line every request uses; at first use the first normal line. */
  static get currentLine(): Line {
    AppAPI._currentLine ??= AppAPI.normalLines[0] ?? new Line("", "");
    return AppAPI._currentLine;
  }

  static set currentLine(line: Line) {
    AppAPI._currentLine = line;
  }

  static get normalLines(): Line[] {
    return AppAPI._parseLines(AppAPI.builtinLineTexts.normal);
  }

  static get backupLines(): Line[] {
    return AppAPI._parseLines(AppAPI.builtinLineTexts.backup);
  }

  /** The lines the service announced, read from preferences on every call. */
  static get configLines(): Line[] {
    const text = prefs().getString(CONFIG_LINES_KEY);
    if (!text.trim()) return [];
    return text
      .split(",")
      .map((s) => s.trim())
      .filter((s) => s.length > 0 && AppAPI.isAdoptableLineUrl(s))
      .map((s) => new Line(s, "config_backup"));
  }

  /** The five lines derived from the local month. */
  static get generatedLines(): Line[] {
    return ["0", "1", "2", "3", "4"].map((s) => AppAPI.createLine(s));
  }

  static _parseLines(text: string): Line[] {
    return parseLines(text);
  }

  /**
   * Stores the lines the service announced, as origins. Entries that are not usable as a line (no
   * host, or plain http to anything but this device) are dropped; an empty result keeps the old list.
   */
  static async saveConfigLines(entries: readonly string[]): Promise<void> {
    const kept: string[] = [];
    for (const raw of entries) {
      const entry = String(raw ?? "").trim();
      if (!entry) continue;
      const withScheme = entry.includes("://") ? entry : `https://${entry}`;
      const origin = urlOrigin(withScheme);
      if (!origin || !AppAPI.isAdoptableLineUrl(origin)) continue;
      if (!kept.includes(origin)) kept.push(origin);
    }
    if (kept.length === 0) return;
    await prefs().setString(CONFIG_LINES_KEY, kept.join(","));
  }

  /** The month's generated line for a suffix: "https://" label "." 12 hex "." top-level domain. */
  static createLine(suffix: string): Line {
    const now = new Date();
    const month = String(now.getMonth() + 1).padStart(2, "0");
    const message = `${now.getFullYear()}-${month}${suffix}`;
    const label = hmacSha256Hex(buildConfig.lineHmacKey, message).slice(-12);
    return new Line(`https://${buildConfig.generatedLineLabel}.${label}.${buildConfig.generatedLineTld}`, "");
  }

  /**
   * Whether a line from the service's configuration, the generated set or the remote list may be
   * used: only over https, except plain http to a loopback address.
   */
  static isAdoptableLineUrl(url: string): boolean {
    let u: URL;
    try {
      u = new URL(url.trim());
    } catch {
      return false;
    }
    if (!u.hostname) return false;
    if (u.protocol === "https:") return true;
    return u.protocol === "http:" && isLoopbackHost(u.hostname);
  }

  /**
   * An id made safe to stand as one URL path segment. Percent-encoding leaves "." and ".." as they
   * are and the URL parser then climbs the path with them, so those ids (and the empty one) are
   * refused before any request is built.
   */
  static pathSegment(id: string | number): string {
    const text = String(id);
    if (text === "" || text === "." || text === "..") {
      throw new ArgumentError("id", `${JSON.stringify(text)} is not a path segment`);
    }
    return encodeURIComponent(text);
  }

  static _ensureLeadingSlash(text: string): string {
    const t = text.trim();
    if (!t) return "";
    return t.startsWith("/") ? t : `/${t}`;
  }

  private static _build(version: string, path: string): string {
    const base = AppAPI.currentLine.url.endsWith("/")
      ? AppAPI.currentLine.url.slice(0, -1)
      : AppAPI.currentLine.url;
    return (
      base +
      AppAPI._ensureLeadingSlash(AppAPI.apiPrefix) +
      AppAPI._ensureLeadingSlash(version) +
      AppAPI._ensureLeadingSlash(path)
    );
  }

  static buildOpenApiUrl(path: string): string {
    return AppAPI._build(AppAPI.apiOpenPrefix, path);
  }

  static buildOpenApiV2Url(path: string): string {
    return AppAPI._build("/v2", path);
  }

  static buildOpenApiV3Url(path: string): string {
    return AppAPI._build("/v3", path);
  }

  /** Download URL of a kernel rule set: absolute URLs as written, relative ones under the open prefix. */
  static buildKernelRuleSetDownloadUrl(text: string): string {
    const t = text.trim();
    if (!t) return "";
    const lower = t.toLowerCase();
    if (lower.startsWith("http://") || lower.startsWith("https://")) return t;
    let path = AppAPI._ensureLeadingSlash(t);
    const open = AppAPI.apiPrefix + AppAPI.apiOpenPrefix;
    if (path === open || path.startsWith(`${open}/`)) {
      let rest = path.slice(open.length);
      if (!rest) rest = "/";
      else if (!rest.startsWith("/")) rest = `/${rest}`;
      path = rest;
    }
    return AppAPI.buildOpenApiUrl(path);
  }

  /** Forgets the current line so the next read starts from the first normal line (tests). */
  static resetForTests(): void {
    AppAPI._currentLine = null;
    AppAPI.builtinLineTexts = { normal: buildConfig.apiNormalLines, backup: buildConfig.apiBackupLines };
  }
}

/**
 * Scheme "://" host, and ":" port only when the URL names one (scheme and host in lower case);
 * null when the text has no scheme or no host.
 */
export function urlOrigin(url: string): string | null {
  const m = /^([a-z][a-z0-9+.-]*):\/\/([^/?#]*)/i.exec(url);
  if (!m) return null;
  let authority = m[2];
  const at = authority.lastIndexOf("@");
  if (at >= 0) authority = authority.slice(at + 1);
  let host = authority;
  let port = "";
  if (authority.startsWith("[")) {
    const end = authority.indexOf("]");
    if (end < 0) return null;
    host = authority.slice(0, end + 1);
    const rest = authority.slice(end + 1);
    if (rest.startsWith(":")) port = rest.slice(1);
    else if (rest) return null;
  } else {
    const colon = authority.indexOf(":");
    if (colon >= 0) {
      host = authority.slice(0, colon);
      port = authority.slice(colon + 1);
    }
  }
  host = host.trim().toLowerCase();
  if (!host || (port && !/^\d+$/.test(port))) return null;
  return `${m[1].toLowerCase()}://${host}${port ? `:${port}` : ""}`;
}
