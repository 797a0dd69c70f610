/**
 * What the libbox kernel checks of its configuration document before it starts: the format of the
 * open-source sing-box kernel plus the "tervo" outbound. The error texts follow the kernel's own.
 */

export interface TervoOutbound {
  /**
   * Not empty, because an outbound without a tag is refused before its other fields are read.
   */
  tag: string;
  server: string;
  /**
   * A whole number from 1 to 65535.
   */
  serverPort: number;
  uuid: string;
  /**
   * Kept as the base64url text of the document; its form is checked but it isn't decoded.
   */
  publicKey: string;
  shortId: string;
  /**
   * Empty when the document gives no server name as text; that isn't an error.
   */
  serverName: string;
}

/**
 * Callers must test "ok" before reading the rest. "outbound" is the tervo outbound chosen for the
 * session, while "routeFinal" is the route's own final tag, which can name another outbound or be
 * empty when the route sets none.
 */
export type LibboxConfigCheck =
  { ok: true; outbound: TervoOutbound; tunMtu: number; routeFinal: string } | { ok: false; error: string };

type Obj = Record<string, unknown>;

/**
 * Marks a refusal with a finished message. Helpers throw it at the first problem, and
 * checkLibboxConfig hands its text on unchanged, while any other exception gets a "decode config"
 * prefix.
 */
class ConfigError extends Error {}

/**
 * Null and arrays also have typeof "object", so both are ruled out by hand.
 */
const isObj = (v: unknown): v is Obj => typeof v === "object" && v !== null && !Array.isArray(v);
const INBOUND_TYPES = new Set(["tun", "mixed", "socks", "http", "direct"]);
/**
 * Types accepted by name. Only "tervo" has its own fields checked; for the others a known type and
 * a unique tag are enough.
 */
const OUTBOUND_TYPES = new Set([
  "direct",
  "block",
  "dns",
  "selector",
  "urltest",
  "tervo",
  "socks",
  "http",
  "vless",
  "vmess",
  "trojan",
  "shadowsocks",
  "hysteria2",
]);
/**
 * Wider than DNS_SERVER_FIELDS: a type listed here but not there passes without a check for
 * unknown fields.
 */
const DNS_TYPES = new Set(["local", "tcp", "udp", "tls", "https", "quic", "h3", "fakeip", "hosts"]);
const RULE_ACTIONS = new Set(["route", "route-options", "reject", "hijack-dns", "sniff", "resolve"]);
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
/**
 * 43 base64url characters carry 258 bits, just enough for a 32-byte key, and one padding sign may
 * follow.
 */
const BASE64URL_KEY = /^[A-Za-z0-9_-]{43}=?$/;
const FINGERPRINTS = new Set([
  "chrome",
  "firefox",
  "edge",
  "safari",
  "ios",
  "android",
  "random",
  "randomized",
  "360",
  "qq",
]);

/**
 * Reads an optional array. Absent and null both give an empty list, so callers can loop without a
 * test of their own; any other value that isn't an array is refused.
 */
function list(root: Obj, key: string, where: string): unknown[] {
  const v = root[key];
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v))
    throw new ConfigError(`decode config: ${where}: json: cannot unmarshal ${typeof v} into []`);
  return v;
}

/**
 * Refuses ports given as text, fractions and 0. The caller's "where" opens the message, so the
 * error points at the entry at fault.
 */
function port(v: unknown, where: string): number {
  if (typeof v !== "number" || !Number.isInteger(v) || v < 1 || v > 65535) {
    throw new ConfigError(`${where}: invalid server_port: ${JSON.stringify(v)}`);
  }
  return v;
}

function checkCidr(text: unknown, where: string): void {
  const m =
    typeof text === "string" ? /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})\/(\d{1,2})$/.exec(text) : null;
  const ok = m?.slice(1, 5).every((o) => Number(o) <= 255) && Number(m[5]) <= 32;
  if (!ok)
    throw new ConfigError(`${where}: parse prefix: netip.ParsePrefix(${JSON.stringify(text)}): invalid`);
}

/**
 * Checks one tervo outbound field by field and returns it in the form the caller uses. Unknown
 * fields and the tag have already been dealt with when it runs.
 */
