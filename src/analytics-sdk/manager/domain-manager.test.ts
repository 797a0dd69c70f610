// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { appDirs, memoryFiles, setFilesBackend } from "../../platform/files";
import { fakeReportDomains as domains } from "../analytics-test-kit";
import { DomainManager } from "./domain-manager";

/**
 * One shared instance serves all tests, hence the reset before each.
 */
const dm = DomainManager.instance;
const docs = () => appDirs.documents();

// A new memory backend per test keeps a domain list cached by one test from being found by the
// next.
beforeEach(() => {
  vi.useFakeTimers();
  setFilesBackend(memoryFiles());
  dm.resetForTest();
});
afterEach(() => vi.useRealTimers());

describe("DomainManager selection", () => {
  // Advancing by 300 ms lets even the slowest domain answer. The cache keeps the list in the order
  // given, not sorted by speed.
  it("picks the fastest of 120, 80 and 300 ms and caches the whole list", async () => {
    domains({ "https://a.cn": { ms: 120 }, "https://b.cn": { ms: 80 }, "https://c.cn": { ms: 300 } });
    const told = vi.fn();
    dm._onDomainUpdated = told;
    const chosen = dm.initWithDomains(["https://a.cn", "https://b.cn", "https://c.cn"]);
    await vi.advanceTimersByTimeAsync(300);
    expect(await chosen).toBe("https://b.cn");
    expect(told).toHaveBeenCalledWith("https://b.cn");
    // Lets pending asynchronous work finish, so the cache file is there to be read.
    await vi.advanceTimersByTimeAsync(0);
    expect(JSON.parse(await docs().child("tallyx_domains_cache.json").readText())).toEqual([
      "https://a.cn",
      "https://b.cn",
      "https://c.cn",
    ]);
    expect(await dm.loadCachedDomains()).toEqual(["https://a.cn", "https://b.cn", "https://c.cn"]);
  });

  // Both answer at 50 ms; the second in the list completes last and wins the tie.
  it("of two equal times takes the one that completed later", async () => {
    domains({ "https://a.cn": { ms: 50 }, "https://b.cn": { ms: 50 } });
    const chosen = dm.initWithDomains(["https://a.cn", "https://b.cn"]);
    await vi.advanceTimersByTimeAsync(50);
    expect(await chosen).toBe("https://b.cn");
  });

  // With no usable answer the choice falls back to list order. The 5,000 ms advance is there for
  // the hanging requests, which end only by timing out.
  it.each([
    ["all time out", { "https://a.cn": "hang", "https://b.cn": "hang" } as const],
    ["all answer 404", { "https://a.cn": { ms: 10, status: 404 }, "https://b.cn": { ms: 20, status: 404 } }],
  ])("takes the first domain when %s", async (_name, table) => {
    domains(table);
    const chosen = dm.initWithDomains(["https://a.cn", "https://b.cn"]);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(await chosen).toBe("https://a.cn");
  });

  // The 404 after 10 ms does not count as a candidate, so the answer at 200 ms wins.
  it("ignores a 404 domain however fast it answers", async () => {
    domains({ "https://a.cn": { ms: 10, status: 404 }, "https://b.cn": { ms: 200 } });
    const chosen = dm.initWithDomains(["https://a.cn", "https://b.cn"]);
    await vi.advanceTimersByTimeAsync(200);
    expect(await chosen).toBe("https://b.cn");
  });

  // The fake records requested addresses; the empty list shows that no probe was sent.
  it("takes a single domain without any request", async () => {
    const requested = domains({});
    expect(await dm.initWithDomains(["https://only.cn"])).toBe("https://only.cn");
    expect(requested).toEqual([]);
  });

  // The reset comes before either answer. The pending promise still settles, with undefined rather
  // than a rejection, and neither the selected domain nor the callback sees the late result.
  it("discards a selection overtaken by a reset", async () => {
    domains({ "https://a.cn": { ms: 100 }, "https://b.cn": { ms: 50 } });
    const told = vi.fn();
    dm._onDomainUpdated = told;
    const chosen = dm.initWithDomains(["https://a.cn", "https://b.cn"]);
    dm.reset();
    await vi.advanceTimersByTimeAsync(100);
    expect(await chosen).toBeUndefined();
    expect(dm.selectedDomain).toBeUndefined();
    expect(told).not.toHaveBeenCalled();
  });
});
