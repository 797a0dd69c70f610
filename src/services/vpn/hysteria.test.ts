/*
 * Checks how a connect response becomes the JSON document for the Hysteria kernel, and how the
 * channel to that kernel turns replies, thrown errors and silence into plain values. The first
 * suite goes through `build`, which feeds a patched `session` to the builder and parses the
 * result. The second puts swappable handlers behind the two native channels and passes documents
 * from the same builder to `startVPN`. Both read one log buffer that is renewed before each test,
 * while the printer, the channels and the timers are put back afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ClientConnectData, type ClientConnectDataInit } from "../../api/node/model/client-connect-data";
import { PlatformException } from "../../platform/channel";
import { resetDebugPrint, setDebugPrint } from "../../platform/debug-print";
import { registerStandinChannel, resetStandinChannels } from "../../platform/standin/registry";
import { HysteriaChannel } from "./hysteria-channel";
import { HysteriaConfigBuilder, type HysteriaConfigInput } from "./hysteria-config-builder";

/**
 * The first body line has 64 characters, the usual PEM width, and the second is a short remainder,
 * so the flattened form has a space inside the body as well as beside the markers.
 */
const PEM_LINES = ["MIIBrTCCAVSgAwIBAgIUcyLoJXdgbVyyEvV0FwzCviKD4sUwCgYIKoZIzj0EAwIw", "kQ=="];
const PEM = `-----BEGIN CERTIFICATE-----\n${PEM_LINES.join("\n")}\n-----END CERTIFICATE-----\n`;
/**
 * The same certificate with each line break turned into one space and no final newline. `session`
 * uses this form, so an unpatched build has to restore it to get `PEM`.
 */
const FLAT = `-----BEGIN CERTIFICATE----- ${PEM_LINES.join(" ")} -----END CERTIFICATE-----`;

/**
 * The patch is spread last and wins over the defaults. The access address is padded with spaces on
 * purpose: the expected server addresses have none, so trimming is covered by those cases too.
 */
function session(patch: ClientConnectDataInit = {}): ClientConnectData {
  return new ClientConnectData({
    nodeId: "n-hk-02",
    uuid: "3f0c1a62-7f41-4c8e-9d1b-2b8f6a9e0c11",
    protocol: "hysteria2",
    accessIp: " 203.0.113.12 ",
    accessPort: 443,
    portRange: "",
    realityPbk: FLAT,
    realitySni: "edge.kesta-hy.test",
    secret: "s3cr3t",
    obfsType: "salamander",
    ...patch,
  });
}

/**
 * Parsing the text keeps the order of the string keys, which the key order test depends on. `more`
 * is spread last, so it can replace any input, even `data`.
 */
function build(
  data: ClientConnectData,
  extras: Record<string, unknown> | null = null,
  more: Partial<HysteriaConfigInput> = {},
) {
  return JSON.parse(
    HysteriaConfigBuilder.buildConfigJson({
      chinaDns: "",
      data,
      directDns: "",
      extras,
      fakeIpCidr: "",
      routeIntent: "oversea",
      serverRegion: "",
      tunFd: 101,
      ...more,
    }),
  ) as Record<string, unknown>;
}

let logs: string[];
beforeEach(() => {
  logs = [];
  setDebugPrint((t) => logs.push(t));
});
// Runs after a failed test as well, so the fake timers of the TUN timeout case cannot leak into
// the next test.
afterEach(() => {
  resetDebugPrint();
  resetStandinChannels();
  vi.useRealTimers();
});

