/*
 * Pins the rules that turn a session reply and stored names into a tunnel's settings, without
 * starting a kernel. Replies pass through ClientConnectData.fromJson first, so the field checks
 * cover the mapping from wire keys as well. The cases share one complete reply, `full`, and spread
 * it into a new object to vary a field, so no case affects the next.
 */
import { describe, expect, it } from "vitest";
import { ClientConnectData } from "../../api/node/model/client-connect-data";
import { buildConfig } from "../../config";
import {
  resolveKernel,
  VpnConnectFailure,
  VpnKernel,
  VpnNodeConfig,
  VpnRouteMode,
  vpnKernelFromName,
  vpnRouteModeFromName,
} from "./vpn-kernel";

describe("resolveKernel", () => {
  // The protocol is trimmed and lowercased before the comparison, so "  VLESS " counts as "vless".
  // Only an empty value or "vless" selects libbox; "tcp" goes to hysteria like any other name.
  it.each([
    [undefined, VpnKernel.libbox],
    ["", VpnKernel.libbox],
    ["  VLESS ", VpnKernel.libbox],
    ["hysteria2", VpnKernel.hysteria],
    ["tcp", VpnKernel.hysteria],
  ])("protocol %j runs on %s", (protocol, kernel) => {
    expect(resolveKernel(protocol)).toBe(kernel);
  });

  // The default here is the reverse of the protocol's: the unknown stored name "x" reads as
  // libbox, while an unknown protocol runs on hysteria.
  it("reads stored names back with their defaults", () => {
    expect([vpnKernelFromName("hysteria"), vpnKernelFromName("x")]).toEqual([
      VpnKernel.hysteria,
      VpnKernel.libbox,
    ]);
    expect([
      vpnRouteModeFromName("global"),
      vpnRouteModeFromName("backChinaSmart"),
      vpnRouteModeFromName(""),
    ]).toEqual([VpnRouteMode.global, VpnRouteMode.backChinaSmart, VpnRouteMode.bypassChina]);
  });
});

describe("VpnNodeConfig", () => {
  const full = { access_ip: "203.0.113.11", access_port: 443, reality_pbk: "pbk", uuid: "u" };

  // Blanks count as missing because the check trims, and port 0 fails the "greater than zero"
  // test.
  it.each([
    [full, true],
    [{ ...full, access_port: 0 }, false],
    [{ ...full, reality_pbk: "  " }, false],
    [{ ...full, uuid: "" }, false],
    [{ ...full, reality_sni: "", reality_sid: "" }, true],
  ])("outbound fields of %j complete: %s", (json, expected) => {
    expect(VpnNodeConfig.libboxOutboundFieldsComplete(ClientConnectData.fromJson(json))).toBe(expected);
  });

  // A blank id trims to "", which is falsy and so takes the build's default. The reply says
  // hysteria2 to show that the transport does not follow the protocol.
  it.each([
    ["   ", buildConfig.realityDefaultShortId],
    [" 6d27704dcdc67a06 ", "6d27704dcdc67a06"],
  ])("short id %j becomes %s; transport is always tcp", (sid, expected) => {
    const c = VpnNodeConfig.fromClientConnectData(
      ClientConnectData.fromJson({
        ...full,
        protocol: "hysteria2",
        reality_sid: sid,
        access_ip: " 203.0.113.11 ",
      }),
    );
    expect([c.shortId, c.transport, c.server]).toEqual([expected, "tcp", "203.0.113.11"]);
    expect(Object.isFrozen(c)).toBe(true);
  });

  // The default is used as it stands, with no check at run time, so its form is pinned here.
  it("has a 16-digit hex default short id", () => {
    expect(buildConfig.realityDefaultShortId).toMatch(/^[0-9a-f]{16}$/);
  });
});

describe("VpnConnectFailure", () => {
  it("prints whether the failure is local", () => {
    expect(String(VpnConnectFailure.local("需要权限才能连接"))).toBe(
      "VpnConnectFailure(local: 需要权限才能连接)",
    );
    expect(VpnConnectFailure.node("加速超时").isLocal).toBe(false);
  });
});
