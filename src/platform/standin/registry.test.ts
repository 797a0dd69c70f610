/*
 * Registers a method handler and an event source on the simulated side, then reaches both through
 * the app's ordinary channel classes.
 */
import { afterEach, describe, expect, it } from "vitest";
import { EventChannel, MethodChannel } from "../channel";
import {
  registerStandinChannel,
  registerStandinEvents,
  resetStandinChannels,
  standinMethodCalls,
} from "./registry";

// Registrations and the recorded calls are module state and would otherwise leak into the next
// test.
afterEach(resetStandinChannels);

describe("the simulated native side", () => {
  it("answers the channels once loaded, without the channel module naming it", async () => {
    registerStandinChannel("com.app.kesta/app_info", async (method) =>
      method === "version" ? "2.6.0" : null,
    );
    registerStandinEvents("com.app.kesta/vpn_status", (_args, sink) => {
      sink.data({ status: "connected" });
      return () => {};
    });
    expect(await new MethodChannel("com.app.kesta/app_info").invokeMethod("version")).toBe("2.6.0");
    expect(standinMethodCalls("com.app.kesta/app_info")).toEqual(["version"]);
    const events: unknown[] = [];
    new EventChannel("com.app.kesta/vpn_status").receiveBroadcastStream().listen((e) => events.push(e));
    // Checked without awaiting, so an event the source sends while being subscribed must arrive
    // synchronously.
    expect(events).toEqual([{ status: "connected" }]);
  });
});
