import { md5 } from "@noble/hashes/legacy.js";
import { bytesToHex, utf8ToBytes } from "@noble/hashes/utils.js";
import { SdkConfig } from "../config/sdk-config";

export interface SdkContextValues {
  appId?: string | null;
  appVersion?: string | null;
  channel?: string | null;
  device?: string | null;
  deviceBrand?: string | null;
  deviceFingerprint?: string | null;
  deviceId?: string | null;
  deviceModel?: string | null;
  fingerprintVersion?: string | null;
  systemName?: string | null;
  systemVersion?: string | null;
  uid?: string | null;
  userAgent?: string | null;
}

const VERSION_PATTERN = /^\d+\.\d+\.\d+$/;
const DEFAULT_APP_VERSION = "1.0.0";

function md5Hex(text: string): string {
  return bytesToHex(md5(utf8ToBytes(text)));
}

/** Non-negative 31-bit string hash for the id fallback. */
function hash31(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  return h & 0x7fffffff;
}

/** The common fields that enter an event's id, in their order. */
export const EVENT_ID_KEYS = [
  "event",
  "app_id",
  "channel",
  "uid",
  "device",
  "device_id",
  "device_brand",
  "device_model",
  "client_ts",
  "sid",
] as const;

/**
 * Digests of the common fields' texts. They rarely change (the context, the event names, the second,
 * the session), so each is digested once instead of for every event. Bound to the digest function
 * that made them, and dropped whole when full.
 */
const commonDigests = new Map<string, string>();
const COMMON_DIGESTS_MAX = 256;
let commonDigestsOf: ((text: string) => string) | undefined;

function commonDigest(text: string): string {
  const digest = SdkContext._md5Hex;
  if (commonDigestsOf !== digest) {
    commonDigests.clear();
    commonDigestsOf = digest;
  }
  let d = commonDigests.get(text);
  if (d === undefined) {
    d = digest(text);
    if (commonDigests.size >= COMMON_DIGESTS_MAX) commonDigests.clear();
    commonDigests.set(text, d);
  }
  return d;
}

/** The id when MD5 fails: a 31-bit hash of the parts, or else the time. */
function idFallback(parts: string[]): string {
  try {
    return `h${hash31(parts.join("|")).toString(16)}`;
  } catch {
    return `t${Date.now()}`;
  }
}

/** Process-wide context of every event: who, which device, which session, when. */
export class SdkContext {
  static appId: string | undefined;
  static channel: string | undefined;
  static uid: string | undefined;
  static appVersion: string | undefined;
  static device: string | undefined;
  static deviceId: string | undefined;
  static deviceBrand: string | undefined;
  static deviceModel: string | undefined;
  static userAgent: string | undefined;
  static systemName: string | undefined;
  static systemVersion: string | undefined;
  static deviceFingerprint: string | undefined;
  static _fingerprintVersion = "1.0.0";
  /** Session id of a new event; installed at SDK start. */
  static sessionIdProvider: (() => string | null | undefined) | undefined;
  /** Overridable digest, so the id fallbacks can be exercised. */
  static _md5Hex: (text: string) => string = md5Hex;

  /** Each given, non-null value replaces the stored one; an app version must read as x.y.z. */
  static configure(v: SdkContextValues): void {
    if (v.appId != null) SdkContext.appId = v.appId;
    if (v.channel != null) SdkContext.channel = v.channel;
    if (v.uid != null) SdkContext.uid = v.uid;
    if (v.appVersion != null)
      SdkContext.appVersion = VERSION_PATTERN.test(v.appVersion) ? v.appVersion : DEFAULT_APP_VERSION;
    if (v.device != null) SdkContext.device = v.device;
    if (v.deviceId != null) SdkContext.deviceId = v.deviceId;
    if (v.deviceBrand != null) SdkContext.deviceBrand = v.deviceBrand;
    if (v.deviceModel != null) SdkContext.deviceModel = v.deviceModel;
    if (v.userAgent != null) SdkContext.userAgent = v.userAgent;
    if (v.systemName != null) SdkContext.systemName = v.systemName;
    if (v.systemVersion != null) SdkContext.systemVersion = v.systemVersion;
    if (v.deviceFingerprint != null) SdkContext.deviceFingerprint = v.deviceFingerprint;
    if (v.fingerprintVersion != null) SdkContext._fingerprintVersion = v.fingerprintVersion;
  }

