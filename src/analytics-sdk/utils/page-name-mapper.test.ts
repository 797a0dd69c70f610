/*
 * Exercises the route table through its public calls: mappings are registered, then routes are
 * resolved to a key and name pair or names are looked up by key. The mapper's tables and the
 * logger are static, so both are reset around each test. Log lines are captured as well, because
 * rejected and ambiguous registrations show themselves there.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Logger } from "../config/logger";
import { PageNameMapper } from "./page-name-mapper";

const logged: string[] = [];
const originalLog = Logger.log;

beforeEach(() => {
  PageNameMapper.resetForTest();
  logged.length = 0;
  Logger.log = (m) => void logged.push(m);
});
afterEach(() => {
  Logger.log = originalLog;
});

const resolve = (k: string) => {
  const r = PageNameMapper.resolvePageInfo(k);
  return [r.key, r.name];
};

describe("PageNameMapper", () => {
  it.each([
    ["/a", "a"],
    ["/", "/"],
    ["//a", "/a"],
    ["a/b", "a/b"],
    ["", ""],
  ])("normalizeKey(%j) is %j", (k, want) => {
    expect(PageNameMapper.normalizeKey(k)).toBe(want);
  });

  // The pattern lookup yields the key "webview", which getPageName then finds by itself. The raw
  // path "webview/abc" is no registered key, so it comes back unchanged.
  it("resolves a pattern to its page, and its key to a name, but not the raw path", () => {
    PageNameMapper.addMapping("webview/:code", { key: "webview", name: "网页" });
    expect(resolve("webview/abc")).toEqual(["webview", "网页"]);
    expect(PageNameMapper.getPageName("webview")).toBe("网页");
    expect(PageNameMapper.getPageName("webview/abc")).toBe("webview/abc");
  });

  it("a name alone keeps the route key; an unknown key is its own name", () => {
    PageNameMapper.addMappings({ "/home": "首页" });
    expect(resolve("/home")).toEqual(["home", "首页"]);
    expect(PageNameMapper.getPageName("home")).toBe("首页");
    expect(resolve("/ui_v2/home")).toEqual(["ui_v2/home", "ui_v2/home"]);
  });

  // Both patterns have two segments and a parameter in second place, so "a/7" fits either and the
  // first registered wins. The later literal "a/7" is found by direct lookup before any pattern is
  // tried.
  it("logs an ambiguous pattern and matches in registration order; an exact entry wins", () => {
    PageNameMapper.addMapping("a/:name", { key: "by_name", name: "按名" });
    PageNameMapper.addMapping("a/:id", { key: "by_id", name: "按号" });
    expect(logged.some((l) => l.includes('addMapping("a/:id") 与已注册的某个 pattern 存在歧义'))).toBe(true);
    expect(resolve("a/7")).toEqual(["by_name", "按名"]);
    PageNameMapper.addMapping("a/7", { key: "seven", name: "七" });
    expect(resolve("a/7")).toEqual(["seven", "七"]);
  });

  it("registering a key again replaces its value but keeps its place", () => {
    PageNameMapper.addMapping("b/:x", { key: "first", name: "一" });
    PageNameMapper.addMapping("b/:y", { key: "second", name: "二" });
    PageNameMapper.addMapping("b/:x", { key: "again", name: "再" });
    expect(resolve("b/1")).toEqual(["again", "再"]);
  });

  it.each([
    [{ key: "k" }, "name"],
    [{ key: 3, name: "名" }, "key"],
    [{ key: "", name: "名" }, "key"],
  ])("ignores the map value %j (%s invalid)", (value, field) => {
    PageNameMapper.addMapping("x/y", value);
    expect(resolve("x/y")).toEqual(["x/y", "x/y"]);
    expect(logged).toEqual([`[AnalyticsSdk] addMapping("x/y") 的 ${field} 字段无效或为空，已忽略`]);
  });

  // Unlike a map with a bad field, these are dropped without a log line.
  it("ignores values that are neither a text nor a map", () => {
    PageNameMapper.addMappings({ n: 5, l: ["a"], z: null });
    expect(resolve("n")).toEqual(["n", "n"]);
    expect(logged).toEqual([]);
  });
});
