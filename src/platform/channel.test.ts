/*
 * Runs MethodChannel and EventChannel through their web path, the one taken when Capacitor reports
 * no native platform. One case has no web side and expects the missing-plugin failure; the other
 * registers a fake side and follows a result, an error and a stream event back to the caller.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  EventChannel,
  MethodChannel,
  MissingPluginException,
  PlatformException,
  setWebChannelSide,
} from "./channel";

// The web side is module state, so a fake left in place would answer the next test's calls.
afterEach(() => setWebChannelSide(null));

describe("channels outside a native shell", () => {
  it("without a web side, a method call and a stream fail as a missing plugin", async () => {
    await expect(new MethodChannel("com.app.kesta/vpn").invokeMethod("prepare")).rejects.toThrow(
      new MissingPluginException("No implementation found for method prepare on channel com.app.kesta/vpn"),
    );
    const onError = vi.fn();
    new EventChannel("com.app.kesta/vpn_status").receiveBroadcastStream().listen(() => {}, onError);
    // The stream's failure is queued as a microtask during listen; this await resumes behind it,
    // so onError has been called by the next line.
    await Promise.resolve();
    expect(onError.mock.calls[0][0]).toBeInstanceOf(MissingPluginException);
  });

  it("go to the registered web side, with its errors as platform errors", async () => {
    const invoke = vi.fn(async (_c: string, method: string) => {
      if (method === "fail") throw { code: "TUN_FAILED", message: "no tun" };
      return { ok: true };
    });
    const stop = vi.fn();
    setWebChannelSide({
      invoke,
      listen: (_channel, _args, onData) => {
        // The event is delivered inside listen itself, before the subscription exists, so it is
        // already recorded when cancel runs.
        onData("connected");
        return stop;
      },
    });
    const vpn = new MethodChannel("com.app.kesta/vpn");
    expect(await vpn.invokeMethod("start", { node: "n1" })).toEqual({ ok: true });
    expect(invoke).toHaveBeenCalledWith("com.app.kesta/vpn", "start", { node: "n1" });
    const error = await vpn.invokeMethod("fail").catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformException);
    expect((error as PlatformException).code).toBe("TUN_FAILED");
    const events: unknown[] = [];
    const sub = new EventChannel("com.app.kesta/vpn_status")
      .receiveBroadcastStream()
      .listen((e) => events.push(e));
    sub.cancel();
    expect(events).toEqual(["connected"]);
    expect(stop).toHaveBeenCalledOnce();
  });
});
