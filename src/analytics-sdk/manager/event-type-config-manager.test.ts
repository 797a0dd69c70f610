/*
 * Checks how a configuration text becomes the set of enabled types and how that set survives in
 * the cache file. The tests share the one manager instance, so both its set and the in-memory
 * files are replaced before each test. Later calls within a test build on the set left by earlier
 * ones.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { appDirs, memoryFiles, setFilesBackend } from "../../platform/files";
import { EventTypeConfigManager } from "./event-type-config-manager";

const types = EventTypeConfigManager.instance;
const docs = () => appDirs.documents();

beforeEach(() => {
  setFilesBackend(memoryFiles());
  types.resetForTest();
});

describe("EventTypeConfigManager", () => {
  it("enables every type with an empty set", () => {
    expect(types.isEventTypeEnabled("anything")).toBe(true);
  });

  it.each([
    ["a list", '[" a ", "b", ""]'],
    ["a list encoded twice", JSON.stringify('[" a ", "b", ""]')],
    ["an object", '{"event_types": ["a", "b"]}'],
  ])("reads %s", async (_name, text) => {
    expect(await types.initWithConfig(text)).toBe(2);
    expect(types.isEventTypeEnabled("a")).toBe(true);
    expect(types.isEventTypeEnabled("c")).toBe(false);
    const cached = JSON.parse(await docs().child("analytics_event_types_config.json").readText());
    expect(cached.enabled_event_types).toEqual(["a", "b"]);
    // Six fraction digits: three of milliseconds and a fixed 000.
    expect(cached.updated_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{6}$/);
  });

  it("keeps the set on an empty or broken configuration", async () => {
    await types.initWithConfig('["a"]');
    // A result of 0 means nothing was replaced, so "a" stays the one enabled type.
    expect(await types.initWithConfig("[]")).toBe(0);
    expect(await types.initWithConfig("{broken")).toBe(0);
    expect(types.isEventTypeEnabled("b")).toBe(false);
  });

  it("enables every type from a cache that lists none", async () => {
    await types.initWithConfig('["a"]');
    // Written by hand because initWithConfig refuses an empty list and would not save it.
    await docs().child("analytics_event_types_config.json").writeText('{"enabled_event_types": []}');
    await types.loadCachedConfig();
    expect(types.isEventTypeEnabled("b")).toBe(true);
  });
});
