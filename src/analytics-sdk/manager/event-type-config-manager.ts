/*
 * Holds the set of event types that may be sent and answers whether a given type is in it. A
 * configuration text is parsed, replaces the set and is then written to a cache file, from which a
 * later load can restore it. An empty or unreadable text leaves the current set alone, while a
 * cached empty list does replace it and so enables every type. Errors are logged and not passed on
 * to the caller.
 */
import { Logger } from "../config/logger";
import { SdkConfig } from "../config/sdk-config";
import { platformRead, platformWrite } from "../utils/platform-storage";

/**
 * Entries are turned into text, trimmed, and dropped when blank: [" a ", null, 5] gives ["a",
 * "5"].
 */
function namesOf(list: unknown[]): string[] {
  return list.map((v) => (v === null || v === undefined ? "" : String(v).trim())).filter((s) => s !== "");
}

/** Local time as ISO 8601 without a zone, to the microsecond (2026-12-16T18:26:16.123000). */
function localIsoTime(d = new Date()): string {
  const p = (n: number, w = 2) => String(n).padStart(w, "0");
  return (
    `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T` +
    `${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}.${p(d.getMilliseconds(), 3)}000`
  );
}

/** Which event types may be sent; an empty set enables every type. */
export class EventTypeConfigManager {
  static readonly instance = new EventTypeConfigManager();
  private _enabledEventTypes = new Set<string>();

  private constructor() {}

  get enabledEventTypes(): ReadonlySet<string> {
    return this._enabledEventTypes;
  }

  isEventTypeEnabled(type: string): boolean {
    return this._enabledEventTypes.size === 0 || this._enabledEventTypes.has(type);
  }

  /** Replaces the set with the parsed names and caches them; returns how many were parsed. */
  async initWithConfig(jsonText: string): Promise<number> {
    try {
      const types = this._parseEventTypes(jsonText);
      // Keeps the current set; storing an empty one would enable every type.
      if (types.size === 0) return 0;
      this._enabledEventTypes = types;
      await this._saveConfigToCache(types);
      Logger.eventTypeConfigManager(`已启用事件类型 ${types.size} 个`);
      return types.size;
    } catch (e) {
      Logger.eventTypeConfigManager(`解析事件类型配置失败: ${String(e)}`);
      return 0;
    }
  }

  async loadCachedConfig(): Promise<void> {
    await this._loadCachedConfig();
  }

  _parseEventTypes(text: string): Set<string> {
    let v: unknown = JSON.parse(text);
    // A configuration encoded twice parses to a string first and needs a second pass.
    if (typeof v === "string" && v.trim() !== "") {
      try {
        v = JSON.parse(v);
      } catch {
        // A text that is not JSON yields nothing.
      }
    }
    if (Array.isArray(v)) return new Set(namesOf(v));
    if (typeof v === "object" && v !== null) {
      const o = v as Record<string, unknown>;
      // The first key present wins, even if its value is no list: {"enabled_event_types": null,
      // "event_types": ["a"]} yields nothing.
      const list =
        "enabled_event_types" in o ? o.enabled_event_types : "event_types" in o ? o.event_types : o.data;
      if (Array.isArray(list)) return new Set(namesOf(list));
    }
    return new Set();
  }

  async _saveConfigToCache(types: Set<string>): Promise<void> {
    const doc = { enabled_event_types: [...types], updated_at: localIsoTime() };
    await platformWrite(SdkConfig.eventTypeConfigCacheFileName, JSON.stringify(doc));
  }

  async _loadCachedConfig(): Promise<void> {
    try {
      const text = await platformRead(SdkConfig.eventTypeConfigCacheFileName);
      // No cached text, so the set in memory stays as it is.
      if (text === null) return;
      const v: unknown = JSON.parse(text);
      if (typeof v !== "object" || v === null || Array.isArray(v)) return;
      const list = (v as Record<string, unknown>).enabled_event_types;
      if (!Array.isArray(list)) return;
      // An empty list is accepted here, unlike in initWithConfig.
      this._enabledEventTypes = new Set(namesOf(list));
    } catch (e) {
      Logger.eventTypeConfigManager(`读取事件类型缓存失败: ${String(e)}`);
    }
  }

  /** Every type enabled again (tests). */
  resetForTest(): void {
    this._enabledEventTypes = new Set();
  }
}
