/*
 * Checks the pure rules behind the home connect controller: the duplicate-tap guard, error sorting
 * and wording, Hysteria status JSON, kernel counters and line identity. Table rows go straight
 * into the functions and the return values are compared, with no mocks or timers, and the shared
 * fixtures are not changed. Many rows sit on a limit or pit two inputs against each other, so a
 * changed bound, precedence or matched text fails one named row.
 */
import { describe, expect, it } from "vitest";
import { HttpError, type HttpRequest } from "../../../platform/http";
import { VpnRouteMode } from "../../../services/vpn/vpn-kernel";
import { StateError } from "../../../util/state-error";
import {
  _asInt,
  androidTunnelEvidence,
  connectIsDuplicateSelection,
  countryCodeToFlagEmoji,
  formatConnectErrorMessage,
  hysteriaSdkError,
  isHysteriaSdkConnected,
  isTransientSocketError,
  maskSecret,
  restoredConnectedAt,
  shortErr,
  speedTestIdentity,
  TimeoutException,
  TunnelEvidence,
} from "./connect-support";

const { bypassChina, global, backChinaSmart } = VpnRouteMode;

describe("connectIsDuplicateSelection", () => {
  // Starts from a selection that meets every condition and overrides the fields of one row, so a
  // false result comes from those fields. `base` is read when a test calls this, after the const
  // below has been set.
  const dup = (over: Partial<Parameters<typeof call>[0]> = {}) => call({ ...base, ...over });
  const base = {
    connected: true,
    key: "|n1",
    kernel: true,
    connectedKey: "|n1",
    active: bypassChina as VpnRouteMode | null,
    node: "n1",
    route: bypassChina,
  };
  // The function takes its arguments by position and both keys are strings, so the compiler would
  // not notice them in each other's place.
  function call(a: typeof base): boolean {
    return connectIsDuplicateSelection(
      a.connected,
      a.key,
      a.kernel,
      a.connectedKey,
      a.active,
      a.node,
      a.route,
    );
  }

  it("is true only for the running selection on a running kernel", () => {
    expect(dup()).toBe(true);
  });

  // The row without a connected selection blanks both keys on purpose: they are then equal, and
  // the non-empty check has to reject them. The blank node is two spaces, which passes a plain
  // comparison with "" but not the trim.
  it.each([
    ["not connected", { connected: false }],
    ["no kernel", { kernel: false }],
    ["another pool", { key: "pool-hk|n1" }],
    ["no connected selection", { connectedKey: "", key: "" }],
    ["a blank node", { node: "  " }],
    ["no active route", { active: null }],
    ["another route", { route: global }],
    // A CN node in smart mode: Hysteria records bypassChina, the guard compares backChinaSmart.
    ["the smart CN route of libbox", { route: backChinaSmart }],
  ])("is false with %s", (_name, over) => {
    expect(dup(over as Partial<typeof base>)).toBe(false);
  });
});

describe("session request errors", () => {
  const req = { url: "https://api.test/api/v1/nodes/n1/connect" } as HttpRequest;
  // Carries the low-level failure as the cause; the message itself holds none of the transient
  // phrases, so the verdict depends on the cause.
  const connectionError = (cause: unknown) =>
    new HttpError("connectionError", req, "connection failed: fetch failed", undefined, cause);

  // The ECONNRESET code lies two causes deep under the plain message "read". The walk down the
  // causes turns the code into "connection reset", which matches. ECONNREFUSED has no words in
  // that table, so a refused connection stays non-transient, in line with the "Connection refused"
  // text.
  it.each([
    [new Error("SocketException: Connection reset by peer"), true],
    [new Error("OS Error: Can't assign requested address"), true],
    [new Error("Network is unreachable"), true],
    [new Error("Software caused connection abort"), true],
    [new Error("Failed host lookup: 'api.test'"), true],
    [new Error("Connection closed before full header was received"), true],
    [
      connectionError(
        new TypeError("fetch failed", { cause: Object.assign(new Error("read"), { code: "ECONNRESET" }) }),
      ),
      true,
    ],
    [connectionError(Object.assign(new Error("getaddrinfo"), { code: "ENOTFOUND" })), true],
    [connectionError(Object.assign(new Error("connect"), { code: "ECONNREFUSED" })), false],
    [new Error("Connection refused"), false],
    [new StateError("该线路维护中"), false],
  ])("%s is transient: %s", (e, transient) => {
    expect(isTransientSocketError(e)).toBe(transient);
  });

  // A StateError text is shown trimmed, but a blank one falls through to the general path. There
  // any text containing "timeout" in either case gets the network hint, and otherwise the part up
  // to the first ": " is dropped. Later colons stay, as "connection failed: fetch failed" shows.
  it.each([
    [new StateError("  该线路维护中  "), "该线路维护中"],
    [new StateError("  "), ""],
    [new TimeoutException("/connect 超时（30s 预算用尽）", 30_000), "接口请求超时，请检查网络"],
    [new HttpError("connectTimeout", req, "connectTimeout after 10000 ms: x"), "接口请求超时，请检查网络"],
    [connectionError(null), "connection failed: fetch failed"],
    ["plain", "plain"],
  ])("%s is shown as %j", (e, text) => {
    expect(formatConnectErrorMessage(e)).toBe(text);
  });

  it("shortens long error texts to 100 characters and an ellipsis", () => {
    expect(shortErr("x".repeat(100))).toBe("x".repeat(100));
    // The limit counts kept characters without the ellipsis, so 101 characters come back as 100
    // plus one, again 101 long.
    expect(shortErr("y".repeat(101))).toBe(`${"y".repeat(100)}…`);
  });

  it("masks a secret down to its length", () => {
    expect(maskSecret("0123456789")).toBe("***(len=10)");
    // An empty secret stays empty, so a log line still tells a missing secret from a present one.
    expect(maskSecret("")).toBe("");
  });
});