function checkTervo(o: Obj, where: string): TervoOutbound {
  const server = typeof o.server === "string" ? o.server.trim() : "";
  if (!server) throw new ConfigError(`${where}: missing server address`);
  const serverPort = port(o.server_port, where);
  const uuid = typeof o.uuid === "string" ? o.uuid : "";
  if (!UUID.test(uuid)) throw new ConfigError(`${where}: parse uuid: invalid UUID length: ${uuid.length}`);
  // Leaving the transport out is fine; naming any other than "tcp" is not.
  if (o.transport !== undefined && o.transport !== "tcp") {
    throw new ConfigError(`${where}: unsupported transport: ${String(o.transport)}`);
  }
  const r = o.reality;
  // "enabled" must be the boolean true, so the text "true" or a missing section is refused.
  if (!isObj(r) || r.enabled !== true) throw new ConfigError(`${where}: reality is required by tervo`);
  const publicKey = typeof r.public_key === "string" ? r.public_key : "";
  if (!BASE64URL_KEY.test(publicKey)) {
    throw new ConfigError(`${where}: reality: decode public_key: illegal base64 data`);
  }
  const shortId = typeof r.short_id === "string" ? r.short_id : "";
  // Hex digits come in pairs, at most 16 digits for 8 bytes. "abc" is valid hex but has three
  // digits, so it fails the parity test.
  if (!/^[0-9a-f]{0,16}$/i.test(shortId) || shortId.length % 2 !== 0) {
    throw new ConfigError(`${where}: reality: decode short_id: invalid hex "${shortId}"`);
  }
  // An omitted fingerprint passes and isn't part of the returned outbound.
  if (r.fingerprint !== undefined && !FINGERPRINTS.has(String(r.fingerprint))) {
    throw new ConfigError(`${where}: reality: unknown uTLS fingerprint: ${String(r.fingerprint)}`);
  }
  const serverName = typeof r.server_name === "string" ? r.server_name : "";
  return { tag: String(o.tag ?? ""), server, serverPort, uuid, publicKey, shortId, serverName };
}

// ---- Strict decoding: the kernel reads its options with unknown fields refused and typed values. ----

const TOP_LEVEL_FIELDS = new Set([
  "$schema",
  "log",
  "dns",
  "ntp",
  "certificate",
  "endpoints",
  "inbounds",
  "outbounds",
  "route",
  "services",
  "experimental",
]);
const LOG_FIELDS = new Set(["disabled", "level", "output", "timestamp"]);
const LOG_LEVELS = new Set(["trace", "debug", "info", "warn", "warning", "error", "fatal", "panic"]);
/**
 * Shared by the inbound types that listen on a socket; the tun type has its own list without them.
 */
const LISTEN_FIELDS = [
  "listen",
  "listen_port",
  "bind_interface",
  "routing_mark",
  "reuse_addr",
  "netns",
  "tcp_keep_alive",
  "tcp_keep_alive_interval",
  "tcp_fast_open",
  "tcp_multi_path",
  "udp_fragment",
  "udp_timeout",
  "detour",
];
/**
 * Allowed fields by inbound type. The older "inet4_address" isn't in the tun set, so a document
 * that still uses it is refused. A type added to INBOUND_TYPES needs an entry here, or its unknown
 * fields go unnoticed.
 */
const INBOUND_FIELDS: Record<string, Set<string>> = {
  tun: new Set([
    "type",
    "tag",
    "interface_name",
    "mtu",
    "address",
    "auto_route",
    "iproute2_table_index",
    "iproute2_rule_index",
    "auto_redirect",
    "auto_redirect_input_mark",
    "auto_redirect_output_mark",
    "loopback_address",
    "strict_route",
    "route_address",
    "route_exclude_address",
    "route_address_set",
    "route_exclude_address_set",
    "endpoint_independent_nat",
    "udp_timeout",
    "stack",
    "include_interface",
    "exclude_interface",
    "include_uid",
    "include_uid_range",
    "exclude_uid",
    "exclude_uid_range",
    "include_android_user",
    "include_package",
    "exclude_package",
    "platform",
  ]),
  mixed: new Set(["type", "tag", "users", "set_system_proxy", ...LISTEN_FIELDS]),
  socks: new Set(["type", "tag", "users", ...LISTEN_FIELDS]),
  http: new Set(["type", "tag", "users", "tls", "set_system_proxy", ...LISTEN_FIELDS]),
  direct: new Set(["type", "tag", "network", "override_address", "override_port", ...LISTEN_FIELDS]),
};
/**
 * Holds no dial fields, so a "detour" on a tervo outbound is refused as unknown.
 */
