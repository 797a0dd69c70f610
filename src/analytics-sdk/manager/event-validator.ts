/*
 * Checks an analytics event and returns a corrected copy, or null when the event has to be
 * dropped. Control runs from validate, which turns every thrown error into a log entry and null,
 * to _validate for the top-level fields, and from there to _validatePayload for the nested map.
 * Each payload key is looked up in a table built once at load time, and its group decides how the
 * value is read, limited or removed. Small static helpers turn loose input into trimmed text,
 * integers or timestamps, with undefined meaning unusable. The session manager is consulted only
 * when the event brings no usable sid.
 */
import { isMap } from "../../util/json-values";
import { Logger } from "../config/logger";
import { SessionManager } from "./session-manager";

type Json = Record<string, unknown>;

/**
 * Both limits are in seconds and inclusive. A value in milliseconds, such as 1772352000000, lies
 * far above the upper one and is therefore refused rather than converted.
 */
const TS_MIN = 946_684_800; // 2000-01-01 UTC
const TS_MAX = 4_102_444_800; // 2100-01-01 UTC

/**
 * A group selects the rule in _validatePayload; "other" is the fallback for keys listed nowhere
 * below.
 */
type Group =
  | "adIdList"
  | "keyId"
  | "idField"
  | "name"
  | "title"
  | "freeText"
  | "percentage"
  | "position"
  | "amount"
  | "timestamp"
  | "other";

/**
 * Excluding "other" from the record type makes the compiler demand a key list for each remaining
 * group. Moving a key to another list changes its rule, for example from removing a bad value to
 * rejecting the event.
 */
const GROUPS: Record<Exclude<Group, "other">, string[]> = {
  adIdList: ["ad_id"],
  keyId: ["video_id", "novel_id", "comic_id", "click_item_id"],
  idField: ["order_id", "item_id", "page_id"],
  name: [
    "page_name",
    "referrer_page_name",
    "current_page_name",
    "source_page_name",
    "tab_name",
    "ad_slot_name",
    "product_name",
    "video_type_name",
    "novel_type_name",
    "comic_type_name",
    "navigation_name",
    "advertising_name",
    "video_behavior_name",
    "novel_behavior_name",
    "comic_behavior_name",
    "consume_reason_name",
    "vip_duration_name",
    "click_item_type_name",
  ],
  title: ["video_title", "novel_title", "comic_title"],
  freeText: ["keyword", "comment_content"],
  percentage: ["play_progress", "read_progress", "click_x_percent", "click_y_percent"],
  position: ["page_no", "click_position"],
  amount: [
    "play_duration",
    "video_duration",
    "coin_quantity",
    "coin_consume_amount",
    "coin_balance_before",
    "coin_balance_after",
    "amount",
    "search_result_count",
    "screen_width",
    "screen_height",
    "page_load_time",
    "flag",
  ],
  timestamp: ["create_time", "vip_expiration_time"],
};

/**
 * Inverts the table for a direct lookup by key. Being a Map, it finds nothing for a payload key
 * such as "constructor", which then falls to "other".
 */
const GROUP_OF = new Map<string, Group>();
// Object.entries widens the group names to string, hence the cast. A key listed in two groups
// would silently end up in the later one.
for (const [group, keys] of Object.entries(GROUPS)) for (const k of keys) GROUP_OF.set(k, group as Group);

/** A rejection: the event is dropped and the reason goes to the SDK log. */
class Rejected extends Error {}

/**
 * Used only for the log text. Null and lists are tested first because typeof reports "object" for
 * both; NaN and infinities are named "double".
 */
function typeName(v: unknown): string {
  if (v === null || v === undefined) return "Null";
  if (Array.isArray(v)) return "List";
  if (typeof v === "string") return "String";
  if (typeof v === "number") return Number.isInteger(v) ? "int" : "double";
  if (typeof v === "boolean") return "bool";
  return typeof v === "object" ? "Map" : typeof v;
}

