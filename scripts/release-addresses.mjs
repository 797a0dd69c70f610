// The addresses a release carries. The app's settings module is built for production exactly as
// the release build reads it, and every address it ends with for the service's own hosts must be
// https on a public host: never plain http, never this device, a link-local or a private network,
// whatever the phone happens to be connected to. The connectivity checks of lines into China stay
// plain HTTP by design and are not checked here.

/** Build-time switches of the non-release builds (as the release bundle drops them). */
const NON_RELEASE_FLAGS = ["VITE_DEV_PAGES", "VITE_STANDIN_NATIVE"];

/**
 * The address settings of a release: the setting's name, what it is, and how its value reads in
 * the built settings (`buildConfig`).
 */
export const RELEASE_ADDRESS_SETTINGS = [
  { name: "VITE_API_LINES", what: "the built-in API lines", read: (c) => c.builtinLines },
  { name: "VITE_API_NORMAL_LINES", what: "the normal API lines", read: (c) => lineUrls(c.apiNormalLines) },
  { name: "VITE_API_BACKUP_LINES", what: "the backup API lines", read: (c) => lineUrls(c.apiBackupLines) },
  { name: "VITE_REMOTE_LINE_LIST_URL", what: "the remote line list", read: (c) => [c.remoteLineListUrl] },
  { name: "VITE_PUBLIC_ORIGIN", what: "the public origin", read: (c) => [c.publicOrigin] },
  { name: "VITE_MEDIA_BASE_URL", what: "the media service", read: (c) => [c.mediaBaseUrl] },
  { name: "VITE_WEBSITE", what: "the website", read: (c) => [c.website] },
  { name: "VITE_TRACE_HOST", what: "the trace host", read: (c) => [c.traceHost] },
  { name: "VITE_SPEEDTEST_HOST", what: "the speed-test host", read: (c) => [c.speedTestHost] },
  { name: "VITE_DOH_RESOLVERS", what: "the DNS-over-HTTPS resolvers", read: (c) => listOf(c.dohResolvers) },
  {
    name: "VITE_AD_FALLBACK_CDN_BASE",
    what: "the ad pictures' fallback host",
    read: (c) => [c.adFallbackCdnBase],
  },
  { name: "VITE_PROBE_OVERSEAS_HOSTS", what: "the overseas probe hosts", read: (c) => c.probeOverseasHosts },
  { name: "VITE_TRUSTED_WEB_ORIGINS", what: "the trusted web origins", read: (c) => c.trustedWebOrigins },
];

/** Example addresses for the checks' own release builds (the test run's release stages). */
export const EXAMPLE_RELEASE_ADDRESSES = {
  VITE_API_LINES: ["a", "b", "c", "d", "e", "f"].map((l) => `https://api-${l}.kesta.example`).join(","),
  VITE_PUBLIC_ORIGIN: "https://public.kesta.example",
  VITE_TRUSTED_WEB_ORIGINS: "https://web.kesta.example",
};

function listOf(text) {
  return String(text ?? "")
    .split(",")
    .map((s) => s.trim())
    .filter(Boolean);
}

/** The addresses of a line list ("url|code" entries joined by ","). */
function lineUrls(text) {
  return listOf(text).map((entry) => entry.split("|")[0].trim());
}

const ipv4 = (h) => {
  const m = /^(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(h);
  return m ? m.slice(1).map(Number) : null;
};

/** Why an IPv4 address is no public host, or null. */
function ipv4Fault([a, b]) {
  if (a === 127) return "a loopback host";
  if (a === 0) return "a loopback host";
  if (a === 169 && b === 254) return "a link-local host";
  if (a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168)) return "a private host";
  if (a === 100 && b >= 64 && b <= 127) return "a private host";
  return null;
}

/** The eight groups of an IPv6 address as the URL parser writes it, or null. */
function ipv6Groups(h) {
  if (!h.includes(":")) return null;
  const [head, tail] = h.split("::");
  const part = (s) => (s ? s.split(":") : []);
  const groups = [...part(head)];
  const rest = part(tail);
  if (h.includes("::")) while (groups.length + rest.length < 8) groups.push("0");
  groups.push(...rest);
  return groups.length === 8 ? groups.map((g) => Number.parseInt(g, 16)) : null;
}

