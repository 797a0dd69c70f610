/**
 * Build settings. Every built-in address, key and secret of the client is read here from the build
 * environment (VITE_*); the defaults serve the local stand-in service only.
 */
import appVersion from "./app-version.json" with { type: "json" };

const env = (import.meta.env ?? {}) as Record<string, string | undefined>;

function setting(name: string, fallback: string): string {
  const v = env[name];
  return v === undefined || v === "" ? fallback : v;
}

function listSetting(name: string, fallback: string[]): string[] {
  const v = env[name];
  if (!v) return fallback;
  return v
    .split(",")
    .map((s) => s.trim())
    .filter(Boolean);
}

/**
 * The port a build over the simulated native side was served from. The stand-in serves that build
 * itself from its first port, so the page's own port names the whole block: several stand-ins on
 * their own blocks serve one build. Release builds and unit tests keep the configured port.
 */
function servedPort(): number | undefined {
  if (env.VITE_STANDIN_NATIVE !== "1" || !env.PROD || typeof location === "undefined") return undefined;
  if (location.protocol !== "http:" && location.protocol !== "https:") return undefined;
  const port = Number(location.port);
  return Number.isInteger(port) && port > 0 ? port : undefined;
}

/** Port of the local stand-in service; its API lines listen on the next six ports. */
export const STANDIN_PORT = servedPort() ?? Number(setting("VITE_STANDIN_PORT", "8700"));
export const STANDIN_HOST = setting("VITE_STANDIN_HOST", "127.0.0.1");
/** Origin of the stand-in's public hosts and control API. */
export const STANDIN_ORIGIN = `http://${STANDIN_HOST}:${STANDIN_PORT}`;

export function standinLineOrigin(index: number): string {
  return `http://${STANDIN_HOST}:${STANDIN_PORT + 1 + index}`;
}

/** The stand-in's web host: the service's own web pages (customer service, promotions, payment). */
export const STANDIN_WEB_ORIGIN = `http://${STANDIN_HOST}:${STANDIN_PORT + 7}`;

const publicOrigin = setting("VITE_PUBLIC_ORIGIN", STANDIN_ORIGIN);

/** Built-in lines `from` to `to` (exclusive) as "url|code" entries; the n-th built-in line is "line<n>". */
function lineListText(from: number, to: number): string {
  const lines = listSetting(
    "VITE_API_LINES",
    Array.from({ length: 6 }, (_, i) => standinLineOrigin(i)),
  );
  return lines
    .slice(from, to)
    .map((url, i) => `${url}|line${from + i + 1}`)
    .join(",");
}

/**
 * Whether a build runs over the local stand-in (the unit tests, `npm start`, the browser tests):
 * only such a build may talk plain http to this device. A release build never does.
 */
function overStandinOf(e: Record<string, unknown>): boolean {
  return !e.PROD || e.VITE_STANDIN_NATIVE === "1" || e.VITE_DEV_PAGES === "1";
}

/** Whether this build runs over the local stand-in. */
export const BUILD_OVER_STANDIN = overStandinOf(env);

/**
 * The trusted web origins a build was given. Only a build over the local stand-in trusts the
 * stand-in's web host by default; any other build trusts no origin unless its setting names one.
 */
export function trustedWebOriginsOf(e: Record<string, unknown>): string[] {
  const named = typeof e.VITE_TRUSTED_WEB_ORIGINS === "string" ? e.VITE_TRUSTED_WEB_ORIGINS : "";
  if (named)
    return named
      .split(",")
      .map((s) => s.trim())
      .filter(Boolean);
  return overStandinOf(e) ? [STANDIN_WEB_ORIGIN] : [];
}