  /** The 17 common keys of an event, in their fixed order. */
  static generateCommonFields(eventName: string): Record<string, unknown> {
    const ms = Date.now();
    const seconds = Math.floor(ms / 1000);
    let sid: string | null | undefined;
    try {
      sid = SdkContext.sessionIdProvider?.();
    } catch {
      sid = undefined;
    }
    if (sid === null || sid === undefined) sid = `fallback_${ms}`;
    return {
      event: eventName,
      channel: SdkContext.channel ?? "",
      app_id: SdkContext.appId ?? "",
      uid: SdkContext.uid ?? "",
      sid,
      client_ts: seconds,
      device: SdkContext.device ?? "",
      device_id: SdkContext.deviceId ?? "",
      device_brand: SdkContext.deviceBrand ?? "",
      device_model: SdkContext.deviceModel ?? "",
      user_agent: SdkContext.userAgent ?? "",
      system_name: SdkContext.systemName ?? "",
      system_version: SdkContext.systemVersion ?? "",
      device_fingerprint: SdkContext.deviceFingerprint ?? "",
      fp_version: SdkContext._fingerprintVersion,
      sdk_version: SdkConfig.sdkVersion,
      app_version: SdkContext.appVersion ?? DEFAULT_APP_VERSION,
    };
  }

  static generateEventIdFromCommonFields(common: Record<string, unknown>, values: string[]): string {
    const parts = EVENT_ID_KEYS.map((k) => {
      const v = common[k];
      return v === undefined || v === null ? "" : String(v);
    });
    try {
      const digests = parts.map(commonDigest);
      for (const v of values) digests.push(SdkContext._md5Hex(v));
      return SdkContext._md5Hex(digests.join("|"));
    } catch {
      return idFallback([...parts, ...values]);
    }
  }

  /** MD5 over the "|"-joined MD5 digests of the parts. */
  static generateEventId(parts: string[]): string {
    try {
      return SdkContext._md5Hex(parts.map((p) => SdkContext._md5Hex(p)).join("|"));
    } catch {
      return idFallback(parts);
    }
  }

  static getDeviceCommonFields(): Record<string, string> {
    return {
      device: SdkContext.device ?? "",
      device_id: SdkContext.deviceId ?? "",
      device_brand: SdkContext.deviceBrand ?? "",
      device_model: SdkContext.deviceModel ?? "",
      user_agent: SdkContext.userAgent ?? "",
      system_name: SdkContext.systemName ?? "",
      system_version: SdkContext.systemVersion ?? "",
      device_fingerprint: SdkContext.deviceFingerprint ?? "",
      fp_version: SdkContext._fingerprintVersion,
    };
  }

  /** Back to the unconfigured state (tests). */
  static resetForTest(): void {
    SdkContext.appId = undefined;
    SdkContext.channel = undefined;
    SdkContext.uid = undefined;
    SdkContext.appVersion = undefined;
    SdkContext.device = undefined;
    SdkContext.deviceId = undefined;
    SdkContext.deviceBrand = undefined;
    SdkContext.deviceModel = undefined;
    SdkContext.userAgent = undefined;
    SdkContext.systemName = undefined;
    SdkContext.systemVersion = undefined;
    SdkContext.deviceFingerprint = undefined;
    SdkContext._fingerprintVersion = "1.0.0";
    SdkContext.sessionIdProvider = undefined;
    SdkContext._md5Hex = md5Hex;
  }
}
