// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { EventChannel, MethodChannel, PlatformException } from "../channel";
import { appDirs, memoryFiles, setFilesBackend } from "../files";
import { installHysteriaSdkChannel } from "./hysteria";
import { kernelLogsWritten } from "./kernel-log-files";
import { dumpNativeLog } from "./native-log";
import {
  type InProcessStandin,
  inProcessStandin,
  libboxDocument,
  resetSimulatedSide,
  settle,
  useSimClock,
} from "./sim-test-kit";
import { installVpnChannel, LIBBOX_TIMING } from "./vpn";
import { installVpnStatusChannel } from "./vpn-status";

/**
 * The tests talk to the kernel through its channels, as the app does, so argument passing and
 * error codes are covered along with the kernel's steps.
 */
const vpn = new MethodChannel("com.app.kesta/vpn");
const sdk = new MethodChannel("com.app.kesta/hysteria_sdk");
let standin: InProcessStandin;
let events: string[];
let cancel: () => void;

/**
 * 150 + 900 = 1050 ms is when the node gets dialled; the extra 200 ms leaves room for the dial
 * itself, giving 1250 ms in all.
 */
const CONNECT_MS = LIBBOX_TIMING.startMs + LIBBOX_TIMING.handshakeMs + 200;

// The clock is replaced first, so the timers set by a connect run on simulated time. Files are
// kept in memory, which lets the kernel log be read back without touching the disk.
beforeEach(() => {
  useSimClock();
  setFilesBackend(memoryFiles());
  standin = inProcessStandin();
  installVpnChannel();
  installVpnStatusChannel();
  installHysteriaSdkChannel();
  events = [];
  cancel = new EventChannel("com.app.kesta/vpn_status")
    .receiveBroadcastStream()
    .listen((e) => events.push(String(e))).cancel;
});

// The listener pushes into whatever array `events` holds at that moment. One left subscribed could
// therefore add its copies to the next test's list and break the exact comparisons.
afterEach(() => {
  cancel();
  resetSimulatedSide();
  vi.useRealTimers();
});

/**
 * Switches faults on for the simulated native side. Call it before `connect`, which reads the
 * faults once at its beginning and uses that answer for the whole run.
 */
async function faults(f: Record<string, unknown>) {
  await standin.control("/__standin/native", f);
}

/**
 * Returns when the document is accepted, not when the tunnel is up. A test has to advance the
 * clock by `CONNECT_MS` before it looks at the outcome.
 */
async function connect(doc: string) {
  await settle(vpn.invokeMethod("connect", { configJson: doc }));
}