/** Checks an event's format before it is queued: corrects small faults, rejects meaningless events. */
export class EventValidator {
  /**
   * Lower case only, so "App_view" fails. The length limit of 64 is checked separately, and the
   * "+" also refuses an empty name.
   */
  static readonly _eventPattern = /^[a-z0-9_]+$/;
  static readonly _eventIdPattern = /^[A-Za-z0-9]{1,32}$/;
  static readonly _keyPattern = /^[A-Za-z0-9_]+$/;

  /** A corrected copy, or null when the event is rejected. Never throws. */
  static validate(event: Json): Json | null {
    try {
      return EventValidator._validate(event);
    } catch (e) {
      // A Rejected carries its finished log message. Other errors, such as the one _parseInt
      // throws for NaN, get a general message, and both kinds end in null.
      if (e instanceof Rejected) {
        Logger.analyticsSdk(e.message);
      } else {
        Logger.analyticsSdk(`事件校验内部异常: ${String(e)}，丢弃事件`);
      }
      return null;
    }
  }

  private static _validate(event: Json): Json | null {
    // The copy is shallow: assigning top-level keys leaves the caller's event alone, but nested
    // values are still shared with it, so they must be replaced and not modified.
    const m: Json = { ...event };
    const V = EventValidator;

    // Numbers and booleans are accepted as text here, and surrounding blanks are gone before the
    // pattern and the length are checked.
    const name = V._toStr(m.event);
    if (name === undefined) throw new Rejected("校验失败：缺少 event，丢弃事件");
    if (!V._eventPattern.test(name) || name.length > 64) {
      throw new Rejected(`校验失败：event "${name}" 格式不合规或超长，丢弃事件`);
    }
    m.event = name;

    const id = V._toStr(m.event_id);
    // Covers both undefined and the empty text that remains of a blank id.
    if (!id) throw new Rejected("校验失败：event_id 缺失或为空，丢弃事件");
    if (!V._eventIdPattern.test(id)) throw new Rejected(`校验失败：event_id "${id}" 格式不合规，丢弃事件`);
    m.event_id = id;

    const appId = V._toStr(m.app_id);
    if (!appId) throw new Rejected("校验失败：app_id 缺失或为空，丢弃事件");
    m.app_id = V._trimTrunc(appId, 64);

    // Optional fields: empty text is allowed, and a value that cannot be read as text stays as it
    // was.
    for (const key of ["channel", "uid"]) {
      const t = V._toStr(m[key]);
      if (t !== undefined) m[key] = V._trimTrunc(t, 128);
    }

    // A missing, blank or non-text sid all become "", so one check decides whether a session id
    // has to be fetched.
    let sid = V._toStr(m.sid) ?? "";
    if (!sid) {
      // A failure here is caught so that it is logged as a session problem; the empty sid then
      // leads to the ordinary rejection below.
      try {
        sid = SessionManager.instance.getSessionId();
        Logger.analyticsSdk(`自动纠正：sid 为空，已自动生成: ${sid}`);
      } catch (e) {
        Logger.analyticsSdk(`自动纠正：sid 生成失败: ${String(e)}`);
        sid = "";
      }
    }
    if (!sid) throw new Rejected("校验失败：sid 为空，丢弃事件");
    m.sid = sid;

    const ts = V._parseTs(m.client_ts);
    if (ts === undefined) throw new Rejected(`校验失败：client_ts ${String(m.client_ts)} 无效，丢弃事件`);
    m.client_ts = ts;

    // An empty device is accepted, but a non-empty one must name a known family: " ios " is stored
    // as "iOS", while "Windows" rejects the event.
    const device = V._toStr(m.device);
    if (device) {
      const family = V._normalizeDevice(device);
      if (!family) throw new Rejected(`校验失败：device "${device}" 不合规（须为 Android/iOS/PC），丢弃事件`);
      m.device = family;
    }

    const deviceId = V._toStr(m.device_id);
    if (!deviceId) throw new Rejected("校验失败：device_id 缺失或为空，丢弃事件");
    m.device_id = V._trimTrunc(deviceId, 128);

    const ua = V._toStr(m.user_agent);
    if (ua !== undefined) m.user_agent = V._trimTrunc(ua, 512);

    for (const key of [
      "device_brand",
      "device_model",
      "system_name",
      "system_version",
      "sdk_version",
      "app_version",
    ]) {
      const t = V._toStr(m[key]);
      if (t !== undefined) m[key] = V._trimTrunc(t, 128);
    }

    if ("device_fingerprint" in m) {
      const fp = V._toStr(m.device_fingerprint);
      if (fp !== undefined) m.device_fingerprint = V._trimTrunc(fp, 128);
    }
    // The version describes the fingerprint, so the default is filled in only beside a non-empty
    // one. This has to follow the trimming above, which can reduce a blank fingerprint to "".
    if (typeof m.device_fingerprint === "string" && m.device_fingerprint !== "" && !V._toStr(m.fp_version)) {
      m.fp_version = "1.0.0";
      Logger.analyticsSdk("自动纠正：fp_version 为空，已填充默认版本 1.0.0");
    }

    // A missing or null payload is valid and becomes {}, so an accepted event carries a payload
    // map.
    const payload = m.payload;
    if (payload === undefined || payload === null) {
      m.payload = {};
      return m;
    }
    if (!isMap(payload)) throw new Rejected(`校验失败：payload 类型错误(${typeName(payload)})，丢弃事件`);
    const checked = V._validatePayload({ ...payload });
    // The reason has already been logged by _validatePayload; throwing Rejected here would log a
    // second one.
    if (checked === null) return null;
    m.payload = checked;
    return m;
  }

