// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { appDirs, memoryFiles, setFilesBackend } from "../../platform/files";
import { fakeReportDomains as domains, encipherConfig as encipher } from "../analytics-test-kit";
import { DomainManager } from "./domain-manager";
import { applyEncryptedConfig } from "./encrypted-config";
import { EventProcessor } from "./event-processor";
import { EventTypeConfigManager } from "./event-type-config-manager";
import { SdkContext } from "./sdk-context";

const types = EventTypeConfigManager.instance;
const docs = () => appDirs.documents();

// The managers are singletons shared by all tests, so their state, the files and the clock are
// replaced before each one.
beforeEach(() => {
  vi.useFakeTimers();
  setFilesBackend(memoryFiles());
  DomainManager.instance.resetForTest();
  types.resetForTest();
  SdkContext.resetForTest();
  SdkContext.configure({ appId: "kesta_android" });
});
afterEach(() => vi.useRealTimers());

describe("applyEncryptedConfig", () => {
  // Seeds both cache files as an earlier start would have left them; an empty domain array stands
  // for no usable cached domain.
  async function withCache(cachedDomains: string[], cachedTypes: string[]) {
    await docs().child("tallyx_domains_cache.json").writeText(JSON.stringify(cachedDomains));
    await docs()
      .child("analytics_event_types_config.json")
      .writeText(
        JSON.stringify({ enabled_event_types: cachedTypes, updated_at: "2026-01-01T00:00:00.000000" }),
      );
  }

  it("sets the report URL of a single configured domain and applies its event list", async () => {
    const requested = domains({});
    const p = new EventProcessor();
    await applyEncryptedConfig(
      p,
      encipher({ domainList: ["https://r1.cn/base/"], eventList: ["page_click"] }),
    );
    // applyEncryptedConfig starts the domain selection without awaiting it. Advancing by zero lets
    // the pending promises settle so the callback can set the report URL.
    await vi.advanceTimersByTimeAsync(0);
    expect(p.reportUrl).toBe("https://r1.cn/base/api/eventTracking/batchReport.json?appId=kesta_android");
    // A single candidate is chosen without a speed test, so no request goes out.
    expect(requested).toEqual([]);
    expect(types.isEventTypeEnabled("page_click")).toBe(true);
    expect(types.isEventTypeEnabled("ad_click")).toBe(false);
  });

  it("reads a bare list of domains", async () => {
    domains({});
    const p = new EventProcessor();
    // The padded entry is trimmed and the blank one dropped, which leaves one domain and again
    // skips the speed test.
    await applyEncryptedConfig(p, encipher([" https://r1.cn ", ""]));
    await vi.advanceTimersByTimeAsync(0);
    expect(p.reportUrl).toBe("https://r1.cn/api/eventTracking/batchReport.json?appId=kesta_android");
  });

  it("falls back to the cached domains and event types when the GCM check fails", async () => {
    domains({});
    await withCache(["https://cached.cn"], ["navigation"]);
    const p = new EventProcessor();
    // Replacing the last two characters damages the ciphertext. The decryption error is caught
    // inside applyEncryptedConfig, so neither the new domain nor any type list from it is used and
    // both caches are read.
    await applyEncryptedConfig(p, `${encipher({ domainList: ["https://new.cn"] }).slice(0, -2)}AA`);
    await vi.advanceTimersByTimeAsync(0);
    expect(p.reportUrl).toBe("https://cached.cn/api/eventTracking/batchReport.json?appId=kesta_android");
    expect(types.isEventTypeEnabled("navigation")).toBe(true);
    expect(types.isEventTypeEnabled("page_click")).toBe(false);
  });

  it("uses the cached domains with the configured types when domainList is empty", async () => {
    domains({});
    await withCache(["https://cached.cn"], ["navigation"]);
    const p = new EventProcessor();
    // Domains and types fall back independently: the empty domainList leads to the cached domain,
    // while the configured types replace the cached "navigation".
    await applyEncryptedConfig(p, encipher({ domainList: [], eventList: ["ad_click", "ad_impression"] }));
    await vi.advanceTimersByTimeAsync(0);
    expect(p.reportUrl).toContain("https://cached.cn/");
    expect([...types.enabledEventTypes]).toEqual(["ad_click", "ad_impression"]);
  });

  it("leaves the cached types in force for an empty event list", async () => {
    domains({});
    await withCache([], ["navigation"]);
    // parseRemoteConfig treats an empty list like a missing one, so it does not disable every
    // type. The types are awaited before the call returns, so no timer step is needed here.
    await applyEncryptedConfig(
      new EventProcessor(),
      encipher({ domainList: ["https://r.cn"], eventList: [] }),
    );
    expect([...types.enabledEventTypes]).toEqual(["navigation"]);
  });

  it("leaves the report URL unset without a configuration or a cache", async () => {
    const p = new EventProcessor();
    await applyEncryptedConfig(p, "");
    await vi.advanceTimersByTimeAsync(0);
    // Nothing was seeded, so the cached domain list is empty, no selection starts and nothing
    // assigns a URL.
    expect(p.reportUrl).toBeUndefined();
  });
});