describe("libbox kernel", () => {
  // Reads the trace three times: before the tunnel, through it and after it. The address has to
  // change to the node's and then return to the first one, which shows that traffic follows the
  // tunnel in both directions of the switch.
  it("connects a session's document, carries it through the node and shows the node's egress", async () => {
    const s = await standin.session("n-hk-01");
    expect(await settle(standin.trace())).toContain("ip=113.88.46.129");
    await connect(libboxDocument(s));
    await vi.advanceTimersByTimeAsync(CONNECT_MS);
    expect(events).toEqual(["connecting", "connected"]);
    expect(await vpn.invokeMethod("status")).toBe("connected");
    expect(await vpn.invokeMethod("isVpnNetworkActive")).toBe(true);
    expect(await settle(standin.trace())).toContain("ip=203.0.113.111");

    // Three more seconds of running must give a downlink total above zero and statistics less than
    // a second old, so the counters have to keep being refreshed after the connect.
    await vi.advanceTimersByTimeAsync(3000);
    const diag = (await sdk.invokeMethod("getVpnFlowDiagnostics")) as Record<
      string,
      number | string | boolean
    >;
    expect(diag.vpn_iface).toBe("tun0");
    expect(diag.tun_up).toBe(true);
    expect(diag.kernel_stats_age_ms as number).toBeLessThan(1000);
    expect(diag.kernel_downlink_total as number).toBeGreaterThan(0);

    await vpn.invokeMethod("disconnect");
    // Status events are posted in a microtask rather than during the call, so the clock is stepped
    // a little before the last event is read.
    await vi.advanceTimersByTimeAsync(10);
    expect(events.at(-1)).toBe("disconnected");
    expect(await vpn.invokeMethod("isVpnNetworkActive")).toBe(false);
    expect(await settle(standin.trace())).toContain("ip=113.88.46.129");
    expect(dumpNativeLog()).not.toContain(String(s.uuid));
    // Wait for the log writes before reading the file, or the last lines could still be absent.
    await kernelLogsWritten();
    const kernelLog = await appDirs.applicationSupport().child("kernel.log").readText();
    expect(kernelLog).toContain("INFO [");
    expect(kernelLog).toContain("router: loaded rule-set geosite-cn");
    // The pattern is anchored to the end of the file, so "service: stopped" must be the last line.
    // A step that outlived the disconnect and logged something would fail here.
    expect(kernelLog).toMatch(/\n\S+ \S+ \S+ INFO \[\d+ 0ms\] service: stopped\n$/);
    expect(kernelLog).not.toContain(String(s.uuid));
  });

  // The rejection is turned into a value so that its type, code and message can be checked; a call
  // that wrongly succeeded would yield null and fail the first check. The empty event list after a
  // full connect time shows that a refused document schedules no steps.
  it("refuses a document without the session's tervo outbound with the kernel's error", async () => {
    const s = await standin.session("n-hk-01");
    const refused = await settle(
      vpn.invokeMethod("connect", { configJson: libboxDocument(s, { omitTervo: true }) }),
    ).catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(PlatformException);
    expect((refused as PlatformException).code).toBe("CONFIG_INVALID");
    expect((refused as PlatformException).message).toBe("start service: missing outbound of type tervo");
    expect(await vpn.invokeMethod("lastError")).toBe("start service: missing outbound of type tervo");
    await vi.advanceTimersByTimeAsync(CONNECT_MS);
    expect(events).toEqual([]);
  });

  // Each row builds a document that the check must refuse before anything starts. The replaced
  // "final" text has to match the serialised document character for character: if its spacing
  // changed, the replacement would do nothing and the document would be accepted. The uuid "abc"
  // has three characters, hence the length 3 in the error.
  it.each([
    ["not JSON", () => "{oops", /^decode config: /],
    ["an array", () => "[]", /cannot unmarshal array/],
    [
      "a final outbound that does not exist",
      (s: Record<string, unknown>) => libboxDocument(s).replace('"final":"tervo-out"', '"final":"proxy"'),
      /^route: final: outbound not found: proxy$/,
    ],
    [
      "a uuid that is not one",
      (s: Record<string, unknown>) => libboxDocument({ ...s, uuid: "abc" }),
      /parse uuid: invalid UUID length: 3/,
    ],
  ])("refuses %s", async (_, make, error) => {
    const s = await standin.session("n-hk-01");
    const e = await settle(vpn.invokeMethod("connect", { configJson: make(s) })).catch((x: unknown) => x);
    expect((e as Error).message).toMatch(error);
  });

  // These documents pass the check, so the connect call succeeds and the refusal comes from the
  // node when it is dialled. That is why "connecting" is seen first and the reason is read from
  // `lastError`, where it follows the outbound's tag.
  it.each([
    [
      "an unknown session",
      (s: Record<string, unknown>) => ({ ...s, uuid: "3f0c1a62-7f41-4c8e-9d1b-2b8f6a9e0c11" }),
      "unknown user id",
    ],
    [
      "a wrong REALITY key",
      (s: Record<string, unknown>) => ({ ...s, reality_pbk: "8Pf6ydT0H8916OjvRqS0_l3hJ3G1x9Gb3sjdbhCFjqM" }),
      "public key mismatch",
    ],
    [
      "a wrong short id",
      (s: Record<string, unknown>) => ({ ...s, reality_sid: "0011223344556677" }),
      "short id rejected",
    ],
  ])("starts but fails its handshake with %s", async (_, patch, error) => {
    const s = await standin.session("n-hk-01");
    await connect(libboxDocument(patch(s)));
    await vi.advanceTimersByTimeAsync(CONNECT_MS);
    expect(events).toEqual(["connecting", "disconnected"]);
    expect(String(await vpn.invokeMethod("lastError"))).toContain(error);
    expect(await vpn.invokeMethod("isVpnNetworkActive")).toBe(false);
  });

  it("accepts the default short id for a node that names none", async () => {
    const s = await standin.session("n-kr-01");
    expect(s.reality_sid).toBe("");
    await connect(libboxDocument(s));
    await vi.advanceTimersByTimeAsync(CONNECT_MS);
    expect(events).toEqual(["connecting", "connected"]);
  });

  // The second connect finds the status "connected" and takes the reload path. No "disconnected"
  // may appear between the two rounds of events, and the trace must end at the second node's
  // address.
  it("reloads a running tunnel onto another session without dropping the interface", async () => {
    await connect(libboxDocument(await standin.session("n-hk-01")));
    await vi.advanceTimersByTimeAsync(CONNECT_MS);
    await connect(libboxDocument(await standin.session("n-jp-01")));
    await vi.advanceTimersByTimeAsync(CONNECT_MS);
    expect(events).toEqual(["connecting", "connected", "connecting", "connected"]);
    expect(await settle(standin.trace())).toContain("ip=198.51.100.121");
  });

  describe("scenario switches", () => {
    // Permission is asked for before the document is checked, so the call itself is rejected and
    // no run begins.
    it("refuses to start when the user declines the VPN prompt", async () => {
      await faults({ vpnPermission: "refuse" });
      const e = await settle(
        vpn.invokeMethod("connect", { configJson: libboxDocument(await standin.session("n-hk-01")) }),
      ).catch((x: unknown) => x);
      expect((e as PlatformException).code).toBe("PERMISSION_DENIED");
    });

    // The connect call succeeds and the failure follows 150 ms later, before "connecting" is ever
    // set. The status therefore never changes, and `lastError` is what tells this apart from a
    // kernel that was not started.
    it("fails after connecting when the TUN interface cannot be created", async () => {
      await faults({ tun: "fail" });
      await connect(libboxDocument(await standin.session("n-hk-01")));
      await vi.advanceTimersByTimeAsync(CONNECT_MS);
      expect(await vpn.invokeMethod("status")).toBe("disconnected");
      expect(String(await vpn.invokeMethod("lastError"))).toContain("configure tun interface");
    });

    // The interface is up but the dial is never scheduled. Ninety simulated seconds show that the
    // kernel has no time-out of its own to leave this state.
    it("stays connecting for good, swallowing the phone's traffic", async () => {
      await faults({ kernel: "never" });
      await connect(libboxDocument(await standin.session("n-hk-01")));
      await vi.advanceTimersByTimeAsync(90_000);
      expect(events).toEqual(["connecting"]);
      const tunnel = await standin.control<{ active: boolean; carriesData: boolean }>("/__standin/tunnel");
      expect([tunnel.active, tunnel.carriesData]).toEqual([true, false]);
    });

    // The handshake succeeds, so status and events look healthy; the zero downlink total gives the
    // dead tunnel away. The clock gets the same three extra seconds after which the first test
    // expects a total above zero.
    it("connects a tunnel that carries nothing", async () => {
      await faults({ kernel: "noData" });
      await connect(libboxDocument(await standin.session("n-hk-01")));
      await vi.advanceTimersByTimeAsync(CONNECT_MS + 3000);
      expect(events).toEqual(["connecting", "connected"]);
      const diag = (await sdk.invokeMethod("getVpnFlowDiagnostics")) as Record<string, unknown>;
      expect(diag.kernel_downlink_total).toBe(0);
      const tunnel = await standin.control<{ carriesData: boolean }>("/__standin/tunnel");
      expect(tunnel.carriesData).toBe(false);
    });

    // The 5000 ms count from "connected", so the kernel dies about 6050 ms after the connect; the
    // clock is advanced by 6250.
    it("dies after it connected when told so, and only that kernel", async () => {
      await faults({ kernel: "dies", kernelDiesAfterMs: 5000, kernelTarget: "libbox" });
      await connect(libboxDocument(await standin.session("n-hk-01")));
      await vi.advanceTimersByTimeAsync(CONNECT_MS + 5000);
      expect(events).toEqual(["connecting", "connected", "disconnected"]);
      expect(String(await vpn.invokeMethod("lastError"))).toContain("connection reset by peer");
    });
  });

  // Revoking the session leaves the interface in place: the tunnel stays active and stops carrying
  // data, so an active tunnel alone does not prove a working one.
  it("stops carrying data when the service ends the session under it", async () => {
    const s = await standin.session("n-hk-01");
    await connect(libboxDocument(s));
    await vi.advanceTimersByTimeAsync(CONNECT_MS);
    await standin.control("/__standin/nodes/sessions/revoke", { uuid: s.uuid });
    const tunnel = await standin.control<{ active: boolean; carriesData: boolean }>("/__standin/tunnel");
    expect([tunnel.active, tunnel.carriesData]).toEqual([true, false]);
  });
});