  /** The payload rules per key group; null rejects the whole event. */
  static _validatePayload(payload: Json): Json | null {
    const V = EventValidator;
    // Accepted entries are collected in a new object, so removing a key simply means not copying
    // it, and the kept keys retain their order.
    const out: Json = {};
    for (const [key, value] of Object.entries(payload)) {
      if (!V._keyPattern.test(key)) {
        Logger.analyticsSdk(`自动纠正：payload 字段名 "${key}" 不合规，已移除`);
        continue;
      }
      const group = GROUP_OF.get(key) ?? "other";
      // Deferred because only the text groups need it; the numeric groups read the raw value.
      const text = () => V._toStr(value);
      const wrongType = () => Logger.analyticsSdk(`自动纠正：payload.${key} 类型错误，已移除`);
      switch (group) {
        case "adIdList": {
          const t = text();
          if (t === undefined) {
            wrongType();
            break;
          }
          const cleaned = V._cleanComma(t);
          if (!cleaned) Logger.analyticsSdk(`自动纠正：payload.${key} 清洗后为空，已移除`);
          else out[key] = cleaned;
          break;
        }
        case "keyId": {
          const t = text();
          // Key ids are the strict case: an empty or non-text one rejects the event at once,
          // whereas an ordinary ID field below is only removed.
          if (!t) {
            Logger.analyticsSdk(`校验失败：payload.${key}（关键ID）为空或类型错误，丢弃事件`);
            return null;
          }
          out[key] = t;
          break;
        }
        case "idField": {
          const t = text();
          if (!t) Logger.analyticsSdk(`自动纠正：payload.${key}（ID字段）为空或类型错误，已移除`);
          else out[key] = t;
          break;
        }
        case "name":
        case "title":
        case "freeText": {
          const t = text();
          if (t === undefined) {
            wrongType();
            break;
          }
          // Text may be empty here. It is cut to 128, 256 or 500 characters by group, without a
          // log entry.
          out[key] = V._trimTrunc(t, group === "name" ? 128 : group === "title" ? 256 : 500);
          break;
        }
        case "percentage": {
          // The range is checked after truncation, so 49.9 is kept as 49 and 100.9 as 100, while
          // 101 is removed.
          const n = V._parseInt(value);
          if (n === undefined || n < 0 || n > 100) {
            Logger.analyticsSdk(`自动纠正：payload.${key} 百分比值无效(${String(value)})，已移除`);
          } else out[key] = n;
          break;
        }
        case "position": {
          const n = V._parseInt(value);
          // Positions count from 1, so 0 is removed, and so is 0.9, which truncates to 0.
          if (n === undefined || n < 1)
            Logger.analyticsSdk(`自动纠正：payload.${key} 位置值无效(${String(value)})，已移除`);
          else out[key] = n;
          break;
        }
        case "amount": {
          const n = V._parseInt(value);
          if (n === undefined || n < 0)
            Logger.analyticsSdk(`自动纠正：payload.${key} 数字值无效(${String(value)})，已移除`);
          else out[key] = n;
          break;
        }
        case "timestamp": {
          const n = V._parseTs(value);
          if (n === undefined)
            Logger.analyticsSdk(`自动纠正：payload.${key} 时间戳无效(${String(value)})，已移除`);
          else out[key] = n;
          break;
        }
        default:
          // Unlisted text is limited in length but not trimmed. Other unlisted values, including
          // lists and maps, are passed on by reference without any check.
          if (typeof value === "string" && value.length > 500) {
            out[key] = value.slice(0, 500);
            Logger.analyticsSdk(`自动纠正：payload.${key} 超长，已截断至500字符`);
          } else out[key] = value;
      }
    }
    return out;
  }

