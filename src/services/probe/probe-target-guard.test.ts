/*
 * Checks which address texts `isPublicProbeAddress` accepts, then what the two parsers return:
 * four bytes for IPv4, eight 16-bit groups for IPv6, or null for text they reject.
 */
import { describe, expect, it } from "vitest";
import { isPublicProbeAddress, parseIpv4Loose, parseIpv6 } from "./probe-target-guard";

describe("isPublicProbeAddress", () => {
  it.each([
    ["203.0.113.5", true],
    ["8.8.8.8", true],
    ["node_1", true],
    ["hk01.kesta-node.test", true],
    ["[2001:db8::1]", true],
    ["[::ffff:8.8.8.8]", true],
    ["172.32.0.1", true],
    ["0.0.0.0", false],
    ["127.0.0.1", false],
    ["127.1", false],
    ["2130706433", false],
    ["0177.0.0.1", false],
    ["0x7f000001", false],
    ["10.0.0.1", false],
    ["172.16.0.1", false],
    ["192.168.31.1", false],
    ["100.64.0.1", false],
    ["169.254.169.254", false],
    ["224.0.0.251", false],
    ["255.255.255.255", false],
    ["::", false],
    ["[::1]", false],
    ["[fe80::1]", false],
    ["[fc00::1]", false],
    ["[ff02::1]", false],
    ["[::ffff:10.0.0.1]", false],
    ["[::ffff:7f00:1]", false],
    ["[64:ff9b::c0a8:101]", false],
    ["LOCALHOST", false],
    ["localhost.", false],
    ["router.local", false],
    ["a.b.localhost", false],
    ["[not:an:ip]", false],
  ])("%s → %s", (address, allowed) => {
    expect(isPublicProbeAddress(address)).toBe(allowed);
  });
});

describe("address parsing", () => {
  it("reads IPv4 the way the system resolver does", () => {
    expect(parseIpv4Loose("127.1")).toEqual([127, 0, 0, 1]);
    // The last part fills the remaining three bytes: 257 = 1 × 256 + 1 gives 0, 1, 1.
    expect(parseIpv4Loose("10.257")).toEqual([10, 0, 1, 1]);
    // With four parts the last has one byte, so 256 overflows.
    expect(parseIpv4Loose("1.2.3.256")).toBeNull();
    expect(parseIpv4Loose("node")).toBeNull();
  });

  it("expands IPv6 with an embedded IPv4 tail", () => {
    // 192.168 packs into 0xc0a8 and 1.1 into 0x101.
    expect(parseIpv6("::ffff:192.168.1.1")).toEqual([0, 0, 0, 0, 0, 0xffff, 0xc0a8, 0x101]);
    expect(parseIpv6("2001:db8::1")).toEqual([0x2001, 0xdb8, 0, 0, 0, 0, 0, 1]);
    expect(parseIpv6("1:2:3:4:5:6:7:8:9")).toBeNull();
    // Two "::" gaps leave the length of each undecided.
    expect(parseIpv6("1::2::3")).toBeNull();
  });
});