describe("HysteriaConfigBuilder", () => {
  it("assembles the document in its key order, optional keys only when given", () => {
    // Only the region and the China DNS are given here; the direct DNS and the fake IP range stay
    // empty and must leave no key behind.
    const doc = build(session(), null, { serverRegion: "cn", chinaDns: "223.5.5.5" });
    // Comparing arrays makes a moved key fail just like a missing or an extra one.
    expect(Object.keys(doc)).toEqual([
      "server_addr",
      "uuid",
      "route_mode",
      "obfs_type",
      "secret",
      "cert_pem",
      "sni",
      "mtu",
      "tun_fd",
      "route_intent",
      "server_region",
      "china_dns",
    ]);
    // 443 comes from the access port because the range is empty, and 1400 is the MTU used when the
    // extras give none.
    expect(doc).toMatchObject({
      server_addr: "203.0.113.12:443",
      route_mode: "global",
      cert_pem: PEM,
      mtu: 1400,
      tun_fd: 101,
    });
    // One log line has to tell which field supplied the port without showing the server address.
    expect(logs.some((l) => l.includes("port_src=access_port") && !l.includes("203.0.113.12"))).toBe(true);
  });

  it("fails without a secret with the text that names where it should come from", () => {
    expect(() => build(session({ secret: "" }))).toThrow(
      "Hysteria 装配失败：接口未提供有效 secret。请在 /connect 响应中下发 `secret`，或在 extras 中传入。",
    );
    // The extras are the fallback for an empty session value, and their text is trimmed.
    expect(build(session({ secret: "" }), { secret: "  from-extras " }).secret).toBe("from-extras");
  });

  it("fails without a server name or a certificate, in the field order", () => {
    // Both fields are empty, yet the error names the server name, which fixes the order of the
    // checks.
    expect(() => build(session({ realitySni: "", realityPbk: "" }))).toThrow(
      "Hysteria 装配失败：接口未提供有效 reality_sni / sni。请在 /connect 中下发 `reality_sni`，或在 extras 中传入 `sni`。",
    );
    // Text without a BEGIN line counts as no certificate in either source, so the fallback fails
    // too.
    expect(() => build(session({ realityPbk: "not a pem" }), { cert_pem: "plain text" })).toThrow(
      "Hysteria 装配失败：接口未提供有效 证书 PEM（reality_pbk）。hysteria2 须在 `reality_pbk` 中下发 PEM，或在 extras 中传入含 BEGIN CERTIFICATE 的 `cert_pem`。",
    );
    expect(build(session({ realityPbk: "" }), { cert_pem: PEM }).cert_pem).toBe(PEM);
  });

  // Fractions are cut off, not rounded: 1350.7 gives 1350. A numeric string is not accepted as a
  // number and leaves the default of 1400.
  it.each([
    [1280.0, 1280],
    [1350.7, 1350],
    ["1280", 1400],
  ])("an extras mtu of %j gives %d", (mtu, expected) => {
    expect(build(session(), { mtu }).mtu).toBe(expected);
  });

  // A valid range wins over the access port, and equal ends collapse into one port. Reversed,
  // non-numeric or three-part ranges fall back to the access port, so "40000-20000" with 443 gives
  // "443".
  it.each([
    ["20000-40000", 443, "20000-40000"],
    [" 30000-30000 ", 443, "30000"],
    ["8443", 443, "8443"],
    ["40000-20000", 443, "443"],
    ["a-b", 8443, "8443"],
    ["1-2-3", 443, "443"],
    ["", 8443, "8443"],
  ])("port range %j with access port %d gives the port part %s", (range, port, part) => {
    expect(build(session({ portRange: range, accessPort: port })).server_addr).toBe(`203.0.113.12:${part}`);
  });

  it("fails without any usable port", () => {
    // An access port of 0 does not count as a port, so the fallback fails as well and the message
    // quotes both inputs.
    expect(() => build(session({ portRange: "x", accessPort: 0 }))).toThrow(
      'Hysteria 装配失败：无效的 port_range="x" 且 access_port=0（须由接口下发）。',
    );
  });

  it("restores a flattened certificate and refuses text without the begin line", () => {
    expect(HysteriaConfigBuilder.restorePemFromFlat(`  ${FLAT}  `)).toBe(PEM);
    // A run of spaces between body lines must become a single line break, without blank lines in
    // the result.
    expect(
      HysteriaConfigBuilder.restorePemFromFlat(FLAT.replace(PEM_LINES.join(" "), PEM_LINES.join("   "))),
    ).toBe(PEM);
    expect(HysteriaConfigBuilder.restorePemFromFlat("MIIB kQ==")).toBeNull();
  });
});

