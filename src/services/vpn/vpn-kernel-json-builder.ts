/*
 * Turns a VPN node, a route mode and a list of control hosts into the JSON text that configures
 * the tunnel kernel. Templates parsed from bundled assets are kept in static slots shared by the
 * whole process, and a build works on a deep copy of the slot its mode selects. When that slot is
 * empty, the rule-set files smart mode needs are absent, or filling the template throws, an
 * equivalent document is assembled from object literals instead. The build does not load templates
 * itself, so the loader has to finish first for the template path to be taken. Both paths refer to
 * servers and outbounds by tag strings, which have to agree across the sections of a document.
 */
import { kernelSettings } from "../../config/kernel-settings";
import { loadAssetString } from "../../platform/assets";
import { debugPrint } from "../../platform/debug-print";
import { GEOIP_FILE, GEOSITE_FILE, VpnKernelRuleSetCache } from "./kernel-rule-set-cache";
import { type VpnNodeConfig, VpnRouteMode } from "./vpn-kernel";

type Json = Record<string, unknown>;

const TAG = "[VpnKernelJsonBuilder]";

/**
 * Swapped for the control hosts while a template is being filled, and only where it stands alone
 * as a list element.
 */
export const CONTROL_DOMAIN_PLACEHOLDER = "__CONTROL_DOMAIN__";
export const RULE_SET_DIR_PLACEHOLDER = "__RULE_SET_DIR__";
/**
 * This token is still in the returned text as the log output; no step here puts a real path in its
 * place.
 */
export const LOG_FILE_PLACEHOLDER = "__LOG_FILE__";

export const SMART_NO_ADS_ASSET = "assets/config_smart_no_ads.json";
/**
 * Read only when the first smart asset fails to load or parse, and stored only after its
 * ad-blocking parts are removed, so both assets lead to the same kind of session.
 */
export const SMART_ASSET = "assets/config_smart.json";
export const GLOBAL_ASSET = "assets/config_global.json";
export const BACK_CHINA_ASSET = "assets/config_smart_cn.json";

const ADS_RULE_SET = "geosite-category-ads-all";
/**
 * These tags have to match the ones given to the local rule sets and named in the rules below,
 * because the smart fallback uses this set to find the rules it must drop.
 */
const CN_RULE_SETS = new Set(["geoip-cn", "geosite-cn"]);

const isObj = (v: unknown): v is Json => typeof v === "object" && v !== null && !Array.isArray(v);

function fileName(asset: string): string {
  return asset.slice(asset.lastIndexOf("/") + 1);
}

/**
 * A JSON round trip is enough here because the templates themselves came out of JSON.parse and
 * hold nothing JSON cannot express.
 */
function deepCopy<T>(v: T): T {
  return JSON.parse(JSON.stringify(v)) as T;
}

async function readObjectAsset(asset: string): Promise<Json> {
  const decoded = JSON.parse(await loadAssetString(asset)) as unknown;
  // Arrays and bare values parse as valid JSON too; throwing here sends them down the same path as
  // an unreadable asset, so a slot never receives a non-object from the loader.
  if (!isObj(decoded)) throw new Error(`${fileName(asset)} 不是 JSON 对象`);
  return decoded;
}

/** The libbox kernel's configuration document for one session, from a bundled template or in code. */
export class VpnKernelJsonBuilder {
  /** Template slots, filled once per process by the first successful load. */
  static _smartTemplate: Json | null = null;
  static _globalTemplate: Json | null = null;
  static _backChinaTemplate: Json | null = null;

