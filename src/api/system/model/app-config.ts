/*
 * Turns the loosely typed "/app/config" reply into read-only records. Parsing runs from the
 * envelope down to the data, then to the version check and its per-platform values, and a missing
 * or misshapen part becomes a default instead of an error. Where silence differs from a stated
 * false, as with the per-platform force flags and the two API switches, null is kept so that the
 * reader can choose the fallback. The resolve methods of the version check then pick the android
 * entries for this client.
 */
import { asBool, asInt, asList, asMap, asString, type JsonMap } from "../../../util/json";
import { isMap } from "../../../util/json-values";

/**
 * The order matters: the parsers destructure the mapped array by position and pass the values on
 * to constructors with the same parameter order. Reordering one side alone would swap platforms
 * silently.
 */
const PLATFORMS = ["android", "ios", "macos", "windows"] as const;
/**
 * Derived from the array, so the key type and the list cannot drift apart.
 */
type Platform = (typeof PLATFORMS)[number];

/** One download URL per platform. */
export class DownloadUrls {
  constructor(
    readonly android = "",
    readonly ios = "",
    readonly macos = "",
    readonly windows = "",
  ) {}

  /** A non-empty text applies to every platform; an object gives one URL each; anything else none. */
  static fromJson(json: unknown): DownloadUrls {
    if (typeof json === "string") {
      // Trimmed before the test, so a text of blanks alone counts as no URL.
      const t = json.trim();
      return t ? new DownloadUrls(t, t, t, t) : new DownloadUrls();
    }
    // Numbers, lists and null end here and give four empty URLs.
    if (!isMap(json)) return new DownloadUrls();
    const [android, ios, macos, windows] = PLATFORMS.map((p) => asString(json, p).trim());
    return new DownloadUrls(android, ios, macos, windows);
  }

  /**
   * The key order is android, ios, macos, windows, and the tests read the values by position.
   */
  toJson(): Record<Platform, string> {
    return { android: this.android, ios: this.ios, macos: this.macos, windows: this.windows };
  }
}

/** One version text per platform. */
export class AppConfigPlatformVersions {
  constructor(
    readonly android = "",
    readonly ios = "",
    readonly macos = "",
    readonly windows = "",
  ) {}

  /**
   * Also used for the package digests, so nothing here may assume that the text looks like a
   * version. A platform without an entry gets an empty text.
   */
  static fromJson(json: unknown): AppConfigPlatformVersions {
    const [android, ios, macos, windows] = PLATFORMS.map((p) => asString(json, p).trim());
    return new AppConfigPlatformVersions(android, ios, macos, windows);
  }

  toJson(): Record<Platform, string> {
    return { android: this.android, ios: this.ios, macos: this.macos, windows: this.windows };
  }
}

/** One optional flag per platform: null where the service said nothing. */
export class AppConfigPlatformBools {
  constructor(
    readonly android: boolean | null = null,
    readonly ios: boolean | null = null,
    readonly macos: boolean | null = null,
    readonly windows: boolean | null = null,
  ) {}

  static fromJson(json: unknown): AppConfigPlatformBools {
    // The key test separates "not sent" from false: {"ios": false} gives ios false and android
    // null. isMap has to come first, because the in operator throws on a primitive. A key that is
    // present becomes a boolean, even when its value is null.
    const read = (p: Platform): boolean | null => (isMap(json) && p in json ? asBool(json, p) : null);
    return new AppConfigPlatformBools(read("android"), read("ios"), read("macos"), read("windows"));
  }

  toJson(): Record<Platform, boolean | null> {
    return { android: this.android, ios: this.ios, macos: this.macos, windows: this.windows };
  }
}

/** The client version check of the app configuration. */
export class AppConfigVersionCheck {
  constructor(
    readonly version = "",
    readonly title = "",
    readonly releaseNotes = "",
    readonly downloadUrls = new DownloadUrls(),
    readonly forceUpdate = false,
    readonly forceUpdates = new AppConfigPlatformBools(),
    readonly versions = new AppConfigPlatformVersions(),
    /** Per-platform SHA-256 of the package behind each download URL (64 hex digits), when announced. */
    readonly sha256 = new AppConfigPlatformVersions(),
  ) {}

