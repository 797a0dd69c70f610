// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ClientConnectData } from "../../api/node/model/client-connect-data";
import { AppService } from "../../core/app-service";
import { PlatformException } from "../../platform/channel";
import { resetDebugPrint, setDebugPrint } from "../../platform/debug-print";
import { setHostLookup } from "../../platform/host-lookup";
import { installHysteriaSdkChannel } from "../../platform/standin/hysteria";
import { installHysteriaPermChannel } from "../../platform/standin/hysteria-perm";
import {
  type InProcessStandin,
  inProcessStandin,
  resetSimulatedSide,
  settle,
  useSimClock,
} from "../../platform/standin/sim-test-kit";
import { currentTun } from "../../platform/standin/tunnel";
import { installVpnChannel, LIBBOX_TIMING } from "../../platform/standin/vpn";
import { installVpnStatusChannel } from "../../platform/standin/vpn-status";
import { HysteriaConnector } from "./hysteria-connector";
import { VpnChannel } from "./vpn-channel";
import { VpnNodeConfig, VpnRouteMode } from "./vpn-kernel";

let standin: InProcessStandin;
let logs: string[];

beforeEach(() => {
  useSimClock();
  logs = [];
  setDebugPrint((t) => logs.push(t));
  setHostLookup(async () => []);
  standin = inProcessStandin();
  installVpnChannel();
  installVpnStatusChannel();
  installHysteriaSdkChannel();
  installHysteriaPermChannel();
});

afterEach(() => {
  resetSimulatedSide();
  AppService.resetForTests();
  setHostLookup(null);
  resetDebugPrint();
  vi.useRealTimers();
});

async function connectData(nodeId: string, patch: Record<string, unknown> = {}): Promise<ClientConnectData> {
  return ClientConnectData.fromJson({ ...(await standin.session(nodeId)), ...patch });
}

describe("libbox documents on the simulated kernel", () => {
  it.each([
    [VpnRouteMode.global, false],
    [VpnRouteMode.global, true],
    [VpnRouteMode.bypassChina, false],
    [VpnRouteMode.backChinaSmart, true],
  ])(
    "a %s document (China node %s) starts the kernel and carries traffic through the node",
    async (mode, cn) => {
      const data = await connectData("n-hk-01");
      expect(VpnNodeConfig.libboxOutboundFieldsComplete(data)).toBe(true);
      const doc = await VpnChannel.buildTervoConfigJson(cn, VpnNodeConfig.fromClientConnectData(data), mode);
      await settle(VpnChannel.connect(doc));
      // connect() resolves once the document is taken, not once the tunnel is up, so the clock
      // must pass both the start and the handshake time before the status is read. The extra 200
      // ms is slack beyond their sum.
      await vi.advanceTimersByTimeAsync(LIBBOX_TIMING.startMs + LIBBOX_TIMING.handshakeMs + 200);
      expect(await VpnChannel.getStatus()).toBe("connected");
      expect(await settle(standin.trace())).toContain("ip=203.0.113.111");
      await settle(VpnChannel.disconnect());
    },
  );

  it("a malformed document is refused by the kernel with its own error", async () => {
    const data = await connectData("n-hk-01");
    const doc = JSON.parse(
      await VpnChannel.buildTervoConfigJson(
        false,
        VpnNodeConfig.fromClientConnectData(data),
        VpnRouteMode.global,
      ),
    );
    // Spoils one field of an otherwise valid document, so the refusal can have no other cause than
    // the stack name.
    doc.inbounds[0].stack = "lwip";
    // One attempt serves both assertions below: the same rejected promise is checked first for its
    // class and then for its code and message, without a second connect.
    const attempt = settle(VpnChannel.connect(JSON.stringify(doc)));
    await expect(attempt).rejects.toBeInstanceOf(PlatformException);
    await expect(attempt).rejects.toMatchObject({
      code: "CONFIG_INVALID",
      message: "create inbound[0]: unknown stack: lwip",
    });
    // The refusal text is kept for getLastError() as well as thrown, and the status has to fall
    // back to disconnected instead of staying at connecting.
    expect(await VpnChannel.getLastError()).toBe("create inbound[0]: unknown stack: lwip");
    expect(await VpnChannel.getStatus()).toBe("disconnected");
  });
});

describe("HysteriaConnector on the simulated kernel", () => {
  it("brings a Hysteria session up on a TUN interface of its own", async () => {
    const data = await connectData("n-hk-02");
    // null means success here; a failed connect resolves with a failure object, as the next test
    // shows, so awaiting alone proves nothing.
    expect(await settle(HysteriaConnector.connect(data, null, VpnRouteMode.bypassChina))).toBeNull();
    expect(currentTun()?.owner).toBe("hysteria");
    await settle(HysteriaConnector.disconnect());
    // currentTun() is simulated state outside the connector, so a null here shows that disconnect
    // released the interface itself.
    expect(currentTun()).toBeNull();
  });

  it("a session without a secret leaves no TUN interface behind", async () => {
    const data = await connectData("n-hk-02", { secret: "" });
    const failure = await settle(HysteriaConnector.connect(data, null, VpnRouteMode.global));
    // The failure comes back as a value and is marked local. The message pattern is anchored at
    // its start only, so any text after the fixed sentence is free to change.
    expect(failure?.isLocal).toBe(true);
    expect(failure?.message).toMatch(/^Bad state: Hysteria 装配失败：接口未提供有效 secret。/);
    expect(currentTun()).toBeNull();
  });
});