  /** Loads the three templates; slots already filled stay as they are. Never fails. */
  static async ensureSmartAssetTemplateLoaded(): Promise<void> {
    // The loads run side by side and each catches its own errors, so one bad asset does not keep
    // the others from filling their slots. A slot whose load failed stays null and is tried again
    // on the next call.
    await Promise.all([
      VpnKernelJsonBuilder._loadSmart(),
      VpnKernelJsonBuilder._loadSimple(
        GLOBAL_ASSET,
        "全局模板",
        (t) => {
          VpnKernelJsonBuilder._globalTemplate = t;
        },
        () => VpnKernelJsonBuilder._globalTemplate,
      ),
      VpnKernelJsonBuilder._loadSimple(
        BACK_CHINA_ASSET,
        "回国模板",
        (t) => {
          VpnKernelJsonBuilder._backChinaTemplate = t;
        },
        () => VpnKernelJsonBuilder._backChinaTemplate,
      ),
    ]);
  }

  private static async _loadSmart(): Promise<void> {
    if (VpnKernelJsonBuilder._smartTemplate) return;
    try {
      VpnKernelJsonBuilder._smartTemplate = await readObjectAsset(SMART_NO_ADS_ASSET);
      debugPrint(`${TAG} 智能模板: ${fileName(SMART_NO_ADS_ASSET)}`);
      // Returning here keeps the older asset from being read and from overwriting the slot just
      // filled.
      return;
    } catch (e) {
      debugPrint(`${TAG} 加载 ${fileName(SMART_NO_ADS_ASSET)} 失败: ${e}，回退 ${fileName(SMART_ASSET)}`);
    }
    try {
      const t = await readObjectAsset(SMART_ASSET);
      // Stripping comes before the assignment, so a concurrent build cannot pick up a template
      // that still has its ad rules, and a throw while stripping leaves the slot null.
      VpnKernelJsonBuilder._stripAdsFromSmartAssetTemplate(t);
      VpnKernelJsonBuilder._smartTemplate = t;
    } catch (e) {
      debugPrint(`${TAG} 加载 ${fileName(SMART_ASSET)} 失败: ${e}`);
    }
  }

  /**
   * The slot is reached through two callbacks, which lets the global and back-China templates
   * share one loader. A failure is logged and leaves the slot as it was.
   */
  private static async _loadSimple(
    asset: string,
    label: string,
    store: (t: Json) => void,
    current: () => Json | null,
  ): Promise<void> {
    if (current()) return;
    try {
      store(await readObjectAsset(asset));
      debugPrint(`${TAG} ${label}: ${fileName(asset)}`);
    } catch (e) {
      debugPrint(`${TAG} 加载 ${fileName(asset)} 失败: ${e}`);
    }
  }

  /** Removes the ad blocking of the older smart template, in place. */
  static _stripAdsFromSmartAssetTemplate(template: Json): void {
    const route = template.route;
    if (!isObj(route)) return;
    if (Array.isArray(route.rule_set)) {
      // The definition, the rules that use it and the block outbound go together, since a rule
      // left behind would name a tag that no longer exists in the document.
      route.rule_set = route.rule_set.filter((rs) => !(isObj(rs) && rs.tag === ADS_RULE_SET));
    }
    if (Array.isArray(route.rules)) {
      // A rule goes as a whole even when the ad set is just one of several it lists: a rule_set of
      // the ad tag plus another tag is removed, not shortened. Rules sending traffic to "block" go
      // as well, because that outbound is removed next.
      route.rules = route.rules.filter(
        (r) =>
          !(
            isObj(r) &&
            ((Array.isArray(r.rule_set) && r.rule_set.includes(ADS_RULE_SET)) || r.outbound === "block")
          ),
      );
    }
    if (Array.isArray(template.outbounds)) {
      template.outbounds = template.outbounds.filter((o) => !(isObj(o) && o.tag === "block"));
    }
  }