  static fromJson(json: unknown): AppConfigVersionCheck {
    const m = isMap(json) ? json : {};
    // download_url is used only when download_urls is absent or null. An empty object under
    // download_urls still wins and gives four empty URLs.
    const urls = m.download_urls ?? m.download_url;
    return new AppConfigVersionCheck(
      asString(m, "version"),
      asString(m, "title"),
      asString(m, "release_notes"),
      DownloadUrls.fromJson(urls),
      asBool(m, "force_update"),
      AppConfigPlatformBools.fromJson(asMap(m, "force_updates")),
      AppConfigPlatformVersions.fromJson(asMap(m, "versions")),
      AppConfigPlatformVersions.fromJson(asMap(m, "sha256")),
    );
  }

  /** This client's version: the android entry of the per-platform versions. */
  resolveVersion(): string {
    // The general version field is not a fallback here: without an android entry the result is an
    // empty text.
    return this.versions.android.trim();
  }

  resolveForceUpdate(): boolean {
    // Uses ?? and not ||, so an explicit android false overrides a general true. The general flag
    // applies only when android is null.
    return this.forceUpdates.android ?? this.forceUpdate;
  }

  resolveDownloadUrl(): string {
    // No second fallback is needed here, since a single download_url was already copied to all
    // platforms during parsing.
    return this.downloadUrls.android.trim();
  }

  /** The digest the downloaded package must match; empty when the service names none. */
  resolvePackageSha256(): string {
    // Lower-cased so that the case used by the service does not matter when it is compared with a
    // lower-case hex digest.
    return this.sha256.android.trim().toLowerCase();
  }
}

/** A switch of the form {"enabled": …}: null without the key, false for false or "false", else true. */
function readSwitch(obj: JsonMap): boolean | null {
  // An absent key gives null, so the caller can apply its own default. Other values such as 0,
  // null or an empty text count as on.
  if (!("enabled" in obj)) return null;
  const v = obj.enabled;
  return !(v === false || v === "false");
}

/**
 * Everything is optional, and the constructor fills the gaps. A caller can therefore name only the
 * fields it cares about.
 */
export interface AppConfigDataInit {
  adsEnabled?: boolean;
  guestEnabled?: boolean;
  primaryDomain?: string;
  backupDomains?: string[];
  officialWebsiteUrl?: string;
  downloadPageUrl?: string;
  supportUrl?: string;
  githubUrl?: string;
  userAgreementUrl?: string;
  privacyPolicyUrl?: string;
  versionCheck?: AppConfigVersionCheck;
  kernels?: JsonMap[];
  inviteShareDescription?: string;
  adCenterAppCode?: string;
  /**
   * Null and leaving the field out mean the same: the service did not state the switch.
   */
  apiSignEnabled?: boolean | null;
  apiEncryptEnabled?: boolean | null;
}

/** The service's switchboard for the client. */
export class AppConfigData {
  readonly adsEnabled: boolean;
  /** A record made without a reply lets guests in. */
  readonly guestEnabled: boolean;
  readonly primaryDomain: string;
  readonly backupDomains: string[];
  readonly officialWebsiteUrl: string;
  readonly downloadPageUrl: string;
  readonly supportUrl: string;
  /** Address of the remote line list. */
  readonly githubUrl: string;
  readonly userAgreementUrl: string;
  readonly privacyPolicyUrl: string;
  readonly versionCheck: AppConfigVersionCheck;
  /**
   * Raw entries as the service sent them; their fields are not checked here.
   */
  readonly kernels: JsonMap[];
  readonly inviteShareDescription: string;
  readonly adCenterAppCode: string;
  /**
   * Null when the reply did not state the switch. AppConfigApi.fetch then treats it as on.
   */
  readonly apiSignEnabled: boolean | null;
  readonly apiEncryptEnabled: boolean | null;

