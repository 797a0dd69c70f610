import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AuthMeModel } from "../../../../api/user/model/auth-me-model";
import { AppService } from "../../../../core/app-service";
import type { StreamSubscription } from "../../../../platform/channel";
import { UserRegionService } from "../../../../services/user-region-service";
import type { VpnStatusStream } from "../../../../services/vpn/vpn-channel";
import type { AcceleratorHomeConnectCallbacks } from "../../accelerator-home-controllers/connect-support";
import { DsConnectState } from "../widgets/ds-connect-orb";
import { DsHomeDialogs } from "../widgets/ds-home-dialogs";
import { DsToast } from "../widgets/ds-toast";
import { FakeConnect, type HomeKit, homeLineOf, installHomeKit, sp, startHome } from "./home-binder-test-kit";
import { type HomeEngine, HomeEngineGate, PendingHomeConnect, pendingHomeControllers } from "./home-engine";

const { logs } = installHomeKit();

/** An engine whose code arrives when the test says (or fails to). */
function deferredGate() {
  let imports = 0;
  // Each import overwrites this, so arrive and fail act on the latest fetch, and before the first
  // import they settle nothing.
  let settle: { arrive: () => void; fail: () => void } | null = null;
  let engine: HomeEngine | null = null;
  const gate = new HomeEngineGate(() => {
    imports++;
    return new Promise<HomeEngine>((resolve, reject) => {
      settle = {
        // The engine is read when the code arrives, not when the import starts, so useFakes must
        // have run by then.
        arrive: () => resolve(engine as HomeEngine),
        fail: () => reject(new Error("chunk fetch failed")),
      };
    });
  });
  return {
    gate,
    imports: () => imports,
    useFakes: (fakes: HomeEngine) => {
      engine = fakes;
      return pendingHomeControllers(gate);
    },
    async arrive() {
      settle?.arrive();
      // Advancing by 0 ms lets the promise callbacks run, so the gate has already drained its
      // waiting tasks when arrive returns.
      await vi.advanceTimersByTimeAsync(0);
    },
    async fail() {
      settle?.fail();
      await vi.advanceTimersByTimeAsync(0);
    },
  };
}

const callbacks = {} as AcceleratorHomeConnectCallbacks;

let toasts: string[];
let kit: HomeKit | null = null;

beforeEach(() => {
  vi.spyOn(UserRegionService, "refreshIfNeeded").mockResolvedValue();
  // The dialog's promise never settles, so the free user's connectFree below cannot depend on the
  // dialog being closed.
  vi.spyOn(DsHomeDialogs, "nonVipConnect").mockImplementation(() => new Promise<void>(() => {}));
  toasts = [];
  vi.spyOn(DsToast, "show").mockImplementation((t: string) => {
    toasts.push(t);
    return () => {};
  });
});

afterEach(() => {
  kit?.state.dispose();
  // Cleared so that a later test that starts no home does not dispose this one a second time.
  kit = null;
});

function homeOver(engine: ReturnType<typeof deferredGate>): HomeKit {
  kit = startHome(logs, { engine: engine.useFakes });
  return kit;
}

describe("a connect tapped before the engine's code is here", () => {
  it.each([
    ["a member", true, "connectVip"],
    ["a free user", false, "connectFree"],
  ])("shows connecting at once and, for %s, connects once when the code arrives", async (_who, vip, call) => {
    AppService.get.authMe.value = AuthMeModel.fromJson({ id: "1", is_vip: vip });
    const engine = deferredGate();
    const k = homeOver(engine);
    k.state._onConnectTap();
    k.state._onConnectTap();
    expect(engine.imports()).toBe(1);
    expect(k.state._state).toBe(DsConnectState.connecting);
    expect(DsHomeDialogs.nonVipConnect).not.toHaveBeenCalled();
    await engine.arrive();
    expect(k.connect.calls).toEqual([call]);
    // The free user's dialog is held back with the connect: no call before the arrival, exactly
    // one after it despite two taps.
    expect(DsHomeDialogs.nonVipConnect).toHaveBeenCalledTimes(vip ? 0 : 1);
    expect(k.state._connectIntent).toBe(true);
    // Taps after the arrival are answered by the controller's own state, as always.
    k.connect.set({ vpnBusy: true });
    k.state._onConnectTap();
    expect(k.connect.calls).toEqual([call]);
  });

  it("meets the answer a tap without a line gets when the line is still unknown", async () => {
    const engine = deferredGate();
    const k = startHome(logs, {
      engine: (fakes) =>
        engine.useFakes({ ...fakes, node: () => Object.assign(fakes.node(), { homeLine: homeLineOf("") }) }),
    });
    // This home is not started through homeOver, so it is handed to afterEach by hand to be
    // disposed.
    kit = k;
    k.state._onConnectTap();
    await engine.arrive();
    expect(k.connect.calls).toEqual([]);
    expect(toasts).toEqual(["请先选择一条线路"]);
    expect(k.state._connectIntent).toBe(false);
  });

  it("still connects after a failed fetch of the code, once a later tap fetches it again", async () => {
    AppService.get.authMe.value = AuthMeModel.fromJson({ id: "1", is_vip: true });
    const engine = deferredGate();
    const k = homeOver(engine);
    k.state._onConnectTap();
    await engine.fail();
    expect(logs.some((l) => l.includes("连接模块加载失败"))).toBe(true);
    // The failure clears only the gate's running fetch, while the waiting tasks stay queued. That
    // is why the home still shows connecting and the next tap can start import number 2.
    expect(k.state._state).toBe(DsConnectState.connecting);
    k.state._onConnectTap();
    expect(engine.imports()).toBe(2);
    await engine.arrive();
    expect(k.connect.calls).toEqual(["connectVip"]);
  });
});