const TERVO_FIELDS = new Set(["type", "tag", "server", "server_port", "uuid", "transport", "reality"]);
const REALITY_FIELDS = new Set(["enabled", "fingerprint", "public_key", "short_id", "server_name"]);
const DNS_FIELDS = new Set([
  "servers",
  "rules",
  "final",
  "strategy",
  "disable_cache",
  "disable_expire",
  "independent_cache",
  "cache_capacity",
  "reverse_mapping",
  "client_subnet",
]);
const DNS_STRATEGIES = new Set(["", "prefer_ipv4", "prefer_ipv6", "ipv4_only", "ipv6_only"]);
/**
 * Allowed on each DNS server type listed below. "detour" and "domain_resolver" are also looked up
 * later, against the outbound and server tags.
 */
const DIAL_FIELDS = [
  "detour",
  "bind_interface",
  "inet4_bind_address",
  "inet6_bind_address",
  "routing_mark",
  "reuse_addr",
  "connect_timeout",
  "tcp_fast_open",
  "tcp_multi_path",
  "udp_fragment",
  "domain_resolver",
  "network_strategy",
];
const DNS_SERVER_FIELDS: Record<string, Set<string>> = {
  local: new Set(["type", "tag", "prefer_go", ...DIAL_FIELDS]),
  tcp: new Set(["type", "tag", "server", "server_port", ...DIAL_FIELDS]),
  udp: new Set(["type", "tag", "server", "server_port", ...DIAL_FIELDS]),
};
const ROUTE_FIELDS = new Set([
  "rules",
  "rule_set",
  "final",
  "find_process",
  "auto_detect_interface",
  "override_android_vpn",
  "default_interface",
  "default_mark",
  "default_domain_resolver",
  "default_network_strategy",
  "default_network_type",
  "default_fallback_network_type",
  "default_fallback_delay",
]);
/**
 * Rule fields that take one string or a list of strings, in route rules and DNS rules alike.
 */
const STRING_LIST_FIELDS = [
  "domain",
  "domain_suffix",
  "domain_keyword",
  "domain_regex",
  "rule_set",
  "protocol",
  "package_name",
  "process_name",
  "inbound",
];
/**
 * Every action of RULE_ACTIONS except "route". Keep the two sets in step, or a new action could
 * carry an outbound unnoticed.
 */
const ROUTE_RULE_ACTIONS_WITHOUT_OUTBOUND = new Set([
  "route-options",
  "reject",
  "hijack-dns",
  "sniff",
  "resolve",
]);

/**
 * Stops at the first key that isn't known, so a document with several unknown fields reports one
 * at a time.
 */
function unknownField(where: string, obj: Obj, known: Set<string>): void {
  for (const k of Object.keys(obj)) {
    if (!known.has(k)) throw new ConfigError(`decode config: ${where}: json: unknown field "${k}"`);
  }
}

/**
 * Absent passes, but null doesn't: a key that is present must hold a real boolean. A value of 1
 * gives "cannot unmarshal number into Go value of type bool".
 */
function checkBool(obj: Obj, key: string, where: string): void {
  if (obj[key] !== undefined && typeof obj[key] !== "boolean") {
    throw new ConfigError(
      `decode config: ${where}.${key}: json: cannot unmarshal ${typeof obj[key]} into Go value of type bool`,
    );
  }
}

/**
 * A single string counts as a list of one and an empty list passes; [1] is refused because each
 * entry must be text.
 */
function checkStringList(obj: Obj, key: string, where: string): void {
  const v = obj[key];
  if (v === undefined || typeof v === "string") return;
  if (!Array.isArray(v) || v.some((x) => typeof x !== "string")) {
    throw new ConfigError(`decode config: ${where}.${key}: json: cannot unmarshal into []string`);
  }
}

/**
 * Rule ports are decoded as uint16, so 0 is allowed here, unlike in port(). One number and a list
 * of numbers are both accepted.
 */
