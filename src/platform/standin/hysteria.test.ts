// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ClientConnectData } from "../../api/node/model/client-connect-data";
import { BackgroundPermService } from "../../services/vpn/background-perm-service";
import { HysteriaChannel } from "../../services/vpn/hysteria-channel";
import { HysteriaConfigBuilder } from "../../services/vpn/hysteria-config-builder";
import { VpnChannel } from "../../services/vpn/vpn-channel";
import { appDirs, fileAtPlatformPath, memoryFiles, setFilesBackend } from "../files";
import { installBgPermChannel, openedBackgroundSettings } from "./bg-perm";
import { HYSTERIA_TIMING, installHysteriaSdkChannel } from "./hysteria";
import { installHysteriaPermChannel } from "./hysteria-perm";
import { kernelLogsWritten } from "./kernel-log-files";
import {
  type InProcessStandin,
  inProcessStandin,
  resetSimulatedSide,
  settle,
  useSimClock,
} from "./sim-test-kit";
import { installVpnChannel } from "./vpn";
import { installVpnStatusChannel } from "./vpn-status";

/**
 * A single default route, the shortest list the TUN service accepts.
 */
const FULL_ROUTE = '[{"address":"0.0.0.0","prefix":0}]';
let standin: InProcessStandin;

// The fake clock comes first because the cases below move the handshake and failure timers by
// hand.
beforeEach(() => {
  useSimClock();
  setFilesBackend(memoryFiles());
  standin = inProcessStandin();
  installHysteriaSdkChannel();
  installHysteriaPermChannel();
  installVpnChannel();
  installVpnStatusChannel();
  installBgPermChannel();
});

// The simulated kernel and tunnel keep their state in modules, so it has to be cleared or one case
// would start in the phase the last one left.
afterEach(() => {
  resetSimulatedSide();
  vi.useRealTimers();
});

/**
 * Has to be awaited before the call under test, because the handlers read the switches when they
 * are called.
 */
const faults = (f: Record<string, unknown>) => standin.control("/__standin/native", f);

/**
 * For StartVPN, `tunFd` must be the descriptor the TUN service answered; other values are for
 * cases that expect a refusal or only ask for routes.
 */
function config(data: ClientConnectData, tunFd: number, routeIntent = "global"): string {
  return HysteriaConfigBuilder.buildConfigJson({
    chinaDns: "",
    data,
    directDns: "",
    extras: null,
    fakeIpCidr: "",
    routeIntent,
    serverRegion: "",
    tunFd,
  });
}

/**
 * Brings up consent and TUN service but not the kernel, so each case starts that itself. The order
 * is fixed: without consent the service throws NOT_PREPARED.
 */
async function up(nodeId = "n-hk-02") {
  const data = ClientConnectData.fromJson(await standin.session(nodeId));
  expect(await settle(HysteriaChannel.requestVpnPermission())).toBe(true);
  const fd = await settle(HysteriaChannel.startVpnService(null, FULL_ROUTE, data.accessIp));
  return { data, fd };
}