  /**
   * Undefined means "not readable as text" and differs from "", which means blank; callers depend
   * on that difference to separate a wrong type from an empty value.
   */
  static _toStr(v: unknown): string | undefined {
    if (v === null || v === undefined) return undefined;
    if (typeof v === "string") return v.trim();
    if (typeof v === "number" || typeof v === "boolean") return String(v).trim();
    return undefined;
  }

  /**
   * Only cuts; the trimming has been done by _toStr, whose result the callers pass in.
   */
  static _trimTrunc(text: string, max: number): string {
    return text.length > max ? text.slice(0, max) : text;
  }

  static _normalizeDevice(text: string): string | undefined {
    switch (text.trim().toLowerCase()) {
      case "android":
        return "Android";
      case "ios":
        return "iOS";
      case "pc":
        return "PC";
      default:
        return undefined;
    }
  }

  /** Epoch seconds between 2000 and 2100, or undefined. */
  static _parseTs(v: unknown): number | undefined {
    let n: number | undefined;
    if (typeof v === "number") {
      // NaN and infinities give undefined here, so a bad create_time is only removed, in contrast
      // to _parseInt, which throws for them.
      n = Number.isFinite(v) ? Math.trunc(v) : undefined;
    } else if (typeof v === "string") {
      n = parseIntText(v.trim());
    }
    return n !== undefined && n >= TS_MIN && n <= TS_MAX ? n : undefined;
  }

  /** An integer from a number or numeric text; a NaN or infinite number fails the whole validation. */
  static _parseInt(v: unknown): number | undefined {
    if (typeof v === "number") {
      // Leaves through the catch in validate, so one NaN amount drops the whole event. The text
      // "NaN" merely gives undefined and costs just its key.
      if (!Number.isFinite(v)) throw new Error(`Unsupported operation: ${v}.toInt()`);
      return Math.trunc(v);
    }
    if (typeof v === "string") return parseIntText(v.trim());
    return undefined;
  }

  /**
   * Drops blank parts as well as blanks around parts: "12, ,34," splits into "12", " ", "34" and
   * "", and is joined again as "12,34". Input of separators alone gives "".
   */
  static _cleanComma(text: string): string {
    return text
      .split(",")
      .map((p) => p.trim())
      .filter((p) => p !== "")
      .join(",");
  }
}

/** A decimal integer with an optional sign, or hexadecimal after "0x". */
function parseIntText(t: string): number | undefined {
  // The whole text must match, so "49.9" and "1e3" give undefined although the number 49.9 would
  // be truncated. Leading zeros stay decimal: "010" is 10.
  let m = /^([+-]?)(\d+)$/.exec(t);
  if (m) return Number(`${m[1]}${m[2]}`);
  m = /^([+-]?)0[xX]([0-9a-fA-F]+)$/.exec(t);
  // The sign is applied separately because only the digits after the prefix are parsed: "-0x10"
  // gives -16.
  if (m) return (m[1] === "-" ? -1 : 1) * Number.parseInt(m[2], 16);
  return undefined;
}