  /**
   * The document as compact JSON. Never fails; asynchronous only because the smart template needs
   * to see that both rule-set files are on disk.
   */
  static async buildTervoConfigJson(
    controlDomains: readonly string[],
    isCnNode: boolean,
    node: VpnNodeConfig,
    mode: VpnRouteMode,
  ): Promise<string> {
    const reality = VpnKernelJsonBuilder._realityMapForNode(node);
    debugPrint("[VpnChannel][SNI] reality: release 已省略字段原文");
    // Blank entries are dropped here so that the later steps can treat an empty list as "no
    // control hosts". For example, [" a.example ", "", "b.example"] becomes ["a.example",
    // "b.example"].
    const hosts = controlDomains.map((h) => String(h ?? "").trim()).filter((h) => h.length > 0);
    const tervo = VpnKernelJsonBuilder._tervoOutbound(node, reality);
    // A rule-set refresh under way (the start's, once the home is drawn) ends before its paths are read.
    await VpnKernelRuleSetCache.instance.whenIdle();
    // Null stands for both "template not usable" and "template step threw"; either way control
    // falls through to the documents built in code.
    let fromTemplate: string | null = null;
    try {
      fromTemplate = await VpnKernelJsonBuilder._buildFromTemplate(mode, hosts, isCnNode, tervo);
    } catch (e) {
      debugPrint(`${TAG} 模板构建异常: ${e}`);
    }
    if (fromTemplate !== null) {
      debugPrint(`${TAG} 模式=${mode}，使用模板构建`);
      return fromTemplate;
    }
    debugPrint(`${TAG} 模式=${mode}，模板未就绪，使用代码构建`);
    let doc: Json;
    switch (mode) {
      case VpnRouteMode.backChinaSmart:
        doc = VpnKernelJsonBuilder._rootSmartRoutingBackChina(hosts, tervo);
        break;
      case VpnRouteMode.bypassChina:
        doc = VpnKernelJsonBuilder._rootSmartRouting(hosts, tervo);
        break;
      // Global mode lands here, and it is the one code-built document that needs to know whether
      // the node is a mainland one.
      default:
        doc = VpnKernelJsonBuilder._rootTunGlobal(hosts, tervo, isCnNode);
    }
    return JSON.stringify(doc);
  }

  static _realityMapForNode(node: VpnNodeConfig): Json {
    const m: Json = {
      enabled: true,
      fingerprint: "chrome",
      public_key: node.publicKey,
      short_id: node.shortId,
    };
    // The key is left out altogether for a blank name, so the document never carries an empty
    // server_name.
    if (node.serverName.trim() !== "") m.server_name = node.serverName;
    return m;
  }

  /**
   * The tag "tervo-out" is the link between this entry and the rest of the document: DNS detours,
   * route rules and route finals name it, and the template step finds the entry to replace by it.
   * Renaming it means changing all of those together.
   */
  static _tervoOutbound(node: VpnNodeConfig, reality: Json): Json {
    return {
      type: "tervo",
      tag: "tervo-out",
      server: node.server,
      server_port: node.serverPort,
      uuid: node.uuid,
      transport: node.transport,
      reality,
    };
  }

  private static _templateOf(mode: VpnRouteMode): Json | null {
    switch (mode) {
      case VpnRouteMode.global:
        return VpnKernelJsonBuilder._globalTemplate;
      case VpnRouteMode.bypassChina:
        return VpnKernelJsonBuilder._smartTemplate;
      case VpnRouteMode.backChinaSmart:
        return VpnKernelJsonBuilder._backChinaTemplate;
    }
  }