describe("the stand-ins before the engine's code is here", () => {
  it("start as a new controller does and hand every call over in the order it was made", async () => {
    // Stored before the home starts because PendingHomeConnect reads the mode once, in its
    // constructor.
    await sp().setString("vpn_mode_label", "全局加速");
    const engine = deferredGate();
    const k = homeOver(engine);
    const c = k.state._connect;
    const n = k.state._node;
    expect([c.connected, c.vpnBusy, c.modeLabel, c.peekKeepaliveInfo()]).toEqual([
      false,
      false,
      "全局加速",
      null,
    ]);
    expect([n.homeLine.nodeId, n.loading]).toEqual(["", true]);
    c.setMode("智能加速");
    expect(c.modeLabel).toBe("智能加速");
    // Not awaited yet: both promises settle only after the real controllers have answered, so
    // waiting here, before load, would never end.
    const loaded = n.loadDefaultNode();
    const restored = c.tryRestoreConnectionState();
    n.clearSessionOnDisconnect();
    c.disconnect();
    c.applySmartSwitchLive(true);
    engine.gate.load();
    await engine.arrive();
    await Promise.all([loaded, restored]);
    expect(k.connect.calls).toEqual([
      "setMode 智能加速",
      "tryRestoreConnectionState",
      "disconnect",
      "smartSwitch true",
    ]);
    expect(k.node.calls).toEqual(["loadDefaultNode", "clearSessionOnDisconnect"]);
    // The binder's listeners hear the real controllers from now on.
    const before = k.rebuilds();
    k.connect.set({ connected: true });
    expect(k.rebuilds()).toBeGreaterThan(before);
    expect(k.state._connect.connected).toBe(true);
  });

  it("hand the native status events that came before to the controller, in order", async () => {
    const engine = deferredGate();
    let push: (e: string) => void = () => {};
    let upstreamCancelled = false;
    const status: VpnStatusStream = {
      listen(onData) {
        push = onData;
        return {
          cancel: () => {
            upstreamCancelled = true;
          },
        } as StreamSubscription;
      },
    };
    const seen: string[] = [];
    engine.useFakes({
      node: () => {
        throw new Error("not asked");
      },
      connect: (cb, events) => {
        // Listening replays the two held events at once; "connected", pushed later, goes straight
        // through to the same listener.
        events.listen((e) => seen.push(e));
        return new FakeConnect(cb);
      },
    });
    const pending = new PendingHomeConnect(engine.gate, callbacks, status);
    push("keepalive:session_revoked");
    push("disconnected");
    engine.gate.load();
    await engine.arrive();
    push("connected");
    expect(seen).toEqual(["keepalive:session_revoked", "disconnected", "connected"]);
    pending.dispose();
    expect(upstreamCancelled).toBe(true);
  });

  it("make nothing when the home went away before the code came", async () => {
    const engine = deferredGate();
    let made = 0;
    let cancelled = false;
    engine.useFakes({
      node: () => {
        throw new Error("not asked");
      },
      connect: (cb) => {
        made++;
        return new FakeConnect(cb);
      },
    });
    const status: VpnStatusStream = {
      listen: () =>
        ({
          cancel: () => {
            cancelled = true;
          },
        }) as StreamSubscription,
    };
    const pending = new PendingHomeConnect(engine.gate, callbacks, status);
    // Asked before dispose, so this call is still in the queue when the engine arrives.
    const sync = pending.syncFromNativeStatus();
    pending.dispose();
    expect(cancelled).toBe(true);
    engine.gate.load();
    await engine.arrive();
    // The gate still runs the queued tasks after dispose: the first makes no controller, and the
    // ask then finds none and resolves with its fallback. Without that fallback this await would
    // hang.
    await sync;
    expect(made).toBe(0);
  });
});

describe("the engine as the app ships it", () => {
  it("makes a controller on the kernel's own channel calls, with the status events held for it", async () => {
    const { liveHomeEngine } = await import("./home-engine");
    const { VpnChannel } = await import("../../../../services/vpn/vpn-channel");
    liveHomeEngine.load();
    const engine = await new Promise<HomeEngine>((resolve) => liveHomeEngine.whenLoaded(resolve));
    // Delivers no events; it serves as an object whose identity can be checked in the controller
    // below.
    const held: VpnStatusStream = { listen: () => ({ cancel() {} }) };
    const c = engine.connect(
      {
        ...callbacks,
        selectedNodeId: () => "",
        selectedPortRange: () => null,
        selectedCountryCode: () => "",
      },
      held,
    );
    const vpn = (c as unknown as { channels: { vpn: typeof VpnChannel } }).channels.vpn;
    // The controller's channel object has the live one as its prototype, so these lookups yield
    // the very same functions, while statusStream is an own property that shadows the inherited
    // one.
    expect([vpn.connect, vpn.getStatus, vpn.disconnect]).toEqual([
      VpnChannel.connect,
      VpnChannel.getStatus,
      VpnChannel.disconnect,
    ]);
    expect(vpn.statusStream).toBe(held);
    c.dispose();
  });
});
