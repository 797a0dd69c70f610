/*
 * Builds libbox documents for each route mode and compares them with what the kernel needs, going
 * through both of the builder's paths: the bundled JSON templates and the documents made in code.
 * Which path runs depends on the templates loaded into the builder's static slots and, for bypass
 * China, on the rule-set files present, so the setup helpers arrange that state and the log lines
 * confirm the path taken. Files and assets live in memory, and many documents are also passed to
 * the simulated kernel's own check. Builder and rule-set cache are shared, so both are reset
 * around each test.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ClientConnectData, type ClientConnectDataInit } from "../../api/node/model/client-connect-data";
import { AppConfigData } from "../../api/system/model/app-config";
import { memoryAssets, setAssetBackend } from "../../platform/assets";
import { resetDebugPrint, setDebugPrint } from "../../platform/debug-print";
import { appDirs, memoryFiles, setFilesBackend } from "../../platform/files";
import type { Transport } from "../../platform/http";
import { checkLibboxConfig } from "../../platform/standin/libbox-config";
import { VpnKernelRuleSetCache } from "./kernel-rule-set-cache";
import { VpnNodeConfig, VpnRouteMode } from "./vpn-kernel";
import { VpnKernelJsonBuilder } from "./vpn-kernel-json-builder";

// biome-ignore lint/suspicious/noExplicitAny: assertions walk the decoded documents freely
type Json = Record<string, any>;

const ASSET_NAMES = [
  "config_global.json",
  "config_smart.json",
  "config_smart_no_ads.json",
  "config_smart_cn.json",
];
/**
 * Reads the templates the app ships, keyed by the path the asset backend is asked for. An edit to
 * one of those files can therefore fail these tests, and they must be run from the directory that
 * holds public/assets.
 */
const BUNDLED: Record<string, string> = Object.fromEntries(
  ASSET_NAMES.map((n) => [`assets/${n}`, readFileSync(join(process.cwd(), "public/assets", n), "utf8")]),
);
const HOSTS = ["api.kesta-line.test", "lines.kesta-cdn.test", "trace.kesta-cdn.test"];
const RULE_DIR = "applicationSupport/kernel_rule_sets";

/**
 * A complete session by default; a test overrides just the field it is about, since the patch is
 * spread last.
 */
function session(patch: ClientConnectDataInit = {}): ClientConnectData {
  return new ClientConnectData({
    nodeId: "n-hk-01",
    uuid: "3f0c1a62-7f41-4c8e-9d1b-2b8f6a9e0c11",
    protocol: "vless",
    accessIp: "203.0.113.11",
    accessPort: 443,
    realityPbk: "Nh8rzu5jcoN0IgTex4nUhvq0AtzsL0TaNNA6up9vdSo",
    realitySni: "www.apple.com",
    realitySid: "6d27704dcdc67a06",
    ...patch,
  });
}

const node = (patch: ClientConnectDataInit = {}) => VpnNodeConfig.fromClientConnectData(session(patch));

let logs: string[];