  static async _buildFromTemplate(
    mode: VpnRouteMode,
    hosts: readonly string[],
    isCnNode: boolean,
    tervo: Json,
  ): Promise<string | null> {
    const template = VpnKernelJsonBuilder._templateOf(mode);
    if (!template) return null;
    const cache = VpnKernelRuleSetCache.instance;
    const ruleSetDir = cache.ruleSetDirectory;
    // Smart mode needs the directory and both files before its template is used, because the
    // template's rule-set paths are pointed at that directory below. With one file absent the
    // result is null, and the code-built document, which can do without the sets, takes over.
    if (mode === VpnRouteMode.bypassChina) {
      const dirFile = cache.ruleSetDirectoryFile;
      if (!ruleSetDir || !dirFile) return null;
      const [geoip, geosite] = await Promise.all([
        dirFile.child(GEOIP_FILE).exists(),
        dirFile.child(GEOSITE_FILE).exists(),
      ]);
      if (!geoip || !geosite) return null;
    }
    // The steps below edit the document in place. Without the copy, one session's hosts and node
    // would stay in the shared template and the placeholders would be gone for the next build.
    const doc = deepCopy(template);
    if (mode === VpnRouteMode.global && isCnNode) VpnKernelJsonBuilder._applyGlobalCnRouting(doc);
    if (isObj(doc.log)) doc.log.output = LOG_FILE_PLACEHOLDER;
    if (mode === VpnRouteMode.bypassChina && ruleSetDir) {
      doc.experimental = { cache_file: { enabled: true } };
      const route = doc.route;
      if (isObj(route) && Array.isArray(route.rule_set)) {
        for (const rs of route.rule_set) {
          if (isObj(rs) && typeof rs.path === "string") {
            // Split and join replaces each occurrence and inserts the directory literally, with no
            // special meaning for characters such as "$". With the directory /data/rs, a path of
            // __RULE_SET_DIR__/x.srs becomes /data/rs/x.srs.
            rs.path = rs.path.split(RULE_SET_DIR_PLACEHOLDER).join(ruleSetDir);
          }
        }
      }
    }
    // Resolving has to come before pruning: with no hosts, a list holding just the placeholder
    // becomes empty here, and the next call removes its rule.
    VpnKernelJsonBuilder._resolveControlDomainPlaceholderInSmartAsset(doc, hosts);
    VpnKernelJsonBuilder._pruneEmptyDomainRules(doc);
    if (Array.isArray(doc.outbounds)) {
      const i = doc.outbounds.findIndex((o) => isObj(o) && o.tag === "tervo-out");
      // The node entry goes in after the placeholder pass, so its values are not walked or altered
      // by it.
      if (i >= 0) doc.outbounds[i] = tervo;
    }
    if (Array.isArray(doc.inbounds)) {
      const mixed = doc.inbounds.find((ib) => isObj(ib) && ib.type === "mixed");
      if (isObj(mixed)) {
        // Listen address and port are set to the same values the code-built documents use, so the
        // local proxy is found at one place whichever path produced the document.
        mixed.listen = "127.0.0.1";
        mixed.listen_port = 17080;
      }
    }
    return JSON.stringify(doc);
  }

  /**
   * Replaces every list element that is exactly the placeholder by the control hosts, in order;
   * without hosts the element goes. Texts that merely contain it stay.
   */
  static _resolveControlDomainPlaceholderInSmartAsset(node: unknown, hosts: readonly string[]): void {
    if (Array.isArray(node)) {
      // Walking backwards keeps the indexes still to be visited valid while splice changes the
      // length. With hosts x and y, ["a", placeholder, "b"] becomes ["a", "x", "y", "b"] at index
      // 1, and the walk goes on at index 0 without revisiting the inserted hosts.
      for (let i = node.length - 1; i >= 0; i--) {
        if (node[i] === CONTROL_DOMAIN_PLACEHOLDER) node.splice(i, 1, ...hosts);
        else VpnKernelJsonBuilder._resolveControlDomainPlaceholderInSmartAsset(node[i], hosts);
      }
      return;
    }
    if (isObj(node)) {
      for (const v of Object.values(node))
        VpnKernelJsonBuilder._resolveControlDomainPlaceholderInSmartAsset(v, hosts);
    }
  }

  /** A rule whose "domain" or "domain_suffix" list ended up empty would match nothing useful; it goes. */
  static _pruneEmptyDomainRules(doc: Json): void {
    // A missing list does not count as empty, so rules that match on ports, protocols or rule sets
    // alone are kept.
    const empty = (list: unknown) => Array.isArray(list) && list.length === 0;
    const prune = (section: unknown) => {
      if (!isObj(section) || !Array.isArray(section.rules)) return;
      section.rules = section.rules.filter((r) => !(isObj(r) && (empty(r.domain) || empty(r.domain_suffix))));
    };
    prune(doc.dns);
    prune(doc.route);
  }

