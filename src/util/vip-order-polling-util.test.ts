/*
 * Drives the order poller on a fake clock with a stubbed `VipApi.queryOrder`, and counts paid
 * events through a real subscription to the app event bus. Moving the clock fires the 5 s ticks,
 * while `settle` lets promise callbacks run between them. The pollers sit in a static map shared
 * by the tests, so each test ends by stopping them all.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { VipOrderModel } from "../api/vip/model/vip-models";
import { VipApi } from "../api/vip/vip-api";
import { ApiMessageError } from "../core/http/session-error-text";
import { appEventBus, VipOrderPaidEvent } from "./app-event-bus";
import { StateError } from "./state-error";
import { VipOrderPollingUtil } from "./vip-order-polling-util";

const order = (status: string) => new VipOrderModel({ id: "o1", status });

let paid: number;
let cancel: () => void;

/** Lets the awaited query and the bus deliveries run. */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

beforeEach(() => {
  vi.useFakeTimers();
  paid = 0;
  cancel = appEventBus.on(VipOrderPaidEvent, () => paid++).cancel;
});
afterEach(() => {
  cancel();
  // Must come before the real timers return, because the intervals were created on the fake clock
  // and have to be cleared there.
  VipOrderPollingUtil.stopAll();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe("VipOrderPollingUtil", () => {
  it('"SUCCESS" on the third query gives exactly one paid event and frees the order id', async () => {
    const query = vi
      .spyOn(VipApi, "queryOrder")
      .mockResolvedValueOnce(order("pending"))
      .mockResolvedValueOnce(order("PENDING"))
      .mockResolvedValue(order("SUCCESS"));
    expect(VipOrderPollingUtil.start(" o1 ")).toBe(true);
    await settle();
    // The first query goes out inside `start`, the second at 5 s and the third at 10 s, so nothing
    // is paid yet here.
    await vi.advanceTimersByTimeAsync(5000);
    expect(paid).toBe(0);
    await vi.advanceTimersByTimeAsync(5000);
    await settle();
    expect(paid).toBe(1);
    expect(query).toHaveBeenCalledTimes(3);
    expect(query).toHaveBeenLastCalledWith("o1");
    // Six more intervals would pass in this time; the unchanged call count shows that the timer is
    // gone.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(query).toHaveBeenCalledTimes(3);
    expect(paid).toBe(1);
    expect(VipOrderPollingUtil.start("o1")).toBe(true);
  });

  it("refuses an empty id and an id already watched", () => {
    vi.spyOn(VipApi, "queryOrder").mockResolvedValue(order("pending"));
    expect(VipOrderPollingUtil.start("  ")).toBe(false);
    expect(VipOrderPollingUtil.start("o1")).toBe(true);
    expect(VipOrderPollingUtil.start(" o1 ")).toBe(false);
  });

  it("a service that never answers: ticks are skipped meanwhile and the poller ends after 60 queries", async () => {
    let answer: ((o: VipOrderModel) => void) | null = null;
    const query = vi.spyOn(VipApi, "queryOrder").mockImplementation(
      () =>
        new Promise((r) => {
          answer = r;
        }),
    );
    VipOrderPollingUtil.start("o1");
    // Each query takes 12 s: two ticks are skipped for each.
    for (let i = 0; i < 80; i++) {
      await vi.advanceTimersByTimeAsync(12_000);
      // The cast is needed because the compiler sees only the null assignment in this flow, not
      // the one made inside the mock's callback.
      (answer as ((o: VipOrderModel) => void) | null)?.(order("pending"));
      answer = null;
      await settle();
    }
    // Skipped ticks do not use up the limit. One query falls in each round, and the 61st counted
    // tick, in round 61 of the 80, stops the poller before asking.
    expect(query).toHaveBeenCalledTimes(60);
    expect(VipOrderPollingUtil.isPolling("o1")).toBe(false);
    expect(paid).toBe(0);
  });

  // "HTTP 502" must match the whole trimmed text, while "error 502" is found anywhere and in any
  // case. The session text stops polling because it contains both 会话 and 登录.
  it.each([
    ["HTTP 502", new StateError("HTTP 502")],
    ["Error 502 Bad Gateway", new StateError("upstream Error 502 bad gateway")],
    ["the session text", new ApiMessageError("当前会话已失效，请重新登录")],
    ["HTTP 401", new StateError("HTTP 401")],
    ["not signed in", new StateError("未登录")],
  ])("%s stops the poller without an event and frees the order id", async (_name, error) => {
    const query = vi.spyOn(VipApi, "queryOrder").mockRejectedValue(error);
    VipOrderPollingUtil.start("o1");
    await settle();
    expect(VipOrderPollingUtil.isPolling("o1")).toBe(false);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(query).toHaveBeenCalledTimes(1);
    expect(paid).toBe(0);
    expect(VipOrderPollingUtil.start("o1")).toBe(true);
  });

  it("other failures keep polling", async () => {
    const query = vi.spyOn(VipApi, "queryOrder").mockRejectedValue(new StateError("网络请求异常"));
    VipOrderPollingUtil.start("o1");
    await vi.advanceTimersByTimeAsync(10_000);
    // Queries at 0, 5 and 10 s. The third is possible only because the request flag is cleared
    // after a failure too; otherwise later ticks would be skipped.
    expect(query).toHaveBeenCalledTimes(3);
    expect(VipOrderPollingUtil.isPolling("o1")).toBe(true);
  });

  it("stopAll stops every poller and fires nothing", async () => {
    const query = vi.spyOn(VipApi, "queryOrder").mockResolvedValue(order("pending"));
    VipOrderPollingUtil.start("o1");
    VipOrderPollingUtil.start("o2");
    VipOrderPollingUtil.stopAll();
    await vi.advanceTimersByTimeAsync(20_000);
    // One immediate query for each of the two orders. Their answers arrive after the stop and are
    // ignored.
    expect(query).toHaveBeenCalledTimes(2);
    expect(paid).toBe(0);
  });
});

describe("appEventBus", () => {
  it("delivers after the firing code has returned, in order, until cancelled", async () => {
    const seen: string[] = [];
    const sub = appEventBus.on(VipOrderPaidEvent, () => seen.push("paid"));
    appEventBus.fire(new VipOrderPaidEvent());
    seen.push("after fire");
    await Promise.resolve();
    // `fire` only queues the delivery, so a listener never runs in the middle of the firing code.
    expect(seen).toEqual(["after fire", "paid"]);
    sub.cancel();
    appEventBus.fire(new VipOrderPaidEvent());
    await Promise.resolve();
    expect(seen).toEqual(["after fire", "paid"]);
  });
});