describe("HysteriaChannel", () => {
  // The registered handlers look these variables up at call time, so a test can change the reply
  // between two calls without registering again.
  let sdk: (method: string, args?: Record<string, unknown>) => unknown;
  let perm: (method: string, args?: Record<string, unknown>) => unknown;
  const permCalls: Array<Record<string, unknown> | undefined> = [];

  beforeEach(() => {
    sdk = () => null;
    perm = () => null;
    permCalls.length = 0;
    registerStandinChannel("com.app.kesta/hysteria_sdk", async (m, a) => sdk(m, a));
    registerStandinChannel("com.app.kesta/hysteria_perm", async (m, a) => {
      // Recorded before the handler runs, so the arguments are kept even when it throws.
      permCalls.push(a);
      return perm(m, a);
    });
  });

  const doc = () =>
    HysteriaConfigBuilder.buildConfigJson({
      chinaDns: "",
      data: session(),
      directDns: "",
      extras: null,
      fakeIpCidr: "",
      routeIntent: "global",
      serverRegion: "",
      tunFd: 101,
    });

  it("answers the kernel's error text, a platform message, or the call failure", async () => {
    // A null reply means the kernel started without an error; a string is the error text itself.
    expect(await HysteriaChannel.startVPN(doc())).toBeNull();
    sdk = () => "auth error";
    expect(await HysteriaChannel.startVPN(doc())).toBe("auth error");
    // The caller gets the exception's message alone, without its code.
    sdk = () => {
      throw new PlatformException("E", "tun fd invalid");
    };
    expect(await HysteriaChannel.startVPN(doc())).toBe("tun fd invalid");
  });

  it("logs the document masked before the start", async () => {
    await HysteriaChannel.startVPN(doc());
    const text = logs.join("\n");
    expect(text).toContain("[HysteriaChannel] 下发 SDK 的 configJson");
    expect(text).toContain("链接参数HY-AAA [1/1]");
    expect(text).toContain("链接参数HY-AAA END");
    expect(text).toContain('"secret": "***"');
    // The buffer also holds what the builder printed while `doc()` ran, so this covers the
    // builder's logging as well as the channel's.
    for (const secret of ["s3cr3t", "203.0.113.12", "3f0c1a62", "edge.kesta-hy.test"])
      expect(text).not.toContain(secret);
  });

  it("reads neutral values when the SDK calls fail", async () => {
    // Each reader has its own fallback for a throw. For the descriptor, -1 marks a failed call,
    // while the null reply further down gives -2.
    sdk = () => {
      throw new PlatformException("E", 'bad "quote"');
    };
    expect(await HysteriaChannel.getStatusJson()).toBeNull();
    expect(await HysteriaChannel.getServiceStatus()).toBe("disconnected");
    expect(await HysteriaChannel.getSdkFd()).toBe(-1);
    expect(await HysteriaChannel.dumpLogcat()).toBe("");
    expect(await HysteriaChannel.getRouteConfig("{}")).toBeNull();
    // The probe's error stays valid JSON whatever the error text holds.
    expect(JSON.parse(await HysteriaChannel.probeNode("{}")).error).toContain('bad "quote"');
    sdk = () => null;
    expect(await HysteriaChannel.getSdkFd()).toBe(-2);
    expect(await HysteriaChannel.getServiceStatus()).toBe("disconnected");
  });

  it("starts the TUN service with its fixed arguments, DNS only when given", async () => {
    perm = () => 101;
    expect(
      await HysteriaChannel.startVpnService(null, '[{"address":"0.0.0.0","prefix":0}]', "203.0.113.12"),
    ).toBe(101);
    expect(await HysteriaChannel.startVpnService("223.5.5.5", "[]", "h")).toBe(101);
    // The TUN interface gets a fixed MTU of 1350, separate from the document's default of 1400.
    expect(permCalls[0]).toEqual({
      mtu: 1350,
      ipv4_routes_json: '[{"address":"0.0.0.0","prefix":0}]',
      ipv6_policy: "block_leak",
      server_host: "203.0.113.12",
      exclude_self: false,
    });
    expect(permCalls[1]?.dns_server).toBe("223.5.5.5");
  });

  it("reads -2 when the TUN service does not answer within 15 s, -1 when it throws", async () => {
    vi.useFakeTimers();
    // A promise that never settles stands for a service that gives no answer; only the timeout can
    // end the call.
    perm = () => new Promise(() => {});
    const pending = HysteriaChannel.startVpnService(null, "[]", "h");
    // The async variant also runs pending promise callbacks, which the timeout needs to reach the
    // awaiting code.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(await pending).toBe(-2);
    perm = () => {
      throw new PlatformException("ESTABLISH_FAILED", "no tun");
    };
    expect(await HysteriaChannel.startVpnService(null, "[]", "h")).toBe(-1);
    expect(logs.some((l) => l.startsWith("[HysteriaChannel] startVpnService 异常: "))).toBe(true);
  });

  it("reads a refused or failing permission request as not granted", async () => {
    // Only a true reply counts as granted; null and a thrown error both read as false, so callers
    // need no error handling of their own.
    perm = () => true;
    expect(await HysteriaChannel.requestVpnPermission()).toBe(true);
    perm = () => null;
    expect(await HysteriaChannel.requestVpnPermission()).toBe(false);
    perm = () => {
      throw new PlatformException("E", "no activity");
    };
    expect(await HysteriaChannel.requestVpnPermission()).toBe(false);
  });
});
