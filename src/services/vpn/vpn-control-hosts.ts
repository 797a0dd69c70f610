import { AppAPI, type Line } from "../../core/app-api";
import { isIpLiteral } from "../../core/http/doh-resolver";
import { SessionState } from "../../core/session-state/session-state";
import { debugPrint } from "../../platform/debug-print";
import { DomainFallbackService } from "../domain-fallback-service";
import { UserRegionService } from "../user-region-service";

/** The host of a URL or bare host text; "" when there is none. */
function hostOfUrlText(text: string): string {
  const t = text.trim();
  if (!t) return "";
  try {
    return new URL(t.includes("://") ? t : `https://${t}`).hostname.replace(/^\[|\]$/g, "").trim();
  } catch {
    return "";
  }
}

/** A host fit for a domain rule: named, and not an IP address. */
function namedHostOf(text: string): string {
  const host = hostOfUrlText(text);
  return host && !isIpLiteral(host) ? host : "";
}

function addLineHosts(out: Set<string>, lines: readonly Line[]): void {
  for (const line of lines) {
    try {
      const host = namedHostOf(line.url ?? "");
      if (host) out.add(host);
    } catch {
      // A broken line is skipped; the others still count.
    }
  }
}

/** Hosts the app configuration names: announced lines, domains, site and download links. */
export function appConfigOwnedHosts(): string[] {
  const out = new Set<string>();
  for (const line of AppAPI.configLines) {
    const host = hostOfUrlText(line.url);
    if (host) out.add(host);
  }
  const config = SessionState.current.startupAppConfig.value;
  if (config) {
    const urls = [
      config.primaryDomain,
      ...config.backupDomains,
      config.officialWebsiteUrl,
      config.downloadPageUrl,
      config.supportUrl,
      config.versionCheck.downloadUrls.android,
      config.versionCheck.downloadUrls.ios,
      config.versionCheck.downloadUrls.macos,
      config.versionCheck.downloadUrls.windows,
    ];
    for (const url of urls) {
      const host = namedHostOf(String(url ?? ""));
      if (host) out.add(host);
    }
  }
  return [...out];
}

function safely(step: () => void): void {
  try {
    step();
  } catch (e) {
    debugPrint(`[VpnChannel] control hosts: ${e}`);
  }
}

/** Every host of the app's own control traffic: answered by the local resolver, never tunnelled. */
export function allApiControlDomains(): string[] {
  const out = new Set<string>();
  safely(() => addLineHosts(out, AppAPI.normalLines));
  safely(() => addLineHosts(out, AppAPI.backupLines));
  safely(() => addLineHosts(out, AppAPI.generatedLines));
  safely(() => addLineHosts(out, [AppAPI.currentLine]));
  safely(() => {
    const listHost = DomainFallbackService.githubUrlHost();
    if (listHost) out.add(listHost);
  });
  safely(() => {
    for (const host of DomainFallbackService.githubFallbackLineHosts()) if (host) out.add(host);
  });
  const traceHost = hostOfUrlText(UserRegionService.traceUrl());
  if (traceHost) out.add(traceHost);
  safely(() => {
    for (const host of appConfigOwnedHosts()) out.add(host);
  });
  return [...out];
}