  /** A global session on a mainland node resolves through the node, so answers fit the tunnel. */
  static _applyGlobalCnRouting(doc: Json): void {
    const dns = doc.dns;
    if (isObj(dns)) {
      // The tag check keeps the server from being added twice when the template already defines
      // it, as two servers must not share a tag.
      if (Array.isArray(dns.servers) && !dns.servers.some((s) => isObj(s) && s.tag === "cn-tunnel-dns")) {
        dns.servers.push({
          tag: "cn-tunnel-dns",
          type: "tcp",
          server: "223.5.5.5",
          server_port: 53,
          detour: "tervo-out",
          domain_resolver: "bootstrap-dns",
        });
      }
      dns.final = "cn-tunnel-dns";
      debugPrint(`${TAG} 全局+CN节点：DNS final → cn-tunnel-dns(tcp 223.5.5.5 经隧道)`);
    }
    const route = doc.route;
    if (isObj(route)) {
      // The default resolver is moved along with the DNS final, so lookups made for routing use
      // the same server inside the tunnel.
      route.default_domain_resolver = "cn-tunnel-dns";
      debugPrint(`${TAG} 全局+CN节点：route.default_domain_resolver → cn-tunnel-dns`);
    }
    if (Array.isArray(doc.inbounds)) {
      for (const ib of doc.inbounds) {
        // Code-built documents already carry these two values; setting them here brings a
        // template's tun inbounds to the same state.
        if (isObj(ib) && ib.type === "tun") {
          ib.stack = "gvisor";
          ib.strict_route = true;
        }
      }
      debugPrint(`${TAG} 全局+CN节点：TUN stack → gvisor + strict_route`);
    }
  }

  // ---- documents built in code ----

  static _tunInbound(mtu: number): Json {
    // The /30 prefix gives the interface a subnet of four addresses, two of them usable by hosts.
    // The MTU is the caller's choice: 1280 for the global and smart documents, 1420 for
    // back-China.
    return {
      type: "tun",
      tag: "tun-in",
      interface_name: "tervo-tun",
      address: ["172.19.0.1/30"],
      mtu,
      auto_route: true,
      strict_route: true,
      stack: "gvisor",
    };
  }

  static _mixedInbound(): Json {
    // Listening on loopback limits this proxy port to programs on the same machine.
    return { type: "mixed", tag: "mixed-in", listen: "127.0.0.1", listen_port: 17080 };
  }

  static _localRuleSet(tag: string, path: string): Json {
    return { tag, type: "local", format: "binary", path };
  }

  private static _log(): Json {
    return { level: "info", output: LOG_FILE_PLACEHOLDER };
  }

  private static _outbounds(tervo: Json): Json[] {
    return [{ type: "direct", tag: "direct" }, tervo];
  }

  private static _dnsControlRule(hosts: readonly string[], server: string): Json[] {
    // Returns a list of one rule or none, so callers can spread it without a check. They put it
    // first because the first matching rule wins: in back-China mode a control host ending in .cn
    // then resolves through local-dns and not through cn-dns.
    return hosts.length > 0 ? [{ domain_suffix: [...hosts], server }] : [];
  }

  static _routeDnsHijackRulesMacTray(hosts: readonly string[]): Json[] {
    // The order matters, as the first match decides. DNS capture stands before the private-address
    // rule, so a lookup sent to port 53 of a home router is answered by the kernel's own DNS
    // section and not passed on directly.
    const rules: Json[] = [
      { port: 53, network: "udp", action: "hijack-dns" },
      { port: 53, network: "tcp", action: "hijack-dns" },
      { protocol: "dns", action: "hijack-dns" },
      { ip_is_private: true, outbound: "direct" },
      { domain_suffix: [kernelSettings.pushServiceDomainSuffix], outbound: "direct" },
      { ip_cidr: ["17.0.0.0/8"], port: [5223], outbound: "direct" },
    ];
    // Callers append their .cn and rule-set rules after this list, so control hosts stay direct
    // even where a later rule would send the same name into the tunnel.
    if (hosts.length > 0) rules.push({ domain_suffix: [...hosts], outbound: "direct" });
    return rules;
  }

