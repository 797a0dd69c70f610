/*
 * Runs the connector against a scripted native side and checks what crosses the channels, in which
 * order, and what is logged. Both channel handlers write to one array, so permission, TUN and
 * kernel calls can be compared as a single sequence. Each test starts with fake timers, a fresh
 * log and an empty host lookup, and the overrides are undone afterwards. The later cases call the
 * route and address helpers directly, without a connection.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ClientConnectData, type ClientConnectDataInit } from "../../api/node/model/client-connect-data";
import { resetDebugPrint, setDebugPrint } from "../../platform/debug-print";
import { setHostLookup } from "../../platform/host-lookup";
import { registerStandinChannel, resetStandinChannels } from "../../platform/standin/registry";
import { FULL_ROUTE_JSON, HysteriaConnector, SUPPLEMENTARY_ROUTES } from "./hysteria-connector";
import { VpnRouteMode } from "./vpn-kernel";

const PEM_LINES = ["MIIBrTCCAVSgAwIBAgIUcyLoJXdgbVyyEvV0FwzCviKD4sUwCgYIKoZIzj0EAwIw", "kQ=="];
/**
 * Joined with spaces where a PEM has line breaks, so every connect that gets as far as the kernel
 * must restore it first.
 */
const FLAT = `-----BEGIN CERTIFICATE----- ${PEM_LINES.join(" ")} -----END CERTIFICATE-----`;

/**
 * The patch is spread last and therefore wins over the defaults. The address is padded with
 * spaces, and the expectations show it trimmed.
 */
function session(patch: ClientConnectDataInit = {}): ClientConnectData {
  return new ClientConnectData({
    nodeId: "n-hk-02",
    uuid: "3f0c1a62-7f41-4c8e-9d1b-2b8f6a9e0c11",
    protocol: "hysteria2",
    accessIp: " 203.0.113.12 ",
    accessPort: 443,
    portRange: "20000-40000",
    realityPbk: FLAT,
    realitySni: "edge.kesta-hy.test",
    secret: "s3cr3t",
    obfsType: "salamander",
    ...patch,
  });
}

interface Call {
  channel: "sdk" | "perm";
  method: string;
  args: Record<string, unknown> | undefined;
}

/** A scripted native side: answers per method, and the calls in order. */
function nativeSide(answers: {
  permission?: unknown;
  routeConfig?: unknown;
  fd?: unknown;
  start?: unknown;
}): Call[] {
  const calls: Call[] = [];
  registerStandinChannel("com.app.kesta/hysteria_perm", async (method, args) => {
    calls.push({ channel: "perm", method, args });
    // The ?? fallback replaces only null and undefined, so a scripted false here, or an fd of 0
    // below, still reaches the connector.
    if (method === "requestVpnPermission") return answers.permission ?? true;
    if (method === "startVpnService") return answers.fd ?? 101;
    return null;
  });
  registerStandinChannel("com.app.kesta/hysteria_sdk", async (method, args) => {
    calls.push({ channel: "sdk", method, args });
    if (method === "getRouteConfig") return answers.routeConfig ?? null;
    // Null means the kernel started; a scripted text is its refusal.
    if (method === "startVPN") return answers.start ?? null;
    if (method === "sdkFd") return 101;
    return null;
  });
  return calls;
}

const methods = (calls: Call[]) => calls.map((c) => c.method);
const tunArgs = (calls: Call[]) => calls.find((c) => c.method === "startVpnService")?.args ?? {};
/**
 * If startVPN was never called, this parses the text "undefined" and throws, so a missing start
 * cannot pass unnoticed.
 */
const startedDoc = (calls: Call[]) =>
  JSON.parse(String(calls.find((c) => c.method === "startVPN")?.args?.config)) as Record<string, unknown>;
const routesOf = (calls: Call[]) =>
  (JSON.parse(String(tunArgs(calls).ipv4_routes_json)) as Array<{ address: string; prefix: number }>).map(
    (r) => `${r.address}/${r.prefix}`,
  );

/**
 * The second route is also one of the supplementary ranges, which lets the merge tests see a
 * duplicate.
 */
const split = (patch: Record<string, unknown> = {}) =>
  JSON.stringify({
    split: true,
    china_access: false,
    dns_sentinel: "198.18.0.2",
    inet4_routes: ["8.8.8.0/24", "91.108.4.0/22", "142.250.0.0/15"],
    ...patch,
  });

