/*
 * Checks when the home binder chooses a line pool by itself and when it leaves the choice alone.
 * Each test scripts the answer of LinePoolApi.pools, starts a home over fake controllers and sets
 * off the choice, either by a direct call or through an app event. The outcome is read from the
 * stored preferences, the log, the view's props or the number of list requests. Time moves only
 * when a test advances the fake clock, which makes the wait between attempts exact.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { LinePoolApi } from "../../../../api/node/line-pool-api";
import { LinePoolItem } from "../../../../api/node/model/line-pool-item";
import { AuthMeModel } from "../../../../api/user/model/auth-me-model";
import { AppService } from "../../../../core/app-service";
import { appEventBus, UserSessionRefreshedEvent, VipOrderPaidEvent } from "../../../../util/app-event-bus";
import { type HomeKit, installHomeKit, sp, startHome } from "./home-binder-test-kit";
import { homeViewProps } from "./home-binder-v2";
import { POOL_SELECTION_KEYS as KEYS } from "./home-default-pool";

const { logs } = installHomeKit();

const FREE = new LinePoolItem({
  id: "pool-free",
  name: "免费体验池",
  sortOrder: 0,
  nodeCount: 3,
  connectable: true,
});
/**
 * Made anew on each call, with an id of its own if wanted, so one list can hold two different
 * locked pools. It sorts after the free pool.
 */
const PAID = (connectable: boolean, id = "pool-hk") =>
  new LinePoolItem({
    id,
    name: "香港智能线路池",
    sortOrder: 1,
    nodeCount: 2,
    loadPercent: 20,
    regionIcon: "http://x/hk.png",
    connectable,
  });

/**
 * Values in the order of the keys: the pool id comes first and the automatic mark second, "1" when
 * set. A key never written reads as an empty string.
 */
const stored = () => KEYS.map((k) => sp().getString(k));

let kit: HomeKit | null = null;
// Events travel over a bus shared by all tests, so a home left undisposed could still answer an
// event fired in a later one.
afterEach(() => {
  kit?.state.dispose();
  kit = null;
});

function home(vip = false): HomeKit {
  // The account is set before the binder starts, so the binder never runs with the one of an
  // earlier test.
  AppService.get.authMe.value = AuthMeModel.fromJson({ id: "1", is_vip: vip });
  kit = startHome(logs);
  return kit;
}