  /**
   * remote-dns is reached through the node by its detour, while local-dns has none and is queried
   * outside the tunnel. DNS rules and resolver settings name these tags.
   */
  static _dnsServersMacTray(): Json[] {
    return [
      { tag: "bootstrap-dns", type: "local" },
      {
        tag: "remote-dns",
        type: "tcp",
        server: "1.1.1.1",
        server_port: 53,
        detour: "tervo-out",
        domain_resolver: "bootstrap-dns",
      },
      {
        tag: "local-dns",
        type: "tcp",
        server: "223.5.5.5",
        server_port: 53,
        domain_resolver: "bootstrap-dns",
      },
    ];
  }

  private static _dnsTailMacTray(): Json {
    // Spread into the dns section after its rules; names that no rule claims go to remote-dns. The
    // independent cache keeps an answer from one server from being served for another.
    return { final: "remote-dns", strategy: "prefer_ipv4", independent_cache: true };
  }

  static _rootTunGlobal(hosts: readonly string[], tervo: Json, isCnNode: boolean): Json {
    const doc: Json = {
      log: VpnKernelJsonBuilder._log(),
      dns: {
        servers: VpnKernelJsonBuilder._dnsServersMacTray(),
        rules: VpnKernelJsonBuilder._dnsControlRule(hosts, "local-dns"),
        ...VpnKernelJsonBuilder._dnsTailMacTray(),
      },
      inbounds: [VpnKernelJsonBuilder._tunInbound(1280), VpnKernelJsonBuilder._mixedInbound()],
      outbounds: VpnKernelJsonBuilder._outbounds(tervo),
      route: {
        default_domain_resolver: "remote-dns",
        rules: VpnKernelJsonBuilder._routeDnsHijackRulesMacTray(hosts),
        final: "tervo-out",
        auto_detect_interface: true,
      },
    };
    // On a mainland node this replaces remote-dns with cn-tunnel-dns both as the DNS final and as
    // the default resolver set just above.
    if (isCnNode) VpnKernelJsonBuilder._applyGlobalCnRouting(doc);
    return doc;
  }

  static _rootSmartRouting(hosts: readonly string[], tervo: Json): Json {
    const cache = VpnKernelRuleSetCache.instance;
    const geoip = cache.geoipPath;
    const geosite = cache.geositePath;
    const ruleSets: Json[] = [];
    if (geoip) ruleSets.push(VpnKernelJsonBuilder._localRuleSet("geoip-cn", geoip));
    if (geosite) ruleSets.push(VpnKernelJsonBuilder._localRuleSet("geosite-cn", geosite));
    let dnsRules: Json[] = [
      ...VpnKernelJsonBuilder._dnsControlRule(hosts, "local-dns"),
      { domain_suffix: [".cn"], server: "local-dns" },
      { rule_set: ["geosite-cn"], server: "local-dns" },
    ];
    let routeRules: Json[] = [
      ...VpnKernelJsonBuilder._routeDnsHijackRulesMacTray(hosts),
      { domain_suffix: [".cn"], outbound: "direct" },
      { rule_set: ["geoip-cn"], outbound: "direct" },
      { rule_set: ["geosite-cn"], outbound: "direct" },
    ];
    // One absent path is enough to drop the rules for both sets. If just the geoip path is known,
    // the geoip-cn and geosite-cn rules both go, the .cn suffix rules still send those names
    // direct, and other traffic not matched earlier takes the final, tervo-out.
    if (!geoip || !geosite) {
      // A rule naming a rule set the kernel cannot load would refuse the whole document.
      const namesCnSet = (r: Json) =>
        Array.isArray(r.rule_set) && r.rule_set.some((t) => CN_RULE_SETS.has(String(t)));
      dnsRules = dnsRules.filter((r) => !namesCnSet(r));
      routeRules = routeRules.filter((r) => !namesCnSet(r));
      debugPrint(
        `${TAG} 智能模式 rule_set 未就绪：geoip=${geoip !== null} geosite=${geosite !== null}；已移除 rule_set 路由，退化为域名+IP兜底`,
      );
    }
    return {
      log: VpnKernelJsonBuilder._log(),
      dns: {
        servers: VpnKernelJsonBuilder._dnsServersMacTray(),
        rules: dnsRules,
        ...VpnKernelJsonBuilder._dnsTailMacTray(),
      },
      experimental: { cache_file: { enabled: true } },
      inbounds: [VpnKernelJsonBuilder._tunInbound(1280), VpnKernelJsonBuilder._mixedInbound()],
      outbounds: VpnKernelJsonBuilder._outbounds(tervo),
      route: {
        default_domain_resolver: "local-dns",
        rule_set: ruleSets,
        rules: routeRules,
        final: "tervo-out",
        auto_detect_interface: true,
      },
    };
  }

