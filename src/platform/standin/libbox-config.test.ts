/*
 * Checks that the simulated kernel's configuration check accepts one sound document and refuses
 * small departures from it with exact error texts. Each refusal case takes a fresh copy of the
 * base document, changes it in place and sends it through the check as JSON text. The check stops
 * at the first problem it meets, so an expected text also pins down which stage speaks first. A
 * change to the base document's order or counts shifts the indexes that the expected errors carry.
 */
import { describe, expect, it } from "vitest";
import { checkLibboxConfig } from "./libbox-config";

// biome-ignore lint/suspicious/noExplicitAny: assertions walk the decoded documents freely
type Json = Record<string, any>;

/** A small document of the kernel's format that it accepts as it stands. */
function base(): Json {
  // Built anew on each call, so one case's edits can't leak into the next. The cases rely on its
  // layout: the tun inbound is at index 0, the tervo outbound is at index 1, and the three route
  // rules make a pushed rule number 3.
  return {
    log: { level: "info", output: "__LOG_FILE__" },
    dns: {
      servers: [
        { tag: "bootstrap-dns", type: "local" },
        { tag: "remote-dns", type: "tcp", server: "1.1.1.1", server_port: 53, detour: "tervo-out" },
      ],
      rules: [{ rule_set: ["geosite-cn"], server: "bootstrap-dns" }],
      final: "remote-dns",
      strategy: "prefer_ipv4",
    },
    inbounds: [
      {
        type: "tun",
        tag: "tun-in",
        interface_name: "tervo-tun",
        address: ["172.19.0.1/30"],
        mtu: 1280,
        auto_route: true,
        strict_route: true,
        stack: "gvisor",
      },
      { type: "mixed", tag: "mixed-in", listen: "127.0.0.1", listen_port: 17080 },
    ],
    outbounds: [
      { type: "direct", tag: "direct" },
      {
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
        },
      },
    ],
    route: {
      rule_set: [{ tag: "geosite-cn", type: "local", format: "binary", path: "/rules/geosite-cn.srs" }],
      rules: [
        { action: "sniff" },
        { port: 53, network: "udp", action: "hijack-dns" },
        { ip_cidr: ["17.0.0.0/8"], port: [5223], outbound: "direct" },
      ],
      final: "tervo-out",
      auto_detect_interface: true,
    },
    experimental: { cache_file: { enabled: true } },
  };
}

/**
 * Gives the error text of a changed document. A document that passes yields "accepted", so a
 * missing refusal shows up as a plain text mismatch.
 */
function refused(change: (doc: Json) => void): string {
  const doc = base();
  change(doc);
  // The check takes text, so the edited object goes through JSON just as a real document would.
  const r = checkLibboxConfig(JSON.stringify(doc));
  return r.ok ? "accepted" : r.error;
}

describe("the simulated libbox kernel's document check", () => {
  it("accepts a well-formed document", () => {
    // A partial match: the parsed outbound is also part of the result but isn't compared here.
    expect(checkLibboxConfig(JSON.stringify(base()))).toMatchObject({
      ok: true,
      tunMtu: 1280,
      routeFinal: "tervo-out",
    });
  });

  // Each row holds a label, an edit and the expected error. Emptying the route's rule sets, for
  // example, breaks only a reference: the DNS rule still names "geosite-cn", and the strict pass
  // finds that before the route section's own checks run.
  it.each<[string, (d: Json) => void, string]>([
    [
      "an unknown top-level section",
      (d) => (d.routes = {}),
      'decode config: options: json: unknown field "routes"',
    ],
    [
      "an unknown log level",
      (d) => (d.log.level = "verbose"),
      "decode config: log: unknown log level: verbose",
    ],
    [
      "a legacy tun address field",
      (d) => (d.inbounds[0].inet4_address = "172.19.0.1/30"),
      'decode config: inbounds[0]: json: unknown field "inet4_address"',
    ],
    [
      "a tun strict_route given as text",
      (d) => (d.inbounds[0].strict_route = "true"),
      "decode config: inbounds[0].strict_route: json: cannot unmarshal string into Go value of type bool",
    ],
    ["an unknown tun stack", (d) => (d.inbounds[0].stack = "fast"), "create inbound[0]: unknown stack: fast"],
    [
      "a tun address that is no prefix",
      (d) => (d.inbounds[0].address = ["172.19.0.1"]),
      'create inbound[0]: parse prefix: netip.ParsePrefix("172.19.0.1"): invalid',
    ],
    [
      "a mixed inbound listening on a name",
      (d) => (d.inbounds[1].listen = "localhost"),
      'create inbound[1]: parse listen address: ParseAddr("localhost"): unable to parse IP',
    ],
    [
      "no tun inbound",
      (d) => d.inbounds.shift(),
      "start service: missing tun inbound: the VPN service has no interface to serve",
    ],
    [
      "an unknown tervo field",
      (d) => (d.outbounds[1].flow = "xtls-rprx-vision"),
      'decode config: outbounds[1]: json: unknown field "flow"',
    ],
    ["no tervo outbound", (d) => d.outbounds.pop(), "start service: missing outbound of type tervo"],
    [
      "a legacy DNS server address",
      (d) => (d.dns.servers[1].address = "tcp://1.1.1.1"),
      'decode config: dns.servers[1]: json: unknown field "address"',
    ],
    [
      "a DNS rule naming a missing rule set",
      (d) => (d.route.rule_set = []),
      "initialize DNS rule[0]: rule-set not found: geosite-cn",
    ],
    [
      "a route rule without an outbound",
      (d) => d.route.rules.push({ domain: ["x.test"] }),
      "initialize rule[3]: missing outbound",
    ],
    [
      "a domain rule given numbers",
      (d) => d.route.rules.push({ domain_suffix: [1], outbound: "direct" }),
      "decode config: initialize rule[3].domain_suffix: json: cannot unmarshal into []string",
    ],
    [
      "a rule set of an unknown type",
      (d) => (d.route.rule_set[0].type = "file"),
      "initialize rule-set[0]: unknown rule-set type: file",
    ],
    [
      "an unknown DNS strategy",
      (d) => (d.dns.strategy = "ipv4"),
      "decode config: dns: unknown domain strategy: ipv4",
    ],
    [
      "a cache file that is not an object",
      (d) => (d.experimental.cache_file = true),
      "decode config: experimental.cache_file: expected an object",
    ],
  ])("refuses %s with the kernel's own error", (_label, change, error) => {
    // Compares the whole text, so a reworded message, a shifted index or another check firing
    // first fails the case.
    expect(refused(change)).toBe(error);
  });
});
