import { Logger } from "../config/logger";

/** An analytics page: its key and display name. */
export class ResolvedPageInfo {
  constructor(
    readonly key: string,
    readonly name: string,
  ) {}
}

const isParam = (segment: string) => segment.startsWith(":");

/**
 * Route keys (exact keys and keys with ":" parameters) to analytics keys and names. The app
 * registers its table once at start; the tables only grow.
 */
export class PageNameMapper {
  /** Route key → display name; the page keeps its route key. */
  private static _customMap = new Map<string, string>();
  /** Route key or pattern → analytics page; insertion order decides between patterns. */
  private static _patternMap = new Map<string, ResolvedPageInfo>();
  /** Analytics key → display name, for keys introduced through `_patternMap`. */
  private static _resolvedKeyMap = new Map<string, string>();

  /** The key without its leading "/" when something follows it; "/" and other keys unchanged. */
  static normalizeKey(key: string): string {
    return key.length > 1 && key.startsWith("/") ? key.slice(1) : key;
  }

  static addMapping(routeKey: string, value: unknown): void {
    const k = PageNameMapper.normalizeKey(routeKey);
    if (typeof value === "string") {
      PageNameMapper._customMap.set(k, value);
      return;
    }
    if (typeof value !== "object" || value === null || Array.isArray(value)) return;
    const { key, name } = value as Record<string, unknown>;
    if (typeof key !== "string" || key === "") {
      Logger.analyticsSdk(`addMapping("${routeKey}") 的 key 字段无效或为空，已忽略`);
      return;
    }
    if (typeof name !== "string" || name === "") {
      Logger.analyticsSdk(`addMapping("${routeKey}") 的 name 字段无效或为空，已忽略`);
      return;
    }
    if (PageNameMapper._hasConflictingPattern(k)) {
      Logger.analyticsSdk(
        `addMapping("${routeKey}") 与已注册的某个 pattern 存在歧义，将按注册顺序匹配，请检查是否重复注册`,
      );
    }
    // Map.set on an existing key keeps its place in the order.
    PageNameMapper._patternMap.set(k, new ResolvedPageInfo(key, name));
    PageNameMapper._resolvedKeyMap.set(key, name);
  }

  static addMappings(mappings: Readonly<Record<string, unknown>>): void {
    for (const [routeKey, value] of Object.entries(mappings)) PageNameMapper.addMapping(routeKey, value);
  }

  static resolvePageInfo(routeKey: string): ResolvedPageInfo {
    const k = PageNameMapper.normalizeKey(routeKey);
    const custom = PageNameMapper._customMap.get(k);
    if (custom !== undefined) return new ResolvedPageInfo(k, custom);
    const exact = PageNameMapper._patternMap.get(k);
    if (exact) return exact;
    for (const [pattern, info] of PageNameMapper._patternMap) {
      if (PageNameMapper._matchesPattern(pattern, k)) return info;
    }
    return new ResolvedPageInfo(k, k);
  }

  /** A display name by key alone; no pattern matching. */
  static getPageName(key: string): string {
    const k = PageNameMapper.normalizeKey(key);
    return PageNameMapper._customMap.get(k) ?? PageNameMapper._resolvedKeyMap.get(k) ?? k;
  }

  static _matchesPattern(pattern: string, key: string): boolean {
    const p = pattern.split("/");
    const k = key.split("/");
    if (p.length !== k.length) return false;
    return p.every((s, i) => isParam(s) || s === k[i]);
  }

  static _patternsConflict(a: string, b: string): boolean {
    const x = a.split("/");
    const y = b.split("/");
    if (x.length !== y.length) return false;
    return x.every((s, i) => s === y[i] || isParam(s) || isParam(y[i]));
  }

  private static _hasConflictingPattern(key: string): boolean {
    for (const other of PageNameMapper._patternMap.keys()) {
      if (other !== key && PageNameMapper._patternsConflict(key, other)) return true;
    }
    return false;
  }

  /** Empties every table (tests). */
  static resetForTest(): void {
    PageNameMapper._customMap = new Map();
    PageNameMapper._patternMap = new Map();
    PageNameMapper._resolvedKeyMap = new Map();
  }
}
