/*
 * Exercises the start-up step with a fake coordinator and a load promise that each test settles by
 * hand. Updates sent through the link before loading finishes are held, then replayed into a
 * shared call log whose order is asserted. The install promise and the link are module state, so
 * they are reset after every test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { resetDebugPrint, setDebugPrint } from "../../platform/debug-print";
import { probeCoordinatorLink } from "./probe-coordinator-link";
import { installProbeCoordinator, resetProbeInstallForTest } from "./probe-install";

type CoordinatorModule = typeof import("./probe-coordinator-v1");

/** A coordinator that notes what it is told, and a load that answers when the test says. */
function setUp() {
  const calls: string[] = [];
  const instance = {
    install: () => calls.push("install"),
    updateLifecycle: (f: boolean) => calls.push(`lifecycle ${f}`),
    updateNetwork: (has: boolean, type: string) => calls.push(`network ${has} ${type}`),
  };
  // Placeholders until `load` runs; the installer calls it synchronously, so both are real by the
  // time a test settles the promise.
  let arrive: (m: CoordinatorModule) => void = () => {};
  let fail: (e: unknown) => void = () => {};
  let loads = 0;
  const load = () => {
    loads++;
    return new Promise<CoordinatorModule>((resolve, reject) => {
      arrive = resolve;
      fail = reject;
    });
  };
  const module = { ProbeCoordinatorV1: { instance } } as unknown as CoordinatorModule;
  // `arrive` and `fail` are wrapped because `load` reassigns them; returning the variables
  // directly would hand out the no-ops.
  return { calls, load, loads: () => loads, arrive: () => arrive(module), fail: (e: unknown) => fail(e) };
}

// Without this reset the second test would get the first one's promise back and its own load would
// never run.
afterEach(() => {
  resetProbeInstallForTest();
  resetDebugPrint();
});

describe("the probe coordinator's start-up step", () => {
  it("holds the watchers' latest updates until the code is here, then installs and hands them on", async () => {
    const t = setUp();
    const done = installProbeCoordinator(t.load);
    installProbeCoordinator(t.load);
    probeCoordinatorLink()?.updateNetwork(true, "wifi");
    probeCoordinatorLink()?.updateLifecycle(false);
    probeCoordinatorLink()?.updateNetwork(false, "unknown");
    expect(t.calls).toEqual([]);
    t.arrive();
    await done;
    expect(t.loads()).toBe(1);
    // Network is replayed before lifecycle whatever order they came in, and the earlier "wifi"
    // update was overwritten.
    expect(t.calls).toEqual(["install", "network false unknown", "lifecycle false"]);
    // From now on the watchers reach the coordinator itself.
    probeCoordinatorLink()?.updateLifecycle(true);
    expect(t.calls.at(-1)).toBe("lifecycle true");
  });

  it("code that does not arrive costs the run its line probes, not its start", async () => {
    const t = setUp();
    const lines: string[] = [];
    setDebugPrint((l) => lines.push(l));
    const done = installProbeCoordinator(t.load);
    t.fail(new Error("chunk gone"));
    // The load's rejection is handled inside the installer, so awaiting start-up does not throw.
    await expect(done).resolves.toBeUndefined();
    expect(probeCoordinatorLink()).toBeNull();
    expect(lines).toEqual(["[ProbeV1] 探测代码加载失败，本次运行不测线路: chunk gone"]);
  });
});