let logs: string[];
beforeEach(() => {
  // With fake timers the DNS self-test stays parked in its start delay unless a test advances the
  // clock.
  vi.useFakeTimers();
  logs = [];
  setDebugPrint((t) => logs.push(t));
  setHostLookup(async () => []);
});
afterEach(() => {
  resetStandinChannels();
  setHostLookup(null);
  resetDebugPrint();
  vi.useRealTimers();
});

describe("HysteriaConnector.connect", () => {
  it("global mode never asks for routes and passes no split settings, whatever the extras hold", async () => {
    const calls = nativeSide({});
    const extras = {
      server_region: "cn",
      china_dns: "114.114.114.114",
      direct_dns: "223.6.6.6",
      fake_ip_cidr: "198.18.0.0/15",
    };
    expect(await HysteriaConnector.connect(session(), extras, VpnRouteMode.global)).toBeNull();
    // sdkFd is in the list although connect does not wait for it: the call goes out before connect
    // hands back its result.
    expect(methods(calls)).toEqual(["requestVpnPermission", "startVpnService", "startVPN", "sdkFd"]);
    // The connector passes only DNS server, routes and host; the remaining keys are added on the
    // way to the channel. The DNS server follows from server_region "cn", which is still read in
    // global mode.
    expect(tunArgs(calls)).toEqual({
      mtu: 1350,
      ipv4_routes_json: FULL_ROUTE_JSON,
      ipv6_policy: "block_leak",
      server_host: "203.0.113.12",
      exclude_self: false,
      dns_server: "223.5.5.5",
    });
    const doc = startedDoc(calls);
    expect(doc.route_intent).toBe("global");
    // The region has already picked the DNS server by now, yet it is blanked with the other three
    // before the kernel document is built.
    for (const k of ["server_region", "china_dns", "direct_dns", "fake_ip_cidr"])
      expect(doc).not.toHaveProperty(k);
    expect(doc.tun_fd).toBe(101);
    expect(logs).toContain("[HysteriaConnector] 全量隧道模式（用户选择global），跳过 GetRouteConfig");
  });

  // Each row leaves the route query by a different exit. In the last one, "2001:db8::/32" has no
  // dot, "/8" has no address and 33 exceeds the IPv4 prefix limit, so no route survives.
  it.each([
    ["answers sym_", "sym_GetRouteConfig_not_found"],
    ["answers nothing", null],
    ["answers no split", JSON.stringify({ split: false, china_access: false, inet4_routes: ["1.0.1.0/24"] })],
    ["has no valid route", split({ inet4_routes: ["2001:db8::/32", "/8", "10.0.0.0/33"] })],
  ])("bypass China with a kernel that %s falls back to the full route and no DNS", async (_label, reply) => {
    const calls = nativeSide({ routeConfig: reply });
    expect(await HysteriaConnector.connect(session(), null, VpnRouteMode.bypassChina)).toBeNull();
    expect(tunArgs(calls).ipv4_routes_json).toBe('[{"address":"0.0.0.0","prefix":0}]');
    expect(tunArgs(calls)).not.toHaveProperty("dns_server");
    expect(logs).toContain("[HysteriaConnector] GetRouteConfig 无分流结果，回退全量路由 0.0.0.0/0");
  });

  it("a split whose sentinel is a fake IP adds the seven ranges and the fake-IP range, none twice", async () => {
    const calls = nativeSide({ routeConfig: split() });
    expect(await HysteriaConnector.connect(session(), null, VpnRouteMode.bypassChina)).toBeNull();
    expect(routesOf(calls)).toEqual([
      "8.8.8.0/24",
      "91.108.4.0/22",
      "142.250.0.0/15",
      "149.154.160.0/20",
      "91.108.8.0/22",
      "91.108.16.0/21",
      "91.108.56.0/22",
      "91.105.192.0/23",
      "185.76.151.0/24",
      "198.18.0.0/15",
    ]);
    expect(tunArgs(calls).dns_server).toBe("198.18.0.2");
    expect(startedDoc(calls).route_intent).toBe("oversea");
    // The node's address reaches the native side but never the log.
    expect(logs.some((l) => l.includes("server_host=<redacted>"))).toBe(true);
    expect(logs.filter((l) => l.includes("203.0.113.12"))).toEqual([]);
  });

  it("a split with a real DNS sentinel gets only the seven ranges", async () => {
    const calls = nativeSide({ routeConfig: split({ dns_sentinel: " 10.10.0.2 " }) });
    await HysteriaConnector.connect(session(), null, VpnRouteMode.bypassChina);
    expect(routesOf(calls)).not.toContain("198.18.0.0/15");
    // Three kernel routes plus seven ranges less the shared one make nine.
    expect(routesOf(calls)).toHaveLength(3 + SUPPLEMENTARY_ROUTES.length - 1);
    expect(tunArgs(calls).dns_server).toBe("10.10.0.2");
  });

  it("asks the kernel for the split with the session's values and the China intent for a mainland node", async () => {
    // china_access alone is enough for the reply to count as a split.
    const calls = nativeSide({ routeConfig: split({ split: false, china_access: true }) });
    // The upper-case region must still select the China intent, the padded DNS must arrive
    // trimmed, and the secret must lose to the session's own.
    const extras = { server_region: "CN", china_dns: " 114.114.114.114 ", secret: "from-extras" };
    await HysteriaConnector.connect(
      session({ portRange: " 30000-30000 " }),
      extras,
      VpnRouteMode.bypassChina,
    );
    const request = JSON.parse(String(calls.find((c) => c.method === "getRouteConfig")?.args?.config));
    // Compares key order too. The optional DNS keys come last, and direct_dns and fake_ip_cidr are
    // absent because the extras do not hold them.
    expect(Object.keys(request)).toEqual([
      "server_addr",
      "uuid",
      "route_mode",
      "server_region",
      "route_intent",
      "obfs_type",
      "secret",
      "cert_pem",
      "sni",
      "mtu",
      "routes_include_only",
      "china_dns",
    ]);
    expect(request).toMatchObject({
      server_addr: "203.0.113.12:30000",
      route_mode: "global",
      server_region: "CN",
      route_intent: "china",
      secret: "s3cr3t",
      mtu: 1400,
      routes_include_only: true,
      china_dns: "114.114.114.114",
    });
    // The s flag lets the dot cross line breaks, so a body of several lines still matches.
    expect(request.cert_pem).toMatch(/^-----BEGIN CERTIFICATE-----\n.*\n-----END CERTIFICATE-----\n$/s);
    expect(startedDoc(calls)).toMatchObject({
      route_intent: "china",
      server_region: "CN",
      china_dns: "114.114.114.114",
    });
  });

  it("an empty secret releases the TUN interface it created and fails with the assembly text", async () => {
    const calls = nativeSide({});
    // The blank secret is noticed only while the kernel document is built, when the TUN interface
    // already exists; the empty extras offer no substitute.
    const failure = await HysteriaConnector.connect(session({ secret: "  " }), {}, VpnRouteMode.global);
    expect(failure?.isLocal).toBe(true);
    expect(failure?.message).toBe(
      "Bad state: Hysteria 装配失败：接口未提供有效 secret。请在 /connect 响应中下发 `secret`，或在 extras 中传入。",
    );
    // startVPN is missing because assembly failed first, yet stopVPN is still sent: the release
    // runs both stops regardless of how far the connect got.
    expect(methods(calls)).toEqual(["requestVpnPermission", "startVpnService", "stopVPN", "stopVpnService"]);
    expect(
      logs.some((l) => l.startsWith("[HysteriaConnector] 未捕获异常: Bad state: Hysteria 装配失败")),
    ).toBe(true);
  });

  // A refused permission releases nothing, since nothing was set up. The other two rows run the
  // full release, and the kernel's own text becomes the failure message unchanged.
  it.each<[string, Parameters<typeof nativeSide>[0], string, string[]]>([
    ["permission refused", { permission: false }, "需要权限才能连接", ["requestVpnPermission"]],
    [
      "no TUN interface",
      { fd: 0 },
      "TUN 建立失败 (fd=0)",
      ["requestVpnPermission", "startVpnService", "stopVPN", "stopVpnService"],
    ],
    [
      "a kernel that refuses to start",
      { start: "config: invalid tun_fd 101" },
      "config: invalid tun_fd 101",
      ["requestVpnPermission", "startVpnService", "startVPN", "stopVPN", "stopVpnService"],
    ],
  ])("%s gives a local failure and releases what was set up", async (_label, answers, message, order) => {
    const calls = nativeSide(answers);
    const failure = await HysteriaConnector.connect(session(), null, VpnRouteMode.global);
    expect(failure?.toString()).toBe(`VpnConnectFailure(local: ${message})`);
    expect(methods(calls)).toEqual(order);
  });

  it("an extras value that is not a text fails the connect itself", async () => {
    nativeSide({});
    // Extras are read before the connector's try block, so the error rejects the promise instead
    // of becoming a VpnConnectFailure.
    await expect(
      HysteriaConnector.connect(session(), { server_region: 86 }, VpnRouteMode.global),
    ).rejects.toBeInstanceOf(TypeError);
  });

  it("runs the DNS self-test after the start without holding it up", async () => {
    nativeSide({});
    const asked: string[] = [];
    setHostLookup(async (host) => {
      asked.push(host);
      if (host === "www.baidu.com") return ["198.18.0.9"];
      // Never settles, so only the probe's own time limit can move the loop on to the next host.
      if (host === "www.google.com") return new Promise<string[]>(() => {});
      return ["203.0.113.200"];
    });
    expect(await HysteriaConnector.connect(session(), null, VpnRouteMode.global)).toBeNull();
    // connect has already returned, but the start delay has not elapsed, so no name has been
    // looked up.
    expect(asked).toEqual([]);
    // The first step ends the delay and lets the first host answer; the second expires the limit
    // on the stuck host and frees the third.
    await vi.advanceTimersByTimeAsync(800);
    await vi.advanceTimersByTimeAsync(4000);
    expect(asked).toEqual(["ifconfig.me", "www.google.com", "www.baidu.com"]);
    const dns = logs.filter((l) => l.startsWith("[HysteriaConnector] DNS自检"));
    expect(dns).toEqual([
      "[HysteriaConnector] DNS自检 ifconfig.me -> 203.0.113.200 (期望=any 符合=-)",
      "[HysteriaConnector] DNS自检 www.google.com: DNS自检超时(4s)",
      "[HysteriaConnector] DNS自检 www.baidu.com -> 198.18.0.9 (期望=fake 符合=true)",
    ]);
  });

  it("disconnect stops the kernel, then the TUN service", async () => {
    const calls = nativeSide({});
    await HysteriaConnector.disconnect();
    expect(methods(calls)).toEqual(["stopVPN", "stopVpnService"]);
  });
});