export const buildConfig = {
  /**
   * Installed version name and build number reported by the package information: by default the
   * app's own (app-version.json, which the Android package reads too).
   */
  appVersion: setting("VITE_APP_VERSION", appVersion.versionName),
  appBuildNumber: setting("VITE_APP_BUILD", String(appVersion.versionCode)),
  packageName: setting("VITE_PACKAGE_NAME", "com.app.kesta"),
  appName: setting("VITE_APP_NAME", "Kesta加速器"),
  /** Environment name folded into the session's environment fingerprint. */
  buildEnv: setting("VITE_BUILD_ENV", "standin"),
  /** Whether this is a release build (LogUtil.d writes nothing then). */
  release: setting("VITE_RELEASE", env.PROD ? "1" : "0") === "1",
  /** Fixed 14-character text folded with the device id into the preference cache key. */
  cacheKeySalt: setting("VITE_CACHE_KEY_SALT", "kT9#qLm2$vR7xZ"),
  /** 16-character key of the media service's enciphered ".bnc" images. */
  imageKey: setting("VITE_IMAGE_KEY", "Hx4!pN8@wQ2&dF6z"),
  /** Built-in API lines, in order (line1 ... line6). */
  builtinLines: listSetting(
    "VITE_API_LINES",
    Array.from({ length: 6 }, (_, i) => standinLineOrigin(i)),
  ),
  /** Public hosts used by path (connectivity check, trace, DNS-over-HTTPS, speed test). */
  publicOrigin,
  /**
   * Connectivity-check hosts of the line probe, in order, each answering "/generate_204": plain
   * HTTP hosts of Chinese phone makers for lines into China, HTTPS hosts of international
   * companies for the others. The local defaults are the stand-in's simulated probe hosts.
   */
  probeCnHosts: listSetting(
    "VITE_PROBE_CN_HOSTS",
    ["cn-a", "cn-b", "cn-c"].map((h) => `${publicOrigin}/probe/${h}`),
  ),
  probeOverseasHosts: listSetting(
    "VITE_PROBE_OVERSEAS_HOSTS",
    ["intl-a", "intl-b", "intl-c"].map((h) => `${publicOrigin}/probe/${h}`),
  ),
  /** Public CDN trace host ("/cdn-cgi/trace"): the device's egress address and location. */
  traceHost: setting("VITE_TRACE_HOST", publicOrigin),
  /** Public speed-test host ("/__down", "/__up"). */
  speedTestHost: setting("VITE_SPEEDTEST_HOST", publicOrigin),
  /** Media upload service: HTTPS origin followed by "/vdqapi". */
  mediaBaseUrl: setting("VITE_MEDIA_BASE_URL", `${publicOrigin}/vdqapi`),
  /** Six-digit application id of the media service (header "app_id"). */
  mediaAppId: setting("VITE_MEDIA_APP_ID", "508214"),
  /** 32 lowercase hex characters authorising calls to the media service (header "key"). */
  mediaApiKey: setting("VITE_MEDIA_API_KEY", "3f9c2a7e5b1d4c8f9a0e6b2d7c4f1a83"),
  /** CDN base for ad pictures when the media service cannot name one. */
  adFallbackCdnBase: setting("VITE_AD_FALLBACK_CDN_BASE", `${publicOrigin}/media-cdn`),
  /**
   * Key of the analytics SDK's enciphered configuration: 32 bytes as 43 characters of unpadded
   * base64; must equal the key of the service that enciphers it.
   */
  analyticsConfigKey: setting("VITE_ANALYTICS_CONFIG_KEY", "gKtW7Gxa1gb1OR5U-q-VhAxhct4BuAMqn2uwuyQhZ58"),
  /** Control API of the stand-in service, used only by the simulated native side. */
  standinOrigin: STANDIN_ORIGIN,
  /**
   * Origins ("scheme://host:port") of the service's own web pages: only their documents in the in-app
   * web page receive the session record and may call the app.
   */
  trustedWebOrigins: trustedWebOriginsOf(env),
  /** Built-in normal API line list: entries "url|code" joined by ",". */
  apiNormalLines: setting("VITE_API_NORMAL_LINES", lineListText(0, 1)),
  /** Built-in backup API line list, same form (line2 ... line6). */
  apiBackupLines: setting("VITE_API_BACKUP_LINES", lineListText(1, 6)),
  /** Built-in official website. */
  website: setting("VITE_WEBSITE", `${publicOrigin}/site/`),
  /** JSON DNS-over-HTTPS resolvers, by IP literal, comma separated, in the order they are asked. */
  dohResolvers: setting(
    "VITE_DOH_RESOLVERS",
    [
      `${publicOrigin}/resolve`,
      `${publicOrigin}/dns-query`,
      `${publicOrigin}/intl/dns-query`,
      `${publicOrigin}/intl/resolve`,
    ].join(","),
  ),
  /** First host label and top-level domain of the month's generated API lines. */
  generatedLineLabel: setting("VITE_GENERATED_LINE_LABEL", "api"),
  generatedLineTld: setting("VITE_GENERATED_LINE_TLD", "kesta-line.test"),
  /** 64 lowercase hex characters shared with the service's operators; used as text, not decoded. */
  lineHmacKey: setting(
    "VITE_LINE_HMAC_KEY",
    "39fa88b8ace1b938cf6f2e000ee5452af747b9cd9b5d45b8a0cd24122528ec0a",
  ),
  /** Built-in address of the remote line list (used while the service has not named one). */
  remoteLineListUrl: setting("VITE_REMOTE_LINE_LIST_URL", `${publicOrigin}/lines/remote.txt`),
  /** The service's P-256 public key for "/healthz" answers: uncompressed point, 130 hex characters. */
  attestationPublicKey: setting(
    "VITE_ATTESTATION_PUBLIC_KEY",
    "0458d4ea2196ba8d88d7ac2eb58c57bcc7090e7361065246d41f36e34ca7b4ef69d6d5d79d52bd5f8ba60c77bfe68b79289f042eaa41ff3c334edafa062a6ca347",
  ),
  /**
   * Fragments of the service's own host names: a user-facing text that mentions one is technical
   * and is replaced by the generic busy text.
   */
  infraHostMarkers: listSetting("VITE_INFRA_HOST_MARKERS", [
    "kesta-line",
    "127.0.0.1",
    "localhost",
    "kesta-cdn",
  ]),
  /**
   * The at sign and domain that the service puts into the address of accounts without a real
   * e-mail; such an address reads as no e-mail.
   */
  placeholderEmailSuffix: setting("VITE_PLACEHOLDER_EMAIL_SUFFIX", "@nomail.kesta.local"),
  /** A line whose "/healthz" answer carries no signature is not adopted while this is on. */
  requireSignedLines: setting("VITE_REQUIRE_SIGNED_LINES", "1") !== "0",
  /**
   * REALITY short id (16 lowercase hex digits) used for every libbox session whose reply carries
   * none; must be one the service's nodes accept.
   */
  realityDefaultShortId: setting("VITE_REALITY_DEFAULT_SHORT_ID", "a1c4e7f20b9d3865"),
} as const;
