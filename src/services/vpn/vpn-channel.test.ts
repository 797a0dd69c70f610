import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PlatformException } from "../../platform/channel";
import { resetDebugPrint, setDebugPrint } from "../../platform/debug-print";
import {
  registerStandinChannel,
  registerStandinEvents,
  resetStandinChannels,
} from "../../platform/standin/registry";
import { VpnChannel } from "./vpn-channel";

type Call = { method: string; args: Record<string, unknown> | undefined };

let calls: Call[];
/**
 * Looked up again on each call, so a test can change the reply halfway by assigning a new
 * function, with no need to register the channel again.
 */
let answer: (method: string, args: Record<string, unknown> | undefined) => unknown;
let logs: string[];

beforeEach(() => {
  calls = [];
  logs = [];
  answer = () => null;
  // The flag is static and outlives a test; left true by an earlier start, it would let the
  // "early" token below through.
  VpnChannel._nativeKeepaliveRunning = false;
  registerStandinChannel("com.app.kesta/vpn", async (method, args) => {
    // Recorded before the answer is computed, so a call whose answer throws still shows up in the
    // list.
    calls.push({ method, args });
    return answer(method, args);
  });
  setDebugPrint((t) => logs.push(t));
});

afterEach(() => {
  resetStandinChannels();
  resetDebugPrint();
  vi.useRealTimers();
});

describe("native keepalive calls", () => {
  it("sends the start arguments under their keys, with the interval 30", async () => {
    await VpnChannel.startNativeKeepalive(
      "1dev",
      "https://l/api/v3/nodes/keepalive",
      "n1",
      "vless",
      "u-1",
      "tok",
    );
    expect(calls).toEqual([
      {
        method: "startNativeKeepalive",
        args: {
          ka_url: "https://l/api/v3/nodes/keepalive",
          ka_token: "tok",
          ka_node_id: "n1",
          ka_session_uuid: "u-1",
          ka_device_id: "1dev",
          ka_interval_sec: 30,
          ka_protocol: "vless",
        },
      },
    ]);
  });

  // Of the six calls three reach the channel: "early" and "late" fall outside the running period,
  // and the blank token is dropped. Trimming decides only whether a token is blank; " fresh " is
  // sent with its spaces.
  it("forwards a token untrimmed only while the native keepalive runs", async () => {
    await VpnChannel.updateKeepaliveToken("early");
    await VpnChannel.startNativeKeepalive("d", "u", "n", "p", "s", "t");
    await VpnChannel.updateKeepaliveToken("   ");
    await VpnChannel.updateKeepaliveToken(" fresh ");
    await VpnChannel.stopNativeKeepalive();
    await VpnChannel.updateKeepaliveToken("late");
    expect(calls.map((c) => c.method)).toEqual([
      "startNativeKeepalive",
      "updateKeepaliveToken",
      "stopNativeKeepalive",
    ]);
    expect(calls[1].args).toEqual({ ka_token: " fresh " });
  });

  it("keeps the running flag when the start fails, and clears it before a failing stop", async () => {
    answer = () => {
      throw new PlatformException("ERR", "service gone");
    };
    await expect(VpnChannel.startNativeKeepalive("d", "u", "n", "p", "s", "t")).rejects.toThrow(
      "service gone",
    );
    // The flag is raised before the native call and not lowered when that call throws, so a later
    // token would still be forwarded. Stop works the same way round: it clears the flag first, so
    // even a failing stop ends the forwarding.
    expect(VpnChannel.nativeKeepaliveRunning).toBe(true);
    await expect(VpnChannel.stopNativeKeepalive()).rejects.toBeInstanceOf(PlatformException);
    expect(VpnChannel.nativeKeepaliveRunning).toBe(false);
  });
});

describe("kernel calls", () => {
  it("reads a missing status as disconnected and passes other texts on", async () => {
    expect(await VpnChannel.getStatus()).toBe("disconnected");
    answer = () => "connecting";
    expect(await VpnChannel.getStatus()).toBe("connecting");
  });

  it("lets platform errors of the kernel calls reach the caller; the network check absorbs them", async () => {
    answer = () => {
      throw new PlatformException("CONFIG_INVALID", "start service: missing outbound of type tervo");
    };
    await expect(VpnChannel.connect("{}")).rejects.toThrow("missing outbound of type tervo");
    await expect(VpnChannel.getStatus()).rejects.toBeInstanceOf(PlatformException);
    await expect(VpnChannel.getLastError()).rejects.toBeInstanceOf(PlatformException);
    expect(await VpnChannel.isVpnNetworkActive()).toBe(false);
  });

  it("hands the document over under configJson", async () => {
    await VpnChannel.connect('{"log":{}}');
    expect(calls[0]).toEqual({ method: "connect", args: { configJson: '{"log":{}}' } });
  });
});

describe("getVpnFlowDiagnostics", () => {
  it("gives an empty map and a log line when the native side does not answer within 3 s", async () => {
    vi.useFakeTimers();
    // This reply never settles, so only the 3000 ms timer can end the race: at 2999 ms the result
    // must be pending, and one more millisecond must finish it.
    registerStandinChannel("com.app.kesta/hysteria_sdk", () => new Promise(() => {}));
    const result = VpnChannel.getVpnFlowDiagnostics();
    await vi.advanceTimersByTimeAsync(2999);
    let settled = false;
    void result.then(() => {
      settled = true;
    });
    // Gives the then-callback above its turn; without this pause the flag would read false even
    // for a result that had already settled.
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await result).toEqual({});
    expect(logs.some((l) => l.startsWith("[VpnChannel] getVpnFlowDiagnostics 失败（忽略）: "))).toBe(true);
  });

  it("passes the reply map on and turns errors into an empty map", async () => {
    registerStandinChannel("com.app.kesta/hysteria_sdk", async () => ({ vpn_iface: "tun0", tun_up: true }));
    expect(await VpnChannel.getVpnFlowDiagnostics()).toEqual({ vpn_iface: "tun0", tun_up: true });
    registerStandinChannel("com.app.kesta/hysteria_sdk", async () => {
      throw new PlatformException("X", "boom");
    });
    expect(await VpnChannel.getVpnFlowDiagnostics()).toEqual({});
  });
});

describe("statusStream", () => {
  it("delivers every event as text, a missing one as disconnected", async () => {
    let push: (e: unknown) => void = () => {};
    // Keeps the sink so that the test can send events by hand. The cancel function does nothing,
    // so the "connected" pushed after sub.cancel() still goes into the sink and has to be dropped
    // before it reaches the listener.
    registerStandinEvents("com.app.kesta/vpn_status", (_a, sink) => {
      push = (e) => sink.data(e);
      return () => {};
    });
    const seen: string[] = [];
    const sub = VpnChannel.statusStream.listen((e) => seen.push(e));
    push("connecting");
    push(null);
    push("keepalive:node_offline_409");
    sub.cancel();
    push("connected");
    expect(seen).toEqual(["connecting", "disconnected", "keepalive:node_offline_409"]);
  });
});