async function build(
  mode: VpnRouteMode,
  options: { cn?: boolean; hosts?: string[]; node?: VpnNodeConfig } = {},
): Promise<Json> {
  const text = await VpnKernelJsonBuilder.buildTervoConfigJson(
    options.hosts ?? HOSTS,
    options.cn ?? false,
    options.node ?? node(),
    mode,
  );
  // The document has to be compact: a line break, or a space after a key's colon, would mean it
  // was written with indentation. Each test using this helper checks that along the way.
  expect(text).not.toMatch(/\n|": /);
  return JSON.parse(text) as Json;
}

/** Serves rule-set bytes for the named types and refreshes the cache from a configuration naming them. */
async function downloadRuleSets(types: Array<"geoip" | "geosite">): Promise<void> {
  const transport: Transport = async () =>
    new Response(new Uint8Array([0x53, 0x52, 0x53, 1, 9, 9]), { status: 200 });
  // The transport has to be in place before the refresh, which downloads through it. Any URL gets
  // the same small reply, so the types named in the configuration decide which rule sets become
  // ready.
  VpnKernelRuleSetCache.instance.resetForTests(transport);
  await VpnKernelRuleSetCache.instance.refreshFromAppConfig(
    new AppConfigData({
      kernels: types.map((t) => ({
        type: t,
        download_url: `https://cdn.kesta.test/${t}-cn.srs`,
        sha256: "",
      })),
    }),
  );
}

/**
 * Puts files straight into the rule-set directory instead of downloading them, so a test can have
 * one file without the other. The bytes are arbitrary; the tests depend on the files being there
 * and not on what they hold.
 */
async function putRuleSetFiles(names: string[]): Promise<void> {
  await VpnKernelRuleSetCache.instance.refreshFromAppConfig(null);
  for (const n of names) {
    await appDirs
      .applicationSupport()
      .child(`kernel_rule_sets/${n}`)
      .writeBytes(new Uint8Array([1, 2, 3]));
  }
}

/**
 * These finders give undefined when the entry is absent, so a missing TUN inbound fails the
 * assertion that uses it instead of throwing here.
 */
const tun = (doc: Json) => doc.inbounds.find((i: Json) => i.type === "tun");
const mixed = (doc: Json) => doc.inbounds.find((i: Json) => i.type === "mixed");
const tervoOf = (doc: Json) => doc.outbounds.find((o: Json) => o.tag === "tervo-out");
const namesRuleSet = (r: Json) => Array.isArray(r.rule_set);

beforeEach(() => {
  logs = [];
  setDebugPrint((t) => logs.push(t));
  setFilesBackend(memoryFiles());
  setAssetBackend(memoryAssets(BUNDLED));
  // Template slots are static: a template loaded by one test would otherwise send the next one
  // down the template path when it means to test the code path.
  VpnKernelJsonBuilder.resetForTests();
  VpnKernelRuleSetCache.instance.resetForTests();
});

afterEach(() => {
  setAssetBackend(null);
  VpnKernelRuleSetCache.instance.resetForTests();
  VpnKernelJsonBuilder.resetForTests();
  resetDebugPrint();
});

describe("the tervo outbound", () => {
  it.each([
    ["with a server name", "www.apple.com", true],
    ["with a blank server name", "   ", false],
  ])("is the same in every mode, keys in order, %s", async (_label, sni, hasName) => {
    await VpnKernelJsonBuilder.ensureSmartAssetTemplateLoaded();
    // Both files are needed for bypass China to use its template; with them and the loaded
    // templates, the loop below covers the template path in each mode.
    await putRuleSetFiles(["geoip-cn.srs", "geosite-cn.srs"]);
    // A blank server name must leave the key out altogether, not send it empty; the conditional
    // spread also places server_name last when it is present.
    const expected = {
      type: "tervo",
      tag: "tervo-out",
      server: "203.0.113.11",
      server_port: 443,
      uuid: "3f0c1a62-7f41-4c8e-9d1b-2b8f6a9e0c11",
      transport: "tcp",
      reality: {
        enabled: true,
        fingerprint: "chrome",
        public_key: "Nh8rzu5jcoN0IgTex4nUhvq0AtzsL0TaNNA6up9vdSo",
        short_id: "6d27704dcdc67a06",
        ...(hasName ? { server_name: "www.apple.com" } : {}),
      },
    };
    for (const mode of Object.values(VpnRouteMode)) {
      const out = tervoOf(await build(mode, { node: node({ realitySni: sni }) }));
      // Compares texts and not objects, because toEqual ignores the order of keys and that order
      // is part of what is being fixed.
      expect(JSON.stringify(out)).toBe(JSON.stringify(expected));
    }
  });
});

// One row per mode and node kind, from the bundled templates and from code: the fields each fixes.
const MODE_TABLE: Array<{
  name: string;
  mode: VpnRouteMode;
  /**
   * Passed as the node kind, separately from the mode. The global mode has a row for each kind
   * because there it changes the result: DNS moves from remote-dns to cn-tunnel-dns.
   */
  cn: boolean;
  mtu: number;
  stack: string;
  strict: boolean;
  dnsFinal: string;
  /**
   * Expected default_domain_resolver, which need not match dnsFinal: bypass China ends its DNS
   * rules at remote-dns but resolves by default through local-dns.
   */
  resolver: string;
  /**
   * Where traffic goes when no rule matches. Back to China alone ends at direct, so there just the
   * traffic picked out by a rule enters the tunnel.
   */
  routeFinal: string;
}> = [
  {
    name: "global, overseas node",
    mode: VpnRouteMode.global,
    cn: false,
    mtu: 1280,
    stack: "gvisor",
    strict: true,
    dnsFinal: "remote-dns",
    resolver: "remote-dns",
    routeFinal: "tervo-out",
  },
  {
    name: "global, China node",
    mode: VpnRouteMode.global,
    cn: true,
    mtu: 1280,
    stack: "gvisor",
    strict: true,
    dnsFinal: "cn-tunnel-dns",
    resolver: "cn-tunnel-dns",
    routeFinal: "tervo-out",
  },
  {
    name: "bypass China",
    mode: VpnRouteMode.bypassChina,
    cn: false,
    mtu: 1280,
    stack: "gvisor",
    strict: true,
    dnsFinal: "remote-dns",
    resolver: "local-dns",
    routeFinal: "tervo-out",
  },
  {
    name: "back to China, China node",
    mode: VpnRouteMode.backChinaSmart,
    cn: true,
    mtu: 1420,
    stack: "gvisor",
    strict: true,
    dnsFinal: "local-dns",
    resolver: "local-dns",
    routeFinal: "direct",
  },
];

describe.each([
  { source: "template", ready: true },
  { source: "code", ready: false },
])("documents built from $source", ({ ready }) => {
  // The template round loads the templates and writes both rule-set files. The code round leaves
  // the templates unloaded, which forces the builder into code, and gets its rule sets through the
  // cache's download.
  beforeEach(async () => {
    if (ready) {
      await VpnKernelJsonBuilder.ensureSmartAssetTemplateLoaded();
      await putRuleSetFiles(["geoip-cn.srs", "geosite-cn.srs"]);
    } else {
      await downloadRuleSets(["geoip", "geosite"]);
    }
  });

  it.each(MODE_TABLE)("$name", async (row) => {
    const doc = await build(row.mode, { cn: row.cn });
    const via = ready ? "使用模板构建" : "模板未就绪，使用代码构建";
    // Proves which path ran. Without it, a template that quietly failed to load would make both
    // rounds test the code path and still pass.
    expect(logs).toContain(`[VpnKernelJsonBuilder] 模式=${row.mode}，${via}`);
    // The placeholder must survive the build: the builder hands it on as it stands and does not
    // put a path in its place.
    expect(doc.log.output).toBe("__LOG_FILE__");
    expect(tun(doc)).toMatchObject({
      tag: "tun-in",
      mtu: row.mtu,
      stack: row.stack,
      strict_route: row.strict,
    });
    expect(mixed(doc)).toEqual({ type: "mixed", tag: "mixed-in", listen: "127.0.0.1", listen_port: 17080 });
    expect(doc.dns.final).toBe(row.dnsFinal);
    expect(doc.route.default_domain_resolver).toBe(row.resolver);
    expect(doc.route.final).toBe(row.routeFinal);
    // Filters instead of finding, so the comparison catches a duplicate as well as a missing
    // entry, and the empty list proves that no other mode or node kind gets this server.
    const cnTunnelDns = doc.dns.servers.filter((s: Json) => s.tag === "cn-tunnel-dns");
    expect(cnTunnelDns).toEqual(
      row.mode === VpnRouteMode.global && row.cn
        ? [
            {
              tag: "cn-tunnel-dns",
              type: "tcp",
              server: "223.5.5.5",
              server_port: 53,
              detour: "tervo-out",
              domain_resolver: "bootstrap-dns",
            },
          ]
        : [],
    );
    // The control hosts and their subdomains are answered locally and go direct, on both paths.
    expect(doc.dns.rules[0]).toEqual({ domain_suffix: HOSTS, server: "local-dns" });
    // The DNS rule above is held to first place, but the route rule only has to be present,
    // because others such as the sniff rule may stand before it.
    expect(doc.route.rules).toContainEqual({ domain_suffix: HOSTS, outbound: "direct" });
    expect(JSON.stringify(doc)).not.toContain("__CONTROL_DOMAIN__");
    // And the simulated kernel takes what a phone's kernel would.
    expect(checkLibboxConfig(JSON.stringify(doc))).toMatchObject({ ok: true, tunMtu: row.mtu });
  });

  it("smart modes carry the rule sets: bypass China in the rule-set directory, back to China by placeholder", async () => {
    const smart = await build(VpnRouteMode.bypassChina);
    expect(smart.experimental).toEqual({ cache_file: { enabled: true } });
    // Bypass China gets its paths already resolved to the rule-set directory, while back to China
    // keeps __RULE_SET_DIR__ in the text, so the two modes cannot be compared by path.
    expect(smart.route.rule_set.map((r: Json) => [r.tag, r.path])).toEqual([
      ["geoip-cn", `${RULE_DIR}/geoip-cn.srs`],
      ["geosite-cn", `${RULE_DIR}/geosite-cn.srs`],
    ]);
    expect(smart.route.rules).toContainEqual({ rule_set: ["geoip-cn"], outbound: "direct" });
    const back = await build(VpnRouteMode.backChinaSmart, { cn: true });
    expect(back.route.rule_set.map((r: Json) => r.path)).toEqual([
      "__RULE_SET_DIR__/geoip-cn.srs",
      "__RULE_SET_DIR__/geosite-cn.srs",
    ]);
    expect(back.route.rules[0]).toEqual({ action: "sniff" });
    // The China rules close the list and point into the tunnel, the reverse of bypass China, where
    // the same rule sets go direct. What they miss falls through to the final outbound, direct.
    expect(back.route.rules.slice(-3)).toEqual([
      { domain_suffix: [".cn"], outbound: "tervo-out" },
      { rule_set: ["geoip-cn"], outbound: "tervo-out" },
      { rule_set: ["geosite-cn"], outbound: "tervo-out" },
    ]);
  });

  it("without control hosts carries no control rules", async () => {
    for (const mode of Object.values(VpnRouteMode)) {
      // Blank names count as no hosts at all. A list of two blanks must not become a rule with
      // empty strings in it.
      const doc = await build(mode, { hosts: ["  ", ""] });
      const text = JSON.stringify(doc);
      expect(text).not.toContain("__CONTROL_DOMAIN__");
      const all = [...doc.dns.rules, ...doc.route.rules];
      // Two leftovers are ruled out: a rule still holding a "domain" key, and a rule whose suffix
      // list was emptied but which stayed in place. A rule that existed just for the control hosts
      // has to go as a whole.
      expect(all.filter((r: Json) => "domain" in r)).toEqual([]);
      expect(all.filter((r: Json) => Array.isArray(r.domain_suffix) && r.domain_suffix.length === 0)).toEqual(
        [],
      );
      expect(checkLibboxConfig(text).ok).toBe(true);
    }
  });
});

describe("the code-built documents", () => {
  it("the global one has its keys and common rules in order", async () => {
    const doc = await build(VpnRouteMode.global, { hosts: ["api.kesta-line.test"] });
    expect(Object.keys(doc)).toEqual(["log", "dns", "inbounds", "outbounds", "route"]);
    expect(Object.keys(doc.dns)).toEqual(["servers", "rules", "final", "strategy", "independent_cache"]);
    expect(doc.dns.servers.map((s: Json) => s.tag)).toEqual(["bootstrap-dns", "remote-dns", "local-dns"]);
    expect(Object.keys(tun(doc))).toEqual([
      "type",
      "tag",
      "interface_name",
      "address",
      "mtu",
      "auto_route",
      "strict_route",
      "stack",
    ]);
    expect(doc.route.rules).toEqual([
      { port: 53, network: "udp", action: "hijack-dns" },
      { port: 53, network: "tcp", action: "hijack-dns" },
      { protocol: "dns", action: "hijack-dns" },
      { ip_is_private: true, outbound: "direct" },
      { domain_suffix: ["push.apple.com"], outbound: "direct" },
      { ip_cidr: ["17.0.0.0/8"], port: [5223], outbound: "direct" },
      { domain_suffix: ["api.kesta-line.test"], outbound: "direct" },
    ]);
    expect(Object.keys(doc.route)).toEqual([
      "default_domain_resolver",
      "rules",
      "final",
      "auto_detect_interface",
    ]);
  });

  it("bypass China with only the geoip rule set keeps it and drops every rule-set rule", async () => {
    await downloadRuleSets(["geoip"]);
    // Templates are loaded on purpose: the missing geosite file alone has to turn the build to
    // code.
    await VpnKernelJsonBuilder.ensureSmartAssetTemplateLoaded();
    const doc = await build(VpnRouteMode.bypassChina);
    expect(logs).toContain("[VpnKernelJsonBuilder] 模式=bypassChina，模板未就绪，使用代码构建");
    expect(logs).toContain(
      "[VpnKernelJsonBuilder] 智能模式 rule_set 未就绪：geoip=true geosite=false；已移除 rule_set 路由，退化为域名+IP兜底",
    );
    expect(doc.route.rule_set).toEqual([
      { tag: "geoip-cn", type: "local", format: "binary", path: `${RULE_DIR}/geoip-cn.srs` },
    ]);
    // With one set missing, the rules for the other go too: the geoip set stays declared, but no
    // DNS or route rule refers to it. The .cn suffix rules checked next then carry the split on
    // their own.
    expect([...doc.dns.rules, ...doc.route.rules].filter(namesRuleSet)).toEqual([]);
    expect(doc.dns.rules.slice(-1)).toEqual([{ domain_suffix: [".cn"], server: "local-dns" }]);
    expect(doc.route.rules.slice(-1)).toEqual([{ domain_suffix: [".cn"], outbound: "direct" }]);
    expect(checkLibboxConfig(JSON.stringify(doc)).ok).toBe(true);
  });

  it("bypass China with no rule set at all still builds a document the kernel takes", async () => {
    const doc = await build(VpnRouteMode.bypassChina);
    // The list is empty but still present, and the kernel check confirms that a document in this
    // state can start.
    expect(doc.route.rule_set).toEqual([]);
    expect(checkLibboxConfig(JSON.stringify(doc)).ok).toBe(true);
  });
});

describe("the template path", () => {
  it("puts several control hosts in place of one placeholder, in order", async () => {
    // Written straight into the static slot, which skips the asset loading and allows a template
    // far smaller than the bundled ones.
    VpnKernelJsonBuilder._globalTemplate = {
      log: { level: "info" },
      dns: { rules: [{ domain: ["a.test", "__CONTROL_DOMAIN__", "z.test"], server: "local-dns" }] },
      route: {
        rules: [
          { domain: ["__CONTROL_DOMAIN__"], outbound: "direct" },
          { domain: ["keep__CONTROL_DOMAIN__"] },
        ],
      },
      outbounds: [{ type: "direct", tag: "direct" }],
    };
    const doc = await build(VpnRouteMode.global, { hosts: ["h1.test", "h2.test", "h3.test"] });
    // Replacement works on list entries and keeps their surroundings: three hosts for one
    // placeholder turn a list of three into five, between a.test and z.test.
    expect(doc.dns.rules[0].domain).toEqual(["a.test", "h1.test", "h2.test", "h3.test", "z.test"]);
    expect(doc.route.rules[0].domain).toEqual(["h1.test", "h2.test", "h3.test"]);
    // Only an entry that is exactly the placeholder is replaced; one that merely contains the text
    // is left as it is.
    expect(doc.route.rules[1].domain).toEqual(["keep__CONTROL_DOMAIN__"]);
    // Without a tervo-out outbound or a mixed inbound in the template, neither appears.
    expect(doc.outbounds).toEqual([{ type: "direct", tag: "direct" }]);
    expect(doc.inbounds).toBeUndefined();
  });

  it("never alters its template slot", async () => {
    await VpnKernelJsonBuilder.ensureSmartAssetTemplateLoaded();
    // Kept as text, since a second reference to the same object would change along with it and
    // hide the damage. A global build for a China node is used because it adds a DNS server and
    // adjusts the TUN, which a shallow copy would write back into the slot.
    const before = JSON.stringify(VpnKernelJsonBuilder._globalTemplate);
    await build(VpnRouteMode.global, { cn: true });
    expect(JSON.stringify(VpnKernelJsonBuilder._globalTemplate)).toBe(before);
  });

  it("a China node's global session moves the TUN to gvisor with strict routing; other modes stay", async () => {
    // Starts from the system stack without strict routing, the opposite of what the mode table
    // expects, so the change made for a China node becomes visible.
    const fixture = {
      dns: { servers: [{ tag: "bootstrap-dns", type: "local" }], final: "remote-dns" },
      inbounds: [{ type: "tun", tag: "tun-in", mtu: 1280, stack: "system", strict_route: false }],
      route: { default_domain_resolver: "remote-dns" },
    };
    // Each slot gets its own copy, so the fixture stays untouched and can serve as the expected
    // value further down.
    VpnKernelJsonBuilder._globalTemplate = structuredClone(fixture);
    VpnKernelJsonBuilder._backChinaTemplate = structuredClone(fixture);
    const global = await build(VpnRouteMode.global, { cn: true });
    expect(tun(global)).toEqual({
      type: "tun",
      tag: "tun-in",
      mtu: 1280,
      stack: "gvisor",
      strict_route: true,
    });
    expect(logs).toContain("[VpnKernelJsonBuilder] 全局+CN节点：TUN stack → gvisor + strict_route");
    // Same mode with an overseas node, then another mode with a China node: both keep the
    // template's inbound, which shows that the adjustment needs the two conditions together.
    expect((await build(VpnRouteMode.global, { cn: false })).inbounds).toEqual(fixture.inbounds);
    const back = await build(VpnRouteMode.backChinaSmart, { cn: true });
    expect(back.inbounds).toEqual(fixture.inbounds);
    expect(back.dns.final).toBe("remote-dns");
  });

  it("does not add a second cn-tunnel-dns when the template has one", async () => {
    const template: Json = JSON.parse(BUNDLED["assets/config_global.json"]);
    template.dns.servers.push({ tag: "cn-tunnel-dns", type: "local" });
    VpnKernelJsonBuilder._globalTemplate = template;
    const doc = await build(VpnRouteMode.global, { cn: true });
    // The template's own entry wins, even with a different type, and is not overwritten. Final DNS
    // still switches to that tag.
    expect(doc.dns.servers.filter((s: Json) => s.tag === "cn-tunnel-dns")).toEqual([
      { tag: "cn-tunnel-dns", type: "local" },
    ]);
    expect(doc.dns.final).toBe("cn-tunnel-dns");
  });

  // Each case lacks something the template path needs: the directory, the geosite file or the
  // geoip file. Loaded templates do not make up for it.
  it.each([
    ["no rule-set directory", [] as string[], false],
    ["only the geoip file", ["geoip-cn.srs"], true],
    ["only the geosite file", ["geosite-cn.srs"], true],
  ])("bypass China with %s takes the code path", async (_label, files, withDir) => {
    await VpnKernelJsonBuilder.ensureSmartAssetTemplateLoaded();
    if (withDir) await putRuleSetFiles(files);
    await build(VpnRouteMode.bypassChina);
    expect(logs).toContain("[VpnKernelJsonBuilder] 模式=bypassChina，模板未就绪，使用代码构建");
  });
});

describe("template loading", () => {
  it("loads the three templates and logs which", async () => {
    await VpnKernelJsonBuilder.ensureSmartAssetTemplateLoaded();
    // Each line has to be there, but neither their order nor further log lines matter.
    expect(logs).toEqual(
      expect.arrayContaining([
        "[VpnKernelJsonBuilder] 智能模板: config_smart_no_ads.json",
        "[VpnKernelJsonBuilder] 全局模板: config_global.json",
        "[VpnKernelJsonBuilder] 回国模板: config_smart_cn.json",
      ]),
    );
  });

  // The last case parses without error and is refused for its shape: an array is valid JSON but
  // cannot serve as a template.
  it.each([
    ["missing", undefined],
    ["not JSON", "{ this is not json"],
    ["not an object", "[1, 2, 3]"],
  ])("a global template that is %s is logged and that mode is built in code", async (_label, text) => {
    const assets = { ...BUNDLED };
    if (text === undefined) delete assets["assets/config_global.json"];
    else assets["assets/config_global.json"] = text;
    setAssetBackend(memoryAssets(assets));
    await VpnKernelJsonBuilder.ensureSmartAssetTemplateLoaded();
    // Only the start of the line is compared, because the rest carries the error text, which
    // differs from case to case.
    expect(logs.some((l) => l.startsWith("[VpnKernelJsonBuilder] 加载 config_global.json 失败: "))).toBe(
      true,
    );
    const doc = await build(VpnRouteMode.global);
    expect(logs).toContain("[VpnKernelJsonBuilder] 模式=global，模板未就绪，使用代码构建");
    expect(checkLibboxConfig(JSON.stringify(doc)).ok).toBe(true);
  });

  it("falls back to the older smart template with its ad blocking stripped", async () => {
    const assets = { ...BUNDLED };
    delete assets["assets/config_smart_no_ads.json"];
    setAssetBackend(memoryAssets(assets));
    await VpnKernelJsonBuilder.ensureSmartAssetTemplateLoaded();
    // Both ends of the line are checked and the error text between them is left open: the start
    // names the file that failed, the end the one used in its place.
    expect(
      logs.some(
        (l) =>
          l.startsWith("[VpnKernelJsonBuilder] 加载 config_smart_no_ads.json 失败: ") &&
          l.endsWith("，回退 config_smart.json"),
      ),
    ).toBe(true);
    // Without both files bypass China would be built in code, and the stripped template would
    // never be used.
    await putRuleSetFiles(["geoip-cn.srs", "geosite-cn.srs"]);
    const doc = await build(VpnRouteMode.bypassChina);
    expect(logs).toContain("[VpnKernelJsonBuilder] 模式=bypassChina，使用模板构建");
    const text = JSON.stringify(doc);
    expect(text).not.toContain("geosite-category-ads-all");
    // The block outbound is gone along with the ad rule set, and the tervo-out outbound is still
    // there.
    expect(doc.outbounds.map((o: Json) => o.tag)).toEqual(["direct", "tervo-out"]);
    expect(checkLibboxConfig(text).ok).toBe(true);
  });

  it("with neither smart template builds bypass China in code, and tries again at the next load", async () => {
    const assets = { ...BUNDLED };
    delete assets["assets/config_smart_no_ads.json"];
    // A bare string is valid JSON but not an object, so the fallback fails as well and the slot
    // stays null.
    assets["assets/config_smart.json"] = '"text"';
    setAssetBackend(memoryAssets(assets));
    await VpnKernelJsonBuilder.ensureSmartAssetTemplateLoaded();
    expect(logs.some((l) => l.startsWith("[VpnKernelJsonBuilder] 加载 config_smart.json 失败: "))).toBe(true);
    expect(VpnKernelJsonBuilder._smartTemplate).toBeNull();
    setAssetBackend(memoryAssets(BUNDLED));
    // A failed load is not remembered as final: while the slot is null, the next call reads the
    // assets again, so a later connection can still get the template.
    await VpnKernelJsonBuilder.ensureSmartAssetTemplateLoaded();
    expect(VpnKernelJsonBuilder._smartTemplate).not.toBeNull();
  });
});

describe("ad stripping", () => {
  it("drops the ad rule set, its rules, block rules and the block outbound; keeps what is not an object", () => {
    const t: Json = {
      outbounds: [{ tag: "direct" }, { tag: "block" }, "x"],
      route: {
        rule_set: [{ tag: "geoip-cn" }, { tag: "geosite-category-ads-all" }, 7],
        rules: [
          { rule_set: ["geosite-category-ads-all"], outbound: "reject-me" },
          { domain: ["ads.test"], outbound: "block" },
          { rule_set: ["geoip-cn"], outbound: "direct" },
          null,
        ],
      },
    };
    // Works on the object in place and its result is read from t, so a caller has to pass a
    // template it may change.
    VpnKernelJsonBuilder._stripAdsFromSmartAssetTemplate(t);
    expect(t).toEqual({
      outbounds: [{ tag: "direct" }, "x"],
      route: {
        rule_set: [{ tag: "geoip-cn" }, 7],
        rules: [{ rule_set: ["geoip-cn"], outbound: "direct" }, null],
      },
    });
  });

  it("changes nothing when the route is not an object", () => {
    // An array does not count as an object here. The block outbound stays too, so stripping is all
    // or nothing: without a usable route no part of the template is touched.
    const t: Json = { outbounds: [{ tag: "block" }], route: [] };
    VpnKernelJsonBuilder._stripAdsFromSmartAssetTemplate(t);
    expect(t).toEqual({ outbounds: [{ tag: "block" }], route: [] });
  });
});

describe("sessions the kernel cannot use", () => {
  it("an incomplete session is caught before building, and the kernel would refuse it anyway", async () => {
    // The key is two spaces, so the completeness check has to treat blank as missing.
    const incomplete = session({ realityPbk: "  " });
    expect(VpnNodeConfig.libboxOutboundFieldsComplete(incomplete)).toBe(false);
    // The builder does not reject the session; it returns a document as usual. Callers therefore
    // have to ask libboxOutboundFieldsComplete first if they want to avoid an error from the
    // kernel.
    const text = await VpnKernelJsonBuilder.buildTervoConfigJson(
      HOSTS,
      false,
      VpnNodeConfig.fromClientConnectData(incomplete),
      VpnRouteMode.global,
    );
    // The error names outbound[1], counted from zero, so tervo-out is the second outbound in the
    // code-built document; moving it would change this text.
    expect(checkLibboxConfig(text)).toEqual({
      ok: false,
      error: "initialize outbound[1]/tervo[tervo-out]: reality: decode public_key: illegal base64 data",
    });
  });
});