describe("Hysteria kernel", () => {
  it("connects through permission, TUN service and the assembled document", async () => {
    const { data, fd } = await up();
    expect(fd).toBeGreaterThanOrEqual(1);
    // Service status follows the owner of the tunnel and not the kernel's phase, so it is
    // "connected" before StartVPN.
    expect(await HysteriaChannel.getServiceStatus()).toBe("connected");
    // Null means the document was accepted, not that the node answered; hence the "connecting"
    // state checked next.
    expect(await settle(HysteriaChannel.startVPN(config(data, fd)))).toBeNull();
    expect(JSON.parse(String(await HysteriaChannel.getStatusJson()))).toMatchObject({
      connected: false,
      state: "connecting",
    });
    // The handshake step fires at 1100 ms; moving to 1200 leaves 100 ms for the dial to answer.
    await vi.advanceTimersByTimeAsync(HYSTERIA_TIMING.handshakeMs + 100);
    expect(JSON.parse(String(await HysteriaChannel.getStatusJson()))).toMatchObject({
      connected: true,
      error_msg: "",
    });
    expect(await HysteriaChannel.getSdkFd()).toBe(fd);
    expect(await HysteriaChannel.getLastError()).toBeNull();
    expect(await settle(standin.trace())).toContain("ip=203.0.113.112");
    expect(await VpnChannel.isVpnNetworkActive()).toBe(true);
    await vi.advanceTimersByTimeAsync(2000);
    const diag = await VpnChannel.getVpnFlowDiagnostics();
    expect(Number(diag.kernel_downlink_total)).toBeGreaterThan(0);

    // The kernel stops before the service. The other way round, the kernel would fail with "tun
    // closed" and keep that error.
    expect(await settle(HysteriaChannel.stopVPN())).toBe("stopped");
    await settle(HysteriaChannel.stopVpnService());
    expect(await HysteriaChannel.getServiceStatus()).toBe("disconnected");
    // The kernel side answers null once stopped, and the app's channel turns that into -2.
    expect(await HysteriaChannel.getSdkFd()).toBe(-2);
    expect(await settle(standin.trace())).toContain("ip=113.88.46.129");
    // The dump is a file beside the app's own, named by its path; neither it nor the kernel's log
    // file carries the session's secret.
    const dump = fileAtPlatformPath(await HysteriaChannel.dumpLogcat());
    // A dump that cannot be found reads as "". The positive check that follows catches this, since
    // the check for the secret would pass on empty text.
    const dumped = (await dump?.readText()) ?? "";
    expect(dumped).toContain("HysteriaSDK: StartVPN");
    expect(dumped).not.toContain(data.secret);
    // Log lines reach the file asynchronously; reading before they are written could miss the last
    // ones.
    await kernelLogsWritten();
    const kernelLog = await appDirs.applicationSupport().child("hysteria_native.log").readText();
    expect(kernelLog).toMatch(/\tINFO\tconnected to server <redacted>\n/);
    expect(kernelLog).toMatch(/\tWARN\t/);
    expect(kernelLog).not.toContain(data.secret);
    expect(kernelLog).not.toContain(data.accessIp);
  });

  // "none" answers no path at all, while "missing" names a path at which no file exists. The cache
  // directory is checked in both cases.
  it.each([
    ["none", ""],
    ["missing", "/CACHE/logcat_dump.txt"],
  ])("a log dump switched to %s answers %j and leaves no file", async (mode, path) => {
    await faults({ logcat: mode });
    expect(await settle(HysteriaChannel.dumpLogcat())).toBe(path);
    expect(await appDirs.cache().child("logcat_dump.txt").exists()).toBe(false);
  });

  it("fails the handshake with a secret the node did not issue", async () => {
    const { data, fd } = await up();
    // Only the secret differs and it is not empty, so the configuration check passes and StartVPN
    // still answers null. The refusal comes from the dial and shows up in the status after the
    // handshake delay.
    const forged = ClientConnectData.fromJson({ ...data.toJson(), secret: "forged" });
    expect(await settle(HysteriaChannel.startVPN(config(forged, fd)))).toBeNull();
    await vi.advanceTimersByTimeAsync(HYSTERIA_TIMING.handshakeMs + 100);
    const status = JSON.parse(String(await HysteriaChannel.getStatusJson()));
    expect(status.connected).toBe(false);
    expect(status.error_msg).toContain("authentication failed");
    expect(await HysteriaChannel.getLastError()).toContain("authentication failed");
  });

  it("refuses a descriptor the TUN service never handed out", async () => {
    const { data, fd } = await up();
    // The altered descriptor is a valid positive integer, so it gets through the document check
    // and is refused by the comparison with the open tunnel.
    expect(await settle(HysteriaChannel.startVPN(config(data, fd + 7)))).toContain("invalid tun_fd");
  });

  it("answers the split for the route intent and the node probe", async () => {
    const { data } = await up();
    // Descriptor 1 need not be open here, because the route answer reads nothing but
    // `route_intent`.
    const split = JSON.parse(String(await HysteriaChannel.getRouteConfig(config(data, 1, "oversea"))));
    expect(split).toMatchObject({ split: true, china_access: false, dns_sentinel: "198.18.0.2" });
    expect(split.inet4_routes.length).toBeGreaterThan(10);
    // A probe needs only the server address, not a running kernel.
    const probe = JSON.parse(
      await settle(HysteriaChannel.probeNode(JSON.stringify({ server_addr: "203.0.113.12:443" }))),
    );
    expect(probe.latency_ms).toBeGreaterThan(30);
    const lost = JSON.parse(
      await settle(HysteriaChannel.probeNode(JSON.stringify({ server_addr: "192.0.2.200:443" }))),
    );
    expect(lost.error).toContain("i/o timeout");
  });

  it("loses its tunnel when the TUN service stops under it", async () => {
    const { data, fd } = await up();
    await settle(HysteriaChannel.startVPN(config(data, fd)));
    await vi.advanceTimersByTimeAsync(HYSTERIA_TIMING.handshakeMs + 100);
    // The service is stopped without stopVPN, so the kernel sees its tunnel vanish and records an
    // error instead of ending cleanly.
    await settle(HysteriaChannel.stopVpnService());
    expect(JSON.parse(String(await HysteriaChannel.getStatusJson())).connected).toBe(false);
    expect(await HysteriaChannel.getLastError()).toContain("tun closed");
  });

  describe("scenario switches", () => {
    // "fail" makes the handler throw, which the app's channel reports as -1; "none" passes through
    // the handler's own 0. For "hang" the handler never answers, so -2 has to come from the
    // calling side.
    it.each([
      ["fail", -1],
      ["none", 0],
      ["hang", -2],
    ])("a TUN service switched to %s answers %d", async (tun, fd) => {
      await faults({ tun });
      expect(await settle(HysteriaChannel.requestVpnPermission())).toBe(true);
      expect(await settle(HysteriaChannel.startVpnService(null, FULL_ROUTE, "203.0.113.12"), 20_000)).toBe(
        fd,
      );
    });

    it.each([
      ["refuse", false],
      ["fail", false],
    ])("a permission prompt switched to %s is not granted", async (vpnPermission, granted) => {
      await faults({ vpnPermission });
      expect(await settle(HysteriaChannel.requestVpnPermission())).toBe(granted);
    });

    it("a kernel that dies reports its error after it connected", async () => {
      // The 4000 ms count from the moment the kernel connects, not from StartVPN.
      await faults({ kernel: "dies", kernelDiesAfterMs: 4000 });
      const { data, fd } = await up();
      await settle(HysteriaChannel.startVPN(config(data, fd)));
      await vi.advanceTimersByTimeAsync(HYSTERIA_TIMING.handshakeMs + 100);
      expect(JSON.parse(String(await HysteriaChannel.getStatusJson())).connected).toBe(true);
      // The clock now stands at 5200 ms. The kernel connected at about 1100 ms, so its end falls
      // at about 5100 ms, just before this point.
      await vi.advanceTimersByTimeAsync(4000);
      const status = JSON.parse(String(await HysteriaChannel.getStatusJson()));
      expect([status.connected, status.error_msg]).toEqual([false, "connection lost: idle timeout"]);
    });

    it("a kernel that never connects keeps reporting connecting", async () => {
      await faults({ kernel: "never", kernelTarget: "hysteria" });
      const { data, fd } = await up();
      await settle(HysteriaChannel.startVPN(config(data, fd)));
      // Far beyond the 1100 ms handshake delay. In this mode no handshake timer is set, so nothing
      // can move the phase on.
      await vi.advanceTimersByTimeAsync(65_000);
      expect(JSON.parse(String(await HysteriaChannel.getStatusJson())).state).toBe("connecting");
      // The TUN service is separate from the kernel and stays up while the kernel is stuck.
      expect(await HysteriaChannel.getServiceStatus()).toBe("connected");
    });
  });
});

describe("background permission settings", () => {
  it("opens both settings pages and swallows a phone without them", async () => {
    await settle(BackgroundPermService.requestIgnoreBatteryOptimizations());
    await settle(BackgroundPermService.openAutoStartSettings());
    expect(openedBackgroundSettings()).toEqual([
      "requestIgnoreBatteryOptimizations",
      "openAutoStartSettings",
    ]);
    await faults({ bgPerm: "fail" });
    // The handler throws ACTIVITY_NOT_FOUND here; the service is expected to absorb it, so the
    // app's caller sees a plain resolve.
    await expect(settle(BackgroundPermService.openAutoStartSettings())).resolves.toBeUndefined();
  });
});