function checkPortList(obj: Obj, where: string): void {
  const v = obj.port;
  if (v === undefined) return;
  const ports = Array.isArray(v) ? v : [v];
  for (const p of ports) {
    if (typeof p !== "number" || !Number.isInteger(p) || p < 0 || p > 65535) {
      throw new ConfigError(`decode config: ${where}.port: json: cannot unmarshal into uint16`);
    }
  }
}

/**
 * Checks the match conditions that route and DNS rules share. Tags named in "rule_set" are only
 * checked for type here; whether they exist is up to the callers.
 */
function checkRuleItems(r: Obj, where: string): void {
  for (const key of STRING_LIST_FIELDS) checkStringList(r, key, where);
  checkBool(r, "ip_is_private", where);
  checkBool(r, "invert", where);
  checkPortList(r, where);
  if (r.network !== undefined) {
    const nets = Array.isArray(r.network) ? r.network : [r.network];
    for (const n of nets)
      if (n !== "tcp" && n !== "udp") throw new ConfigError(`${where}: unknown network: ${String(n)}`);
  }
  if (r.ip_cidr !== undefined) {
    const cidrs = Array.isArray(r.ip_cidr) ? r.ip_cidr : [r.ip_cidr];
    for (const c of cidrs) checkCidr(c, where);
  }
}

function checkListen(ib: Obj, where: string): void {
  if (ib.listen === undefined) return;
  const ok =
    typeof ib.listen === "string" &&
    (/^(\d{1,3})(\.\d{1,3}){3}$/.test(ib.listen)
      ? ib.listen.split(".").every((o) => Number(o) <= 255)
      : /^[0-9a-f:]+$/i.test(ib.listen) && ib.listen.includes(":"));
  if (!ok) {
    throw new ConfigError(
      `${where}: parse listen address: ParseAddr(${JSON.stringify(ib.listen)}): unable to parse IP`,
    );
  }
}