  /**
   * The ?? defaults replace only null and undefined, so a given false or empty text is kept.
   */
  constructor(init: AppConfigDataInit = {}) {
    this.adsEnabled = init.adsEnabled ?? false;
    this.guestEnabled = init.guestEnabled ?? true;
    this.primaryDomain = init.primaryDomain ?? "";
    this.backupDomains = init.backupDomains ?? [];
    this.officialWebsiteUrl = init.officialWebsiteUrl ?? "";
    this.downloadPageUrl = init.downloadPageUrl ?? "";
    this.supportUrl = init.supportUrl ?? "";
    this.githubUrl = init.githubUrl ?? "";
    this.userAgreementUrl = init.userAgreementUrl ?? "";
    this.privacyPolicyUrl = init.privacyPolicyUrl ?? "";
    this.versionCheck = init.versionCheck ?? new AppConfigVersionCheck();
    this.kernels = init.kernels ?? [];
    this.inviteShareDescription = init.inviteShareDescription ?? "";
    this.adCenterAppCode = init.adCenterAppCode ?? "";
    this.apiSignEnabled = init.apiSignEnabled ?? null;
    this.apiEncryptEnabled = init.apiEncryptEnabled ?? null;
  }

  static fromJson(json: unknown): AppConfigData {
    // Anything that is not an object is read as an empty one. The result is not the same as new
    // AppConfigData(), because guestEnabled then comes out false instead of true.
    const m = isMap(json) ? json : {};
    let downloadPageUrl = asString(m, "download_page_url");
    // The leading space in this key is deliberate and covers replies that spell it so. It is read
    // only when the proper key gave an empty text.
    if (!downloadPageUrl) downloadPageUrl = asString(m, " download_page_url");
    return new AppConfigData({
      adsEnabled: asBool(m, "ads_enabled"),
      guestEnabled: asBool(m, "guest_enabled"),
      primaryDomain: asString(m, "primary_domain"),
      backupDomains: asList(m, "backup_domains").map(itemText),
      officialWebsiteUrl: asString(m, "official_website_url"),
      downloadPageUrl,
      supportUrl: asString(m, "support_url"),
      githubUrl: asString(m, "github_url"),
      userAgreementUrl: asString(m, "user_agreement_url"),
      privacyPolicyUrl: asString(m, "privacy_policy_url"),
      versionCheck: AppConfigVersionCheck.fromJson(asMap(m, "version_check")),
      kernels: asList(m, "kernels")
        .filter(isMap)
        .map((k) => ({ ...k })),
      inviteShareDescription: asString(asMap(m, "invite"), "share_description"),
      adCenterAppCode: asString(m, "ad_center_app_code"),
      apiSignEnabled: readSwitch(asMap(m, "api_sign")),
      apiEncryptEnabled: readSwitch(asMap(m, "api_encrypt")),
    });
  }
}

/**
 * Keeps one text per list item, so the list never shrinks: 7 becomes "7", null becomes "null" and
 * an object becomes its JSON text.
 */
function itemText(v: unknown): string {
  if (v === null || v === undefined) return "null";
  if (typeof v === "string") return v;
  if (typeof v === "object") return JSON.stringify(v);
  return String(v);
}

/** The "/app/config" envelope. */
export class AppConfigResponse {
  constructor(
    readonly code: number,
    readonly message: string,
    readonly data: AppConfigData,
  ) {}

  /**
   * A body without a code reads as -1, which keeps it apart from a code of 0 that was really sent.
   */
  static fromJson(json: unknown): AppConfigResponse {
    const m = isMap(json) ? json : {};
    return new AppConfigResponse(
      asInt(m, "code", -1),
      asString(m, "message"),
      AppConfigData.fromJson(asMap(m, "data")),
    );
  }
}

/** The answer of a line's health endpoint: ok when it answered 200, verified by the line attestation. */
export class HealthzResult {
  /**
   * The two flags are separate because a line can answer 200 and still fail attestation. When ok
   * is false, healthzChecked does not attempt verification and sets verified to false too.
   */
  constructor(
    readonly ok: boolean,
    readonly verified: boolean,
  ) {}
}