  static _dnsServersBackChina(): Json[] {
    return [
      { tag: "bootstrap-dns", type: "local" },
      { tag: "local-dns", type: "local" },
      {
        tag: "cn-dns",
        type: "tcp",
        server: "223.5.5.5",
        server_port: 53,
        detour: "tervo-out",
        domain_resolver: "bootstrap-dns",
      },
    ];
  }

  /**
   * Mirror image of the smart document: .cn names and the two mainland sets go through the node,
   * and whatever no rule matches goes direct. DNS follows the same split, with cn-dns asked
   * through the tunnel and local-dns for the rest.
   */
  static _rootSmartRoutingBackChina(hosts: readonly string[], tervo: Json): Json {
    return {
      log: VpnKernelJsonBuilder._log(),
      dns: {
        servers: VpnKernelJsonBuilder._dnsServersBackChina(),
        rules: [
          ...VpnKernelJsonBuilder._dnsControlRule(hosts, "local-dns"),
          { domain_suffix: [".cn"], server: "cn-dns" },
          { rule_set: ["geosite-cn"], server: "cn-dns" },
        ],
        final: "local-dns",
        strategy: "prefer_ipv4",
        independent_cache: true,
      },
      experimental: { cache_file: { enabled: true } },
      inbounds: [VpnKernelJsonBuilder._tunInbound(1420), VpnKernelJsonBuilder._mixedInbound()],
      outbounds: VpnKernelJsonBuilder._outbounds(tervo),
      route: {
        default_domain_resolver: "local-dns",
        rule_set: [
          VpnKernelJsonBuilder._localRuleSet("geoip-cn", `${RULE_SET_DIR_PLACEHOLDER}/${GEOIP_FILE}`),
          VpnKernelJsonBuilder._localRuleSet("geosite-cn", `${RULE_SET_DIR_PLACEHOLDER}/${GEOSITE_FILE}`),
        ],
        rules: [
          { action: "sniff" },
          ...VpnKernelJsonBuilder._routeDnsHijackRulesMacTray(hosts),
          { domain_suffix: [".cn"], outbound: "tervo-out" },
          { rule_set: ["geoip-cn"], outbound: "tervo-out" },
          { rule_set: ["geosite-cn"], outbound: "tervo-out" },
        ],
        final: "direct",
        auto_detect_interface: true,
      },
    };
  }

  /** Empties the template slots (tests). */
  static resetForTests(): void {
    // With the slots null, builds use the code-built documents until the loader runs again and
    // reads the assets afresh.
    VpnKernelJsonBuilder._smartTemplate = null;
    VpnKernelJsonBuilder._globalTemplate = null;
    VpnKernelJsonBuilder._backChinaTemplate = null;
  }
}