/** What the kernel's strict option decoding and its start-up refuse, beyond the references checked below. */
function checkStrictShape(root: Obj): void {
  // This pass covers the whole document before check() looks at any section, so an unknown field
  // is reported ahead of, say, a missing tun inbound.
  unknownField("options", root, TOP_LEVEL_FIELDS);
  if (isObj(root.log)) {
    unknownField("log", root.log, LOG_FIELDS);
    if (root.log.level !== undefined && !LOG_LEVELS.has(String(root.log.level))) {
      throw new ConfigError(`decode config: log: unknown log level: ${String(root.log.level)}`);
    }
    checkBool(root.log, "timestamp", "log");
    checkBool(root.log, "disabled", "log");
  }

  list(root, "inbounds", "inbounds").forEach((ib, i) => {
    // Entries that aren't objects are passed over here because check() refuses them with its own
    // message.
    if (!isObj(ib)) return;
    const where = `inbounds[${i}]`;
    const known = INBOUND_FIELDS[String(ib.type ?? "")];
    // A type without a field list isn't an error yet; check() refuses it by name.
    if (known) unknownField(where, ib, known);
    if (ib.type === "tun") {
      if (ib.interface_name !== undefined && typeof ib.interface_name !== "string") {
        throw new ConfigError(`decode config: ${where}.interface_name: json: cannot unmarshal into string`);
      }
      checkBool(ib, "auto_route", where);
      checkBool(ib, "strict_route", where);
      checkBool(ib, "endpoint_independent_nat", where);
    }
    if (ib.type === "mixed" || ib.type === "socks" || ib.type === "http")
      checkListen(ib, `create inbound[${i}]`);
  });

  list(root, "outbounds", "outbounds").forEach((ob, i) => {
    if (!isObj(ob) || ob.type !== "tervo") return;
    const where = `outbounds[${i}]`;
    unknownField(where, ob, TERVO_FIELDS);
    if (isObj(ob.reality)) unknownField(`${where}.reality`, ob.reality, REALITY_FIELDS);
  });

  const route = isObj(root.route) ? root.route : null;
  // Filled from the route section and read by the DNS rules below, so route must be handled before
  // dns. Without a route section it stays empty, and a DNS rule that names any rule set is
  // refused.
  const ruleSetTags = new Set<string>();
  if (route) {
    unknownField("route", route, ROUTE_FIELDS);
    checkBool(route, "auto_detect_interface", "route");
    list(route, "rule_set", "route.rule_set").forEach((rs, i) => {
      if (!isObj(rs)) return;
      const where = `initialize rule-set[${i}]`;
      const type = String(rs.type ?? "");
      if (!["local", "remote", "inline"].includes(type))
        throw new ConfigError(`${where}: unknown rule-set type: ${type}`);
      if (rs.format !== undefined && rs.format !== "binary" && rs.format !== "source") {
        throw new ConfigError(`${where}: unknown rule-set format: ${String(rs.format)}`);
      }
      // Only a remote set needs a URL; the path of a local one is checked in check().
      if (type === "remote" && !(typeof rs.url === "string" && rs.url.trim())) {
        throw new ConfigError(`${where}: missing url`);
      }
      const tag = String(rs.tag ?? "");
      if (ruleSetTags.has(tag)) throw new ConfigError(`duplicate rule-set tag: ${tag}`);
      ruleSetTags.add(tag);
    });
    list(route, "rules", "route.rules").forEach((r, i) => {
      if (!isObj(r)) return;
      const where = `initialize rule[${i}]`;
      checkRuleItems(r, where);
      // A rule without an action counts as "route" and so needs an outbound. One that holds just a
      // domain list gets "missing outbound".
      const action = r.action === undefined ? "route" : String(r.action);
      if (action === "route" && !(typeof r.outbound === "string" && r.outbound)) {
        throw new ConfigError(`${where}: missing outbound`);
      }
      // For these actions "outbound" isn't an option at all, hence the unknown-field text even
      // when the tag exists. An action in neither group passes here and is refused in check().
      if (ROUTE_RULE_ACTIONS_WITHOUT_OUTBOUND.has(action) && r.outbound !== undefined) {
        throw new ConfigError(`decode config: route.rules[${i}]: json: unknown field "outbound"`);
      }
    });
  }

  if (isObj(root.dns)) {
    const dns = root.dns;
    unknownField("dns", dns, DNS_FIELDS);
    if (dns.strategy !== undefined && !DNS_STRATEGIES.has(String(dns.strategy))) {
      throw new ConfigError(`decode config: dns: unknown domain strategy: ${String(dns.strategy)}`);
    }
    checkBool(dns, "independent_cache", "dns");
    list(dns, "servers", "dns.servers").forEach((sv, i) => {
      if (!isObj(sv)) return;
      const where = `dns.servers[${i}]`;
      const type = String(sv.type ?? "");
      const known = DNS_SERVER_FIELDS[type];
      if (known) unknownField(where, sv, known);
      if (type === "tcp" || type === "udp") {
        if (!(typeof sv.server === "string" && sv.server.trim())) {
          throw new ConfigError(`initialize DNS server[${i}]: missing server address`);
        }
        // The port may be left out for a DNS server, whereas a tervo outbound must give one.
        if (sv.server_port !== undefined) port(sv.server_port, `initialize DNS server[${i}]`);
      }
    });
    list(dns, "rules", "dns.rules").forEach((r, i) => {
      if (!isObj(r)) return;
      const where = `initialize DNS rule[${i}]`;
      checkRuleItems(r, where);
      const sets = r.rule_set === undefined ? [] : Array.isArray(r.rule_set) ? r.rule_set : [r.rule_set];
      for (const t of sets) {
        if (!ruleSetTags.has(String(t))) throw new ConfigError(`${where}: rule-set not found: ${String(t)}`);
      }
    });
  }

  const experimental = root.experimental;
  // Only a missing section is skipped; null counts as present and is refused.
  if (experimental !== undefined) {
    if (!isObj(experimental)) throw new ConfigError("decode config: experimental: expected an object");
    if (experimental.cache_file !== undefined) {
      if (!isObj(experimental.cache_file)) {
        throw new ConfigError("decode config: experimental.cache_file: expected an object");
      }
      checkBool(experimental.cache_file, "enabled", "experimental.cache_file");
    }
  }
}

/**
 * Runs the stages in a fixed order and throws at the first refusal: parsing, strict shape,
 * inbounds, outbounds, DNS, route. Later stages look up tags gathered by earlier ones: DNS detours
 * need the outbounds, and the route needs both outbounds and DNS servers.
 */
