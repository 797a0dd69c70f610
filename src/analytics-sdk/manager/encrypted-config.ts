import { ApiConfig } from "../config/api-config";
import { Logger } from "../config/logger";
import { AesGcmUtil } from "../utils/aes-gcm-util";
import { DomainManager } from "./domain-manager";
import type { EventProcessor } from "./event-processor";
import { EventTypeConfigManager } from "./event-type-config-manager";
import { SdkContext } from "./sdk-context";

/** Domains and event types read from a deciphered configuration. */
interface SdkRemoteConfig {
  domains: string[];
  /** Undefined when the configuration names none. */
  eventTypes: string[] | undefined;
}

function domainsOf(v: unknown): string[] {
  if (!Array.isArray(v)) return [];
  return v.map((d) => (d === null || d === undefined ? "" : String(d).trim())).filter((d) => d !== "");
}

/** Reads the plaintext forms: a bare array of domains, or an object with "domainList" and the event list. */
function parseRemoteConfig(plain: unknown): SdkRemoteConfig | undefined {
  if (Array.isArray(plain)) return { domains: domainsOf(plain), eventTypes: undefined };
  if (typeof plain !== "object" || plain === null) return undefined;
  const o = plain as Record<string, unknown>;
  const list = "eventList" in o ? o.eventList : o.enabled_event_types;
  const eventTypes =
    Array.isArray(list) && list.length
      ? list.map((v) => (v === null || v === undefined ? "" : String(v)))
      : undefined;
  return { domains: domainsOf(o.domainList), eventTypes };
}

/**
 * The SDK start's configuration steps: decipher, select a report domain (or fall back to the
 * cached domains) and apply the event-type filter. Never fails.
 */
export async function applyEncryptedConfig(
  processor: EventProcessor,
  encryptedConfig: string,
): Promise<void> {
  const appId = SdkContext.appId ?? "";
  const types = EventTypeConfigManager.instance;
  try {
    if (!encryptedConfig) {
      await applyDomainCache(processor, appId);
      await types.loadCachedConfig();
      return;
    }
    DomainManager.instance.reset();
    let config: SdkRemoteConfig | undefined;
    try {
      config = parseRemoteConfig(JSON.parse(await AesGcmUtil.decryptResponseAsync(encryptedConfig)));
    } catch (e) {
      Logger.analyticsSdk(`配置解密或解析失败，使用缓存: ${String(e)}`);
      config = undefined;
    }
    if (config?.domains.length) startSpeedTest(processor, config.domains, appId);
    else await applyDomainCache(processor, appId);

    if (config?.eventTypes) {
      const count = await types.initWithConfig(JSON.stringify(config.eventTypes));
      if (count === 0) await types.loadCachedConfig();
    } else {
      await types.loadCachedConfig();
    }
  } catch (e) {
    Logger.analyticsSdk(`应用加密配置失败: ${String(e)}`);
  }
}

/** Falls back to the domains of an earlier start; without any, events wait in the queue. */
async function applyDomainCache(processor: EventProcessor, appId: string): Promise<void> {
  try {
    const cached = await DomainManager.instance.loadCachedDomains();
    if (cached.length) startSpeedTest(processor, cached, appId);
  } catch {
    // No cache: no report URL yet.
  }
}

/** Starts the selection in the background; its choice becomes the processor's report URL. */
function startSpeedTest(processor: EventProcessor, domains: string[], appId: string): void {
  const manager = DomainManager.instance;
  manager._onDomainUpdated = (domain) => {
    if (!domain) return;
    try {
      processor.reportUrl = ApiConfig.getReportUrl(domain, appId);
    } catch (e) {
      Logger.analyticsSdk(`生成上报地址失败: ${String(e)}`);
    }
  };
  void manager.initWithDomains(domains);
}
