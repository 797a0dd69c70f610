/*
 * Exercises the resume observer at two levels: the state object on its own, fed lists of
 * connectivity kinds or lifecycle states, and the mounted view, fed simulated platform events.
 * Results are read where they end up: in AppService.hasNetwork, in the captured log lines and in
 * the spies on the probe coordinator and the session validation. The spies go in before each test
 * and AppService is reset after it, so a network or busy flag set by one test does not carry into
 * the next.
 */
import { render } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type ConnectivityKind, connectivity } from "../platform/connectivity";
import { resetDebugPrint, setDebugPrint } from "../platform/debug-print";
import { lifecycle } from "../platform/lifecycle";
import { ProbeCoordinatorV1 } from "../services/probe/probe-coordinator-v1";
import { AppService } from "./app-service";
import { resetHttpStack } from "./http/http-test-kit";
import { SessionResumeObserver } from "./session-resume-observer";
import { SessionResumeObserverState } from "./session-resume-state";

let logs: string[];
let updateNetwork: ReturnType<typeof vi.spyOn>;
let updateLifecycle: ReturnType<typeof vi.spyOn>;
let validate: ReturnType<typeof vi.spyOn>;

beforeEach(async () => {
  await resetHttpStack();
  const probe = ProbeCoordinatorV1.instance;
  updateNetwork = vi.spyOn(probe, "updateNetwork").mockImplementation(() => {});
  updateLifecycle = vi.spyOn(probe, "updateLifecycle").mockImplementation(() => {});
  validate = vi.spyOn(AppService.get, "validateSessionOnAppResumed").mockResolvedValue();
  logs = [];
  setDebugPrint((t) => logs.push(t));
});

afterEach(() => {
  resetDebugPrint();
  AppService.resetForTests();
});

describe("network", () => {
  // A concrete kind wins over a VPN listed beside it, so wifi with vpn gives "wifi". A VPN on its
  // own takes the remembered type: mobile, then vpn, gives "cellular", while vpn as the very first
  // result has nothing to fall back on and stays "vpn".
  it.each<[string, ConnectivityKind[][], boolean, string]>([
    ["wi-fi with a VPN", [["wifi", "vpn"]], true, "wifi"],
    ["a VPN over cellular", [["mobile"], ["vpn"]], true, "cellular"],
    ["a VPN right after start", [["vpn"]], true, "vpn"],
    ["ethernet", [["ethernet"]], true, "ethernet"],
    ["no network", [["none"]], false, "unknown"],
    ["a connection of no known kind", [["other"]], true, "unknown"],
  ])("%s", (_, sequence, has, type) => {
    const s = new SessionResumeObserverState();
    for (const results of sequence) s._applyNetwork(results);
    expect(AppService.get.hasNetwork.value).toBe(has);
    expect(updateNetwork).toHaveBeenLastCalledWith(has, type);
  });

  it("no network keeps the last network type for a VPN that comes back", () => {
    const s = new SessionResumeObserverState();
    s._applyNetwork(["mobile"]);
    // Having no network is reported as "unknown" but leaves lastNetworkType untouched, which is
    // why the VPN below still resolves to "cellular".
    s._applyNetwork(["none"]);
    expect(s.lastNetworkType).toBe("cellular");
    s._applyNetwork(["vpn"]);
    expect(updateNetwork).toHaveBeenLastCalledWith(true, "cellular");
  });

  it("the view asks once at start, follows changes and stops when removed", async () => {
    vi.spyOn(connectivity, "check").mockResolvedValue(["wifi"]);
    const view = render(
      <SessionResumeObserver>
        <p>app</p>
      </SessionResumeObserver>,
    );
    expect(view.getByText("app")).toBeTruthy();
    await vi.waitFor(() => expect(updateNetwork).toHaveBeenCalledWith(true, "wifi"));
    connectivity.simulate(["none"]);
    expect(AppService.get.hasNetwork.value).toBe(false);
    view.unmount();
    // A subscription that was still active would turn the flag back to true here, so false proves
    // that unmounting dropped it.
    connectivity.simulate(["mobile"]);
    expect(AppService.get.hasNetwork.value).toBe(false);
  });

  it("a view removed before its observing code arrived observes nothing", async () => {
    const check = vi.spyOn(connectivity, "check").mockResolvedValue(["wifi"]);
    const view = render(
      <SessionResumeObserver>
        <p>app</p>
      </SessionResumeObserver>,
    );
    view.unmount();
    // Awaiting the same chunk and then one timer turn lets the view's own import callback run
    // first. Without this wait the assertions could pass merely because nothing had had time to
    // start.
    await import("./session-resume-state");
    await new Promise((r) => setTimeout(r, 0));
    expect(check).not.toHaveBeenCalled();
    connectivity.simulate(["none"]);
    expect(AppService.get.hasNetwork.value).toBe(true);
  });
});

describe("lifecycle", () => {
  it("inactive is only logged", () => {
    new SessionResumeObserverState().didChangeAppLifecycleState("inactive");
    expect(logs).toEqual(["[ProbeV1] lifecycle=inactive: 瞬时态，忽略（不断开WSS）"]);
    expect(updateLifecycle).not.toHaveBeenCalled();
  });

  it.each(["paused", "detached", "hidden"] as const)(
    "%s keeps the probe in the foreground and names the state",
    (state) => {
      new SessionResumeObserverState().didChangeAppLifecycleState(state);
      expect(updateLifecycle).toHaveBeenCalledWith(true);
      expect(logs).toEqual([`[ProbeV1] lifecycle=${state}: Android后台保持WSS，不主动断开`]);
      expect(validate).not.toHaveBeenCalled();
    },
  );

  it("a resume validates the session unless a connect is in progress", () => {
    const s = new SessionResumeObserverState();
    s.start();
    // The busy flag holds back only the session validation; the coordinator is still told that the
    // app is in the foreground.
    AppService.get.setAcceleratorVpnBusy(true);
    lifecycle.simulate("paused");
    lifecycle.simulate("resumed");
    expect(validate).not.toHaveBeenCalled();
    expect(updateLifecycle).toHaveBeenLastCalledWith(true);
    AppService.get.setAcceleratorVpnBusy(false);
    lifecycle.simulate("paused");
    lifecycle.simulate("resumed");
    expect(validate).toHaveBeenCalledTimes(1);
    // The lifecycle source outlives the test, so a state left subscribed would keep reacting to
    // events simulated later.
    s.end();
  });
});