describe("Hysteria status JSON", () => {
  // Both readers run on every row because an error overrides a connected flag, as in the last row.
  // A boolean or numeric `connected` decides alone: with 0 the state "connected" is not looked at.
  // Without it `state` is read before `status`, so "connecting" wins over a connected status.
  it.each([
    [null, "", false],
    ["", "", false],
    ["not json", "", false],
    ["[1]", "", false],
    ['{"error_msg":"   "}', "", false],
    ['{"err":"x"}', "x", false],
    ['{"error_msg":"  dial failed "}', "dial failed", false],
    ['{"connected":1}', "", true],
    ['{"connected":0,"state":"connected"}', "", false],
    ['{"connected":false,"state":"connected"}', "", false],
    ['{"state":"CONNECTED"}', "", true],
    ['{"status":"connected"}', "", true],
    ['{"state":"connecting","status":"connected"}', "", false],
    ['{"connected":true,"message":"bad"}', "bad", false],
  ])("%s: error %j, connected %s", (json, error, connected) => {
    expect(hysteriaSdkError(json)).toBe(error);
    expect(isHysteriaSdkConnected(json)).toBe(connected);
  });
});

describe("kernel flow evidence", () => {
  // Counters count as fresh from 0 to 10,000 ms inclusive, and a downlink of 1.9 truncates to 1,
  // still above 0. At 10,001 ms the 5 bytes no longer prove traffic and the interface decides:
  // tun0 with `tun_up` true gives present. A missing or null `tun_up` leaves the answer unknown,
  // while another value such as "no" counts as down.
  it.each([
    [{}, TunnelEvidence.unknown],
    [{ kernel_stats_age_ms: 10_000, kernel_downlink_total: "5" }, TunnelEvidence.carrying],
    [{ kernel_stats_age_ms: "0", kernel_downlink_total: 1.9 }, TunnelEvidence.carrying],
    [
      { kernel_stats_age_ms: 10_001, kernel_downlink_total: 5, vpn_iface: "tun0", tun_up: true },
      TunnelEvidence.present,
    ],
    [{ kernel_stats_age_ms: 5, kernel_downlink_total: 0, vpn_iface: "" }, TunnelEvidence.notCarrying],
    [{ vpn_iface: "  " }, TunnelEvidence.notCarrying],
    [{ vpn_iface: "tun0" }, TunnelEvidence.unknown],
    [{ vpn_iface: "tun0", tun_up: null }, TunnelEvidence.unknown],
    [{ vpn_iface: "tun0", tun_up: "TRUE" }, TunnelEvidence.present],
    [{ vpn_iface: "tun0", tun_up: false }, TunnelEvidence.notCarrying],
    [{ vpn_iface: "tun0", tun_up: "no" }, TunnelEvidence.notCarrying],
  ])("%j gives %s", (diag, evidence) => {
    expect(androidTunnelEvidence(diag)).toBe(evidence);
  });

  // Numbers are truncated toward zero, so -2.5 gives -2 and not -3. Text must be a whole integer,
  // which is why 7.9 is accepted but "1.5" is not.
  it.each([
    [7, 7],
    [7.9, 7],
    [-2.5, -2],
    ["12", 12],
    ["1.5", null],
    [null, null],
    [true, null],
  ])("_asInt(%j) is %j", (v, n) => {
    expect(_asInt(v)).toBe(n);
  });
});

describe("line identity helpers", () => {
  it.each([
    ["us", "🇺🇸"],
    ["JP", "🇯🇵"],
    ["", "🌐"],
    ["USA", "🌐"],
  ])("the flag of %j is %s", (code, flag) => {
    expect(countryCodeToFlagEmoji(code)).toBe(flag);
  });

  // The padding and the lower-case code make missing trims or upper-casing visible in the results
  // below.
  const home = { homeLineId: " n-jp-01 ", homeLineName: " 日本 01 ", homeLineCountryCode: "jp" };

  it("the speed test shows the session's node, filling gaps from the pool and the home line", () => {
    expect(
      speedTestIdentity({
        sessionNodeId: "n-hk-01",
        sessionLineName: "",
        sessionCountryCode: "",
        linePoolName: " 香港池 ",
        ...home,
      }),
    ).toEqual({ id: "n-hk-01", name: "香港池", countryCode: "JP" });
    // A session id of one space counts as none, and then all three fields come from the home line.
    // The session's own name and "hk" are ignored, so the identity never mixes two lines here.
    expect(
      speedTestIdentity({
        sessionNodeId: " ",
        sessionLineName: "香港 01",
        sessionCountryCode: "hk",
        linePoolName: "",
        ...home,
      }),
    ).toEqual({ id: "n-jp-01", name: "日本 01", countryCode: "JP" });
  });

  it("a stored connect time counts when it is in the last 30 days", () => {
    const now = Date.UTC(2026, 0, 31);
    const day = 86_400_000;
    // Exactly 30 days, 2,592,000,000 ms, is still accepted; one millisecond more is not, nor is a
    // time 1 ms ahead of `now`.
    expect(restoredConnectedAt(now - 30 * day, now)?.getTime()).toBe(now - 30 * day);
    expect(restoredConnectedAt(now - 30 * day - 1, now)).toBeNull();
    expect(restoredConnectedAt(now + 1, now)).toBeNull();
    expect(restoredConnectedAt(0, now)).toBeNull();
  });
});
