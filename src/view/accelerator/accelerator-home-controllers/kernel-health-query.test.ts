/*
 * Checks how the service status and last error of each VPN kernel become one health reading, with
 * the channel calls replaced by spies. Each helper sets the answers for one kernel, then the
 * reading is compared as a whole. The last cases cover a rejected channel call and the masking of
 * the log.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { PlatformException } from "../../../platform/channel";
import { HysteriaChannel } from "../../../services/vpn/hysteria-channel";
import { VpnChannel } from "../../../services/vpn/vpn-channel";
import { VpnKernel } from "../../../services/vpn/vpn-kernel";
import { readKernelHealth } from "./kernel-health-query";

// The spies sit on shared channel objects, so they are removed after each test to keep one case's
// answers out of the next.
afterEach(() => vi.restoreAllMocks());

/**
 * Sets all three answers a hysteria reading can draw on; the status JSON is passed as raw text, so
 * its parsing is tested too.
 */
function hysteria(service: string, statusJson: string | null, lastError: string | null) {
  vi.spyOn(HysteriaChannel, "getServiceStatus").mockResolvedValue(service);
  vi.spyOn(HysteriaChannel, "getStatusJson").mockResolvedValue(statusJson);
  vi.spyOn(HysteriaChannel, "getLastError").mockResolvedValue(lastError);
}

function libbox(status: string, lastError: string | null) {
  vi.spyOn(VpnChannel, "getStatus").mockResolvedValue(status);
  vi.spyOn(VpnChannel, "getLastError").mockResolvedValue(lastError);
}

describe("kernel health query", () => {
  // `nativeAlreadyDead` is true only for a disconnected service without an error text; with "quic:
  // idle timeout" the same status gives false and the error becomes the message. An `error_msg`
  // makes even a connected service unhealthy, but blank texts count as no error.
  it.each([
    ["connected", '{"connected":true}', null, { healthy: true }],
    [
      "disconnected",
      null,
      "",
      { healthy: false, message: "Hysteria VpnService 已被系统回收或崩溃", nativeAlreadyDead: true },
    ],
    [
      "disconnected",
      null,
      "quic: idle timeout",
      { healthy: false, message: "Hysteria SDK 异常：quic: idle timeout", nativeAlreadyDead: false },
    ],
    [
      "connected",
      '{"error_msg":"auth failed"}',
      null,
      { healthy: false, message: "Hysteria SDK 状态异常：auth failed", nativeAlreadyDead: false },
    ],
    ["connected", '{"error_msg":"  "}', "  ", { healthy: true }],
  ])("hysteria: service %s, status %s, last error %j", async (service, json, error, expected) => {
    hysteria(service, json, error);
    expect(await readKernelHealth(VpnKernel.hysteria)).toEqual(expected);
  });

  // "connecting" passes as healthy, so a tunnel still starting is not taken for a dead one.
  it.each([
    ["connected", null, { healthy: true }],
    ["connecting", "", { healthy: true }],
    [
      "disconnected",
      null,
      { healthy: false, message: "libbox VpnService 已被系统回收或崩溃", nativeAlreadyDead: true },
    ],
    [
      "disconnected",
      "read: connection reset by peer",
      { healthy: false, message: "libbox 异常：read: connection reset by peer", nativeAlreadyDead: false },
    ],
  ])("libbox: status %s, last error %j", async (status, error, expected) => {
    libbox(status, error);
    expect(await readKernelHealth(VpnKernel.libbox)).toEqual(expected);
  });

  // A failing channel call rejects instead of yielding an unhealthy reading, which leaves the
  // caller to tell "could not ask" from "kernel is down".
  it("passes a libbox channel error on", async () => {
    vi.spyOn(VpnChannel, "getStatus").mockRejectedValue(new PlatformException("UNAVAILABLE", "service gone"));
    await expect(readKernelHealth(VpnKernel.libbox)).rejects.toBeInstanceOf(PlatformException);
  });
});

describe("kernel health log", () => {
  // The mask applies to the log line alone: the returned message keeps the full address, so a
  // caller that prints it must mask it again.
  it("masks what the caller asks for", async () => {
    const { resetDebugPrint, setDebugPrint } = await import("../../../platform/debug-print");
    const logs: string[] = [];
    setDebugPrint((t) => logs.push(t));
    libbox("disconnected", "dial tcp 203.0.113.11:443: i/o timeout");
    const reading = await readKernelHealth(VpnKernel.libbox, (t) =>
      t.split("203.0.113.11").join("<redacted>"),
    );
    // Restored before the expectations, so a failing one does not leave later tests writing into
    // this array.
    resetDebugPrint();
    expect(reading).toMatchObject({ message: "libbox 异常：dial tcp 203.0.113.11:443: i/o timeout" });
    expect(logs).toEqual([
      "[HealthCheck][libbox] status=disconnected lastError=dial tcp <redacted>:443: i/o timeout",
    ]);
  });
});