function check(text: string): LibboxConfigCheck {
  let root: unknown;
  try {
    root = JSON.parse(text);
  } catch (e) {
    throw new ConfigError(`decode config: ${(e as Error).message}`);
  }
  if (!isObj(root)) {
    throw new ConfigError(
      `decode config: json: cannot unmarshal ${Array.isArray(root) ? "array" : typeof root} into Go value of type option.Options`,
    );
  }
  // checkStrictShape passes over a log that isn't an object, so that case is refused here.
  if (root.log !== undefined && !isObj(root.log))
    throw new ConfigError("decode config: log: expected an object");
  checkStrictShape(root);

  // Inbounds: the VPN service needs exactly the interface it captures.
  const inboundTags = new Set<string>();
  // 0 means that no tun inbound has been seen. A tun can't produce it, since a given MTU is at
  // least 576 and an omitted one becomes 9000.
  let tunMtu = 0;
  list(root, "inbounds", "inbounds").forEach((ib, i) => {
    const where = `create inbound[${i}]`;
    if (!isObj(ib)) throw new ConfigError(`${where}: expected an object`);
    const type = String(ib.type ?? "");
    if (!INBOUND_TYPES.has(type)) throw new ConfigError(`${where}: unknown inbound type: ${type}`);
    const tag = String(ib.tag ?? "");
    // Inbound tags are optional, so only those that are set must be unique.
    if (tag && inboundTags.has(tag)) throw new ConfigError(`duplicate inbound tag: ${tag}`);
    if (tag) inboundTags.add(tag);
    if (type === "tun") {
      const addresses = ib.address;
      if (!Array.isArray(addresses) || addresses.length === 0)
        throw new ConfigError(`${where}: missing tun address`);
      for (const a of addresses) checkCidr(a, where);
      if (ib.mtu !== undefined && (typeof ib.mtu !== "number" || ib.mtu < 576 || ib.mtu > 65535)) {
        throw new ConfigError(`${where}: invalid mtu: ${JSON.stringify(ib.mtu)}`);
      }
      if (ib.stack !== undefined && !["system", "gvisor", "mixed"].includes(String(ib.stack))) {
        throw new ConfigError(`${where}: unknown stack: ${String(ib.stack)}`);
      }
      tunMtu = typeof ib.mtu === "number" ? ib.mtu : 9000;
    }
    if (type === "mixed" && ib.listen_port !== undefined) port(ib.listen_port, where);
  });
  if (tunMtu === 0)
    throw new ConfigError("start service: missing tun inbound: the VPN service has no interface to serve");

  // Outbounds: the session needs its tervo outbound.
  const outboundTags = new Set<string>();
  let tervo: TervoOutbound | null = null;
  // Kept in document order, because the first entry is the fallback when the route's final tag
  // isn't a tervo outbound.
  const tervos: TervoOutbound[] = [];
  list(root, "outbounds", "outbounds").forEach((ob, i) => {
    const where = `create outbound[${i}]`;
    if (!isObj(ob)) throw new ConfigError(`${where}: expected an object`);
    const type = String(ob.type ?? "");
    if (!OUTBOUND_TYPES.has(type)) throw new ConfigError(`${where}: unknown outbound type: ${type}`);
    const tag = String(ob.tag ?? "");
    // Unlike inbounds, outbounds must have a tag: detours, rules and the final route refer to them
    // by it.
    if (!tag) throw new ConfigError(`${where}: missing tag`);
    if (outboundTags.has(tag)) throw new ConfigError(`duplicate outbound tag: ${tag}`);
    outboundTags.add(tag);
    if (type === "tervo") tervos.push(checkTervo(ob, `initialize outbound[${i}]/tervo[${tag}]`));
  });
  if (tervos.length === 0) throw new ConfigError("start service: missing outbound of type tervo");

  // DNS: servers and the outbounds and servers they point to.
  const dnsTags = new Set<string>();
  const dns = root.dns;
  if (dns !== undefined && !isObj(dns)) throw new ConfigError("decode config: dns: expected an object");
  if (isObj(dns)) {
    const servers = list(dns, "servers", "dns.servers");
    servers.forEach((s, i) => {
      if (!isObj(s)) throw new ConfigError(`dns.servers[${i}]: expected an object`);
      const type = String(s.type ?? "");
      if (!DNS_TYPES.has(type))
        throw new ConfigError(`initialize DNS server[${i}]: unknown DNS server type: ${type}`);
      const tag = String(s.tag ?? "");
      if (tag) dnsTags.add(tag);
    });
    // A second loop, run once all tags are known, lets a server name a resolver that stands later
    // in the list. The cast below holds because the first loop threw on anything that isn't an
    // object.
    servers.forEach((s, i) => {
      const so = s as Obj;
      if (so.detour !== undefined && !outboundTags.has(String(so.detour))) {
        throw new ConfigError(`initialize DNS server[${i}]: detour outbound not found: ${String(so.detour)}`);
      }
      if (so.domain_resolver !== undefined && !dnsTags.has(String(so.domain_resolver))) {
        throw new ConfigError(
          `initialize DNS server[${i}]: domain_resolver not found: ${String(so.domain_resolver)}`,
        );
      }
    });
    list(dns, "rules", "dns.rules").forEach((r, i) => {
      if (isObj(r) && r.server !== undefined && !dnsTags.has(String(r.server))) {
        throw new ConfigError(`initialize DNS rule[${i}]: server not found: ${String(r.server)}`);
      }
    });
    if (dns.final !== undefined && !dnsTags.has(String(dns.final))) {
      throw new ConfigError(`dns: final: server not found: ${String(dns.final)}`);
    }
  }

  // Route: rule sets, rules and the final outbound.
  let routeFinal = "";
  const route = root.route;
  if (route !== undefined && !isObj(route)) throw new ConfigError("decode config: route: expected an object");
  if (isObj(route)) {
    const ruleSets = new Set<string>();
    list(route, "rule_set", "route.rule_set").forEach((rs, i) => {
      // An entry that isn't an object also ends up as "missing tag".
      if (!isObj(rs) || !rs.tag) throw new ConfigError(`initialize rule-set[${i}]: missing tag`);
      if (rs.type === "local" && !(typeof rs.path === "string" && rs.path.trim())) {
        throw new ConfigError(`initialize rule-set[${i}]: missing path`);
      }
      ruleSets.add(String(rs.tag));
    });
    list(route, "rules", "route.rules").forEach((r, i) => {
      if (!isObj(r)) throw new ConfigError(`initialize rule[${i}]: expected an object`);
      if (r.action !== undefined && !RULE_ACTIONS.has(String(r.action))) {
        throw new ConfigError(`initialize rule[${i}]: unknown rule action: ${String(r.action)}`);
      }
      if (r.outbound !== undefined && !outboundTags.has(String(r.outbound))) {
        throw new ConfigError(`initialize rule[${i}]: outbound not found: ${String(r.outbound)}`);
      }
      // One tag or a list is accepted; a single value is wrapped so that both take the same loop.
      const sets = r.rule_set === undefined ? [] : Array.isArray(r.rule_set) ? r.rule_set : [r.rule_set];
      for (const s of sets) {
        if (!ruleSets.has(String(s)))
          throw new ConfigError(`initialize rule[${i}]: rule-set not found: ${String(s)}`);
      }
    });
    // With no final tag, routeFinal stays empty and is returned that way.
    if (route.final !== undefined) {
      routeFinal = String(route.final);
      if (!outboundTags.has(routeFinal))
        throw new ConfigError(`route: final: outbound not found: ${routeFinal}`);
    }
    // Names a DNS server, not an outbound. With no dns section no tag is known, so any value is
    // refused.
    if (route.default_domain_resolver !== undefined && !dnsTags.has(String(route.default_domain_resolver))) {
      throw new ConfigError(
        `route: default_domain_resolver: server not found: ${String(route.default_domain_resolver)}`,
      );
    }
  }
  // The outbound the tunnel's traffic takes: the final one when it is a tervo outbound.
  tervo = tervos.find((t) => t.tag === routeFinal) ?? tervos[0];
  // With a final of "direct", the outbound returned is the first tervo one while routeFinal still
  // says "direct". There is a first one, since an empty list was refused above.
  return { ok: true, outbound: tervo, tunMtu, routeFinal };
}

/**
 * Takes any value and reports problems as a result instead of throwing; a value that isn't text is
 * treated like a blank document.
 */
export function checkLibboxConfig(text: unknown): LibboxConfigCheck {
  if (typeof text !== "string" || text.trim() === "")
    return { ok: false, error: "decode config: empty configuration" };
  try {
    return check(text);
  } catch (e) {
    if (e instanceof ConfigError) return { ok: false, error: e.message };
    return { ok: false, error: `decode config: ${String(e)}` };
  }
}