describe("the automatic default pool", () => {
  it("gives a free user with no pool the free pool, marked as chosen automatically", async () => {
    // The locked pool stands first in the list, so taking simply the first entry would fail here.
    vi.mocked(LinePoolApi.pools).mockResolvedValue([PAID(false), FREE]);
    // A stored node without a stored pool does not count as a choice of pool.
    await sp().setString("vpn_selected_node_id", "n-hk-01");
    const k = home();
    await k.state._ensureDefaultPoolSelected();
    expect(stored()).toEqual(["pool-free", "1", "免费体验池", "", "3", ""]);
    const p = homeViewProps(k.state, Date.now());
    expect([p.poolName, p.poolSubtitle]).toEqual(["免费体验池", "共 3 条线路"]);
    expect(logs).toContain(
      "[PoolAutoSelect] 未选过池 → 自动选中「免费体验池」(id=pool-free sort=0 共 3 条线路)",
    );
  });

  it("shows the card loading while it runs", async () => {
    // The promise hands out its resolver as soon as it is built, so the test can hold the answer
    // back and look at the home in between.
    let answer: (v: LinePoolItem[]) => void = () => {};
    vi.mocked(LinePoolApi.pools).mockReturnValue(new Promise((r) => (answer = r)));
    const k = home();
    // Not awaited: the loading state has to be on by the time the call returns its promise, before
    // any answer has come.
    const run = k.state._ensureDefaultPoolSelected();
    expect(homeViewProps(k.state, Date.now()).loading).toBe(true);
    answer([FREE]);
    await run;
    expect(homeViewProps(k.state, Date.now()).loading).toBe(false);
  });

  it("waits 30 s from the last attempt after a failure", async () => {
    const pools = vi.mocked(LinePoolApi.pools).mockRejectedValue(new Error("网络繁忙"));
    const k = home();
    await k.state._ensureDefaultPoolSelected();
    expect(logs.some((l) => l.startsWith("[PoolAutoSelect] 拉线路池失败，本次不自动选池："))).toBe(true);
    await vi.advanceTimersByTimeAsync(10_000);
    await k.state._ensureDefaultPoolSelected();
    expect(pools).toHaveBeenCalledTimes(1);
    // 10 s and 20 s make exactly 30 s since the failure. The refused try at 10 s must not restart
    // the wait, or this one would be refused too.
    await vi.advanceTimersByTimeAsync(20_000);
    pools.mockResolvedValue([FREE]);
    await k.state._ensureDefaultPoolSelected();
    expect(pools).toHaveBeenCalledTimes(2);
    expect(stored()[0]).toBe("pool-free");
  });

  it("counts the cooldown also from an attempt that found a pool stored", async () => {
    const pools = vi.mocked(LinePoolApi.pools).mockResolvedValue([FREE]);
    await sp().setString("vpn_selected_pool_id", "pool-mine");
    const k = home();
    // Finds pool-mine and asks for no list, yet the wait starts here.
    await k.state._ensureDefaultPoolSelected();
    await sp().setString("vpn_selected_pool_id", "");
    await vi.advanceTimersByTimeAsync(29_000);
    await k.state._ensureDefaultPoolSelected();
    expect(pools).not.toHaveBeenCalled();
    // 29 s was still too early; the 30th second itself is already enough.
    await vi.advanceTimersByTimeAsync(1_000);
    await k.state._ensureDefaultPoolSelected();
    expect(pools).toHaveBeenCalledTimes(1);
  });

  it("treats an empty list as a failure, but gives up on a list of locked pools until a purchase", async () => {
    const pools = vi.mocked(LinePoolApi.pools).mockResolvedValue([]);
    const k = home();
    await k.state._ensureDefaultPoolSelected();
    expect(logs.at(-1)).toContain("；列表为空按故障处理，冷却后重试");
    expect(k.state.pool._poolSelectGaveUp).toBe(false);

    await vi.advanceTimersByTimeAsync(30_000);
    // Not empty but all locked: waiting would not help, so the binder gives up instead of cooling
    // down.
    pools.mockResolvedValue([PAID(false), PAID(false, "pool-jp")]);
    await k.state._ensureDefaultPoolSelected();
    expect(logs.at(-1)).toContain("2 个池里没有可连接的");
    expect(logs.at(-1)).toContain("；本会话不再重试，等买套餐/换账号事件复位");
    // Twice the cooldown passes and the count stays at 2, which shows that giving up, not the
    // wait, holds the request back.
    await vi.advanceTimersByTimeAsync(60_000);
    await k.state._ensureDefaultPoolSelected();
    expect(pools).toHaveBeenCalledTimes(2);
    expect(stored()[0]).toBe("");

    pools.mockResolvedValue([PAID(true)]);
    appEventBus.fire(new VipOrderPaidEvent());
    // Firing the event returns before the choice is done; advancing by 0 ms lets its pending
    // promises finish without moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    expect(pools).toHaveBeenCalledTimes(3);
    expect(stored().slice(0, 2)).toEqual(["pool-hk", "1"]);
    expect(k.node.calls).toContain("clearLastSelectedNode");
  });

  it("yields to a pool the user picked while the list was loading", async () => {
    let answer: (v: LinePoolItem[]) => void = () => {};
    vi.mocked(LinePoolApi.pools).mockReturnValue(new Promise((r) => (answer = r)));
    const k = home();
    const run = k.state._ensureDefaultPoolSelected();
    // Written after the run has begun with no pool stored, so a check at the start alone would
    // miss it. The empty mark and name below show that nothing of the free pool was written over
    // it.
    await sp().setString("vpn_selected_pool_id", "pool-jp");
    answer([FREE]);
    await run;
    expect(stored().slice(0, 3)).toEqual(["pool-jp", "", ""]);
    expect(logs).toContain("[PoolAutoSelect] 拉取期间用户已自选池 → 放弃自动选择");
  });

  it("replaces only an automatic pool after an account change, never the user's own", async () => {
    const pools = vi.mocked(LinePoolApi.pools).mockResolvedValue([PAID(true)]);
    await sp().setString("vpn_selected_pool_id", "pool-free");
    // This mark is what makes the stored pool replaceable; the id alone does not tell who chose
    // it.
    await sp().setString("vpn_pool_auto_selected", "1");
    const k = home(true);
    appEventBus.fire(new UserSessionRefreshedEvent(false));
    await vi.advanceTimersByTimeAsync(0);
    expect(stored().slice(0, 2)).toEqual(["pool-hk", "1"]);
    expect(k.node.calls).toContain("loadDefaultNode(afterSessionRefresh)");

    await sp().setString("vpn_selected_pool_id", "pool-mine");
    // Without the mark the pool counts as the user's own. The purchase then leads to no further
    // list request: the one counted below belongs to the session refresh.
    await sp().setString("vpn_pool_auto_selected", "");
    appEventBus.fire(new VipOrderPaidEvent());
    await vi.advanceTimersByTimeAsync(0);
    expect(pools).toHaveBeenCalledTimes(1);
    expect(stored()[0]).toBe("pool-mine");
  });
});
