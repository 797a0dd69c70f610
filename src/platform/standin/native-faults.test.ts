/*
 * Checks which simulated device switches are fixed when the side starts and which are read again
 * per call. A stubbed global fetch plays the control API, so its call count tells an answer taken
 * from the kept promise from one that needed a new request. That promise is module state shared by
 * the cases, so it is cleared after each of them.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  readDeviceSwitches,
  readDeviceSwitchesAtStart,
  readNativeFaults,
  resetDeviceSwitchesForTest,
} from "./native-faults";

function standinAnswering(switches: Record<string, unknown>) {
  const fetch = vi.fn(async () => new Response(JSON.stringify(switches), { status: 200 }));
  vi.stubGlobal("fetch", fetch);
  return fetch;
}

afterEach(() => {
  resetDeviceSwitchesForTest();
  vi.unstubAllGlobals();
});

describe("the simulated side's switches", () => {
  it("reads the device's own switches once as the side starts; later changes reach only the per-call ones", async () => {
    const fetch = standinAnswering({ androidId: "none", notificationsEnabled: false });
    readDeviceSwitchesAtStart();
    // The start read has already called fetch by now, so the new answer can reach only later
    // requests.
    fetch.mockImplementation(
      async () => new Response(JSON.stringify({ androidId: "fail", notificationsEnabled: true })),
    );

    expect(await readDeviceSwitches({ androidId: "normal" })).toEqual({
      androidId: "none",
      notificationsEnabled: false,
    });
    expect(await readDeviceSwitches({ requiresSolidStatusBar: false })).toMatchObject({
      requiresSolidStatusBar: false,
    });
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(await readNativeFaults({ notificationsEnabled: null as boolean | null })).toMatchObject({
      notificationsEnabled: true,
    });
    expect(fetch).toHaveBeenCalledTimes(2);
  });

  it("reads them at the call where the side did not start (a channel under test), the fallback where the stand-in is away", async () => {
    const fetch = standinAnswering({ installChannel: "huawei=>line2" });
    expect(await readDeviceSwitches({ installChannel: "official" })).toEqual({
      installChannel: "huawei=>line2",
    });
    expect(fetch).toHaveBeenCalledTimes(1);

    // A failed start read resolves to an empty object instead of rejecting, so the merge leaves
    // just the fallback.
    fetch.mockRejectedValue(new TypeError("Failed to fetch"));
    readDeviceSwitchesAtStart();
    expect(await readDeviceSwitches({ installChannel: "official" })).toEqual({ installChannel: "official" });
  });
});