describe("HysteriaConnector route helpers", () => {
  // Equal ends collapse to one port and a reversed range yields the access port. In the last row
  // port 0 is passed on as it is, where the config builder would throw.
  it.each([
    ["20000-40000", 443, "203.0.113.12:20000-40000"],
    ["30000-30000", 443, "203.0.113.12:30000"],
    [" 8443 ", 443, "203.0.113.12:8443"],
    ["40000-20000", 443, "203.0.113.12:443"],
    ["a-b", 0, "203.0.113.12:0"],
  ])("server address for port range %j and access port %d is %s", (range, port, addr) => {
    expect(HysteriaConnector._buildServerAddr(session({ portRange: range, accessPort: port }))).toBe(addr);
  });

  it("turns only valid IPv4 ranges into routes", () => {
    // Spaces around the slash are dropped. The number 5 becomes "5" and has no slash, "x/8" has no
    // dot, and prefix 0 is valid.
    expect(
      HysteriaConnector._cidrListToRoutesJson([
        " 1.0.1.0 / 24 ",
        "10.0.0.0/33",
        "2001:db8::/32",
        "/8",
        "x/8",
        5,
        "0.0.0.0/0",
      ]),
    ).toBe('[{"address":"1.0.1.0","prefix":24},{"address":"0.0.0.0","prefix":0}]');
    // A bare text is refused even when it is a valid range, and an empty list gives null rather
    // than "[]", so the caller can fall back to the full route.
    expect(HysteriaConnector._cidrListToRoutesJson("1.0.1.0/24")).toBeNull();
    expect(HysteriaConnector._cidrListToRoutesJson([])).toBeNull();
  });

  it("a route text that is not a list is returned unchanged", () => {
    // "{}" is valid JSON but not a list, so the merge logs an error and hands the input back.
    expect(HysteriaConnector._mergeSupplementaryRoutes("{}", ["1.2.3.0/24"])).toBe("{}");
    expect(logs.some((l) => l.startsWith("[HysteriaConnector] _mergeSupplementaryRoutes error: "))).toBe(
      true,
    );
  });
});