/** Why an IPv6 address is no public host, or null. */
function ipv6Fault(g) {
  if (g.every((x) => x === 0)) return "a loopback host";
  if (g.slice(0, 7).every((x) => x === 0) && g[7] === 1) return "a loopback host";
  if ((g[0] & 0xffc0) === 0xfe80) return "a link-local host";
  if ((g[0] & 0xfe00) === 0xfc00) return "a private host";
  // An IPv4 address written as IPv6 (::ffff:a.b.c.d).
  if (g.slice(0, 5).every((x) => x === 0) && g[5] === 0xffff)
    return ipv4Fault([g[6] >> 8, g[6] & 255, g[7] >> 8, g[7] & 255]);
  return null;
}

/** Why a URL's hostname names no public host, or null. */
export function hostFault(hostname) {
  const h = hostname
    .toLowerCase()
    .replace(/^\[|\]$/g, "")
    .replace(/\.+$/, "");
  if (h === "") return "no host";
  if (h === "localhost" || h.endsWith(".localhost")) return "a loopback host";
  const v4 = ipv4(h);
  if (v4) return ipv4Fault(v4);
  const v6 = ipv6Groups(h);
  if (v6) return ipv6Fault(v6);
  return null;
}

/** Why an address may not be in a release, each reason once; empty when it may. */
export function addressFaults(address) {
  let u;
  try {
    u = new URL(address);
  } catch {
    return ["not an address"];
  }
  const faults = [];
  if (u.protocol !== "https:") faults.push("not https");
  const host = hostFault(u.hostname);
  if (host) faults.push(host);
  return faults;
}

/**
 * Every address of the release settings that may not ship: { setting, what, address, why }, with
 * `unset` when the setting was not given and the stand-in's address stood in for it.
 */
export function releaseAddressFaults(config, given = {}) {
  const found = [];
  for (const s of RELEASE_ADDRESS_SETTINGS) {
    for (const address of s.read(config) ?? []) {
      const why = addressFaults(address);
      if (why.length)
        found.push({ setting: s.name, what: s.what, address, why: why.join(", "), unset: !given[s.name] });
    }
  }
  return found;
}

/** The faults as lines, one a setting: its addresses and why each may not ship. */
export function describeAddressFaults(faults) {
  const bySetting = new Map();
  for (const f of faults) bySetting.set(f.setting, [...(bySetting.get(f.setting) ?? []), f]);
  return [...bySetting.values()].map((list) => {
    const [first] = list;
    const unset = first.unset ? " (not set: the local stand-in's address stands in)" : "";
    const addresses = list.map((f) => `${f.address} is ${f.why}`).join("; ");
    return `${first.setting}, ${first.what}${unset}: ${addresses}`;
  });
}

/**
 * The app's built settings (`buildConfig`) as a release build reads them: the settings module built
 * for production, with the environment and `.env` files of `root` and `overrides` on top.
 */
export async function releaseBuildConfig(root = process.cwd(), overrides = {}) {
  const saved = { ...process.env };
  for (const flag of NON_RELEASE_FLAGS) delete process.env[flag];
  // A release is a production build whatever the calling process is (a test runner sets "test").
  Object.assign(process.env, { NODE_ENV: "production" }, overrides);
  try {
    const { build, loadEnv } = await import("vite");
    const out = await build({
      root,
      configFile: false,
      logLevel: "silent",
      mode: "production",
      build: { ssr: "src/config/index.ts", write: false, minify: false, emptyOutDir: false },
    });
    const code = (Array.isArray(out) ? out[0] : out).output[0].code;
    const mod = await import(`data:text/javascript;base64,${Buffer.from(code).toString("base64")}`);
    const env = { ...loadEnv("production", root, "VITE_"), ...process.env };
    const given = Object.fromEntries(RELEASE_ADDRESS_SETTINGS.map((s) => [s.name, env[s.name] ?? ""]));
    return { config: mod.buildConfig, given };
  } finally {
    for (const k of Object.keys(process.env)) if (!(k in saved)) delete process.env[k];
    Object.assign(process.env, saved);
  }
}

/** The faults of the release that `root`'s settings (and `overrides`) would build. */
export async function checkReleaseAddresses(root = process.cwd(), overrides = {}) {
  const { config, given } = await releaseBuildConfig(root, overrides);
  return releaseAddressFaults(config, given);
}
