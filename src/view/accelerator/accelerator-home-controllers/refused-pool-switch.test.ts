// @vitest-environment node
/**
 * A switch to another line pool that fails while a tunnel runs, through the home tab's binder over
 * the real connect controller and the in-process stand-in: the card, the stored pool selection, the
 * kernel, the service's live sessions and the stored connected record stay on the pool the tunnel
 * runs on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { LinePoolApi } from "../../../api/node/line-pool-api";
import type { LinePoolItem } from "../../../api/node/model/line-pool-item";
import { TrafficApi } from "../../../api/node/traffic-api";
import { AppService } from "../../../core/app-service";
import { Go } from "../../../core/router/go";
import { simulatedLibboxStatus } from "../../../platform/standin/vpn";
import { SpUtil } from "../../../util/sp-util";
import { HomeBinderV2State } from "../v2/binder/home-binder-state";
import { FakeNode } from "../v2/binder/home-binder-test-kit";
import { homeViewProps } from "../v2/binder/home-binder-v2";
import { writePoolSelection } from "../v2/binder/home-default-pool";
import { DsHomeDialogs } from "../v2/widgets/ds-home-dialogs";
import { DsToast } from "../v2/widgets/ds-toast";
import { AcceleratorHomeConnectController } from "./accelerator-home-connect-controller";
import { advanceUntil, type ConnectWorld, startConnectWorld, tearDownConnectWorld } from "./connect-test-kit";

let world: ConnectWorld;
let home: HomeBinderV2State;
let shown: string[];
/** What the line-pool picker stores when it closes (null: the user backs out). */
let pick: LinePoolItem | null;

const sp = () => new SpUtil("default");
/**
 * Drops the common prefix, so "/api/v3/nodes/pool-free/connect" is compared as
 * "pool-free/connect", whatever the one-digit API version.
 */
const poolRequests = () => world.sessionRequests().map((r) => r.path.replace(/^\/api\/v\d\/nodes\//, ""));

/**
 * Each call asks the service again, so an item taken from the map keeps the state its pool had at
 * that moment, even if the pool changes afterwards.
 */
async function poolsListed(): Promise<Map<string, LinePoolItem>> {
  return new Map((await LinePoolApi.pools()).map((p) => [p.id, p]));
}

/** What the five sides say: the home card and orb, the stored selection, kernel, service, record. */
async function sides() {
  // The view is computed afresh from the binder at each call, so the card is compared as it would
  // be drawn now.
  const view = homeViewProps(home, Date.now());
  const state = await world.control<{
    sessions: Array<{ node_id: string; pool_id: string; ended: unknown }>;
  }>("/__standin/nodes/state");
  return {
    screen: { orb: view.state, card: view.poolName },
    selection: [sp().getString("vpn_selected_pool_id"), sp().getString("vpn_pool_auto_selected")],
    kernel: simulatedLibboxStatus(),
    live: state.sessions.filter((s) => s.ended === null).map((s) => `${s.pool_id}/${s.node_id}`),
    stored: sp().getString("vpn_last_node_id"),
  };
}

// The order matters: the world must run before it can be controlled, and the spies and the stored
// default pool must be in place before `home.start()`.
beforeEach(async () => {
  world = await startConnectWorld();
  // A guest: the member-only pools are not theirs.
  await world.control("/__standin/nodes/membership", { member: false });
  shown = [];
  pick = null;
  vi.spyOn(DsToast, "show").mockImplementation((t: string) => {
    shown.push(t);
    return () => {};
  });
  // Error dialogs land in the same list as toasts, so a test sees each message whichever way it
  // was shown. The dialog resolves to false at once.
  vi.spyOn(DsHomeDialogs, "connectError").mockImplementation(async (_c, text) => {
    shown.push(text);
    return false;
  });
  vi.spyOn(Go, "off").mockResolvedValue();
  // Replaces the picker page: it stores the pick as a manual choice and returns nothing, so the
  // binder can learn of it only from the stored selection. With `pick` null the store stays
  // untouched.
  vi.spyOn(Go, "push").mockImplementation((async (location: string) => {
    if (location === "/ui_v2/nodes" && pick !== null) writePoolSelection(sp(), pick, false);
    return undefined;
  }) as never);
  vi.spyOn(TrafficApi, "usage").mockRejectedValue(new Error("not here"));
  vi.spyOn(AppService.get, "refreshUnreadCount").mockResolvedValue();
  await sp().setString("bg_perm_prompted", "1");
  // The home's automatic default: the free pool.
  writePoolSelection(sp(), (await poolsListed()).get("pool-free") as LinePoolItem, true);
  home = new HomeBinderV2State({
    factory: {
      node: () => new FakeNode(),
      connect: (callbacks) => new AcceleratorHomeConnectController(callbacks),
    },
    rebuild: () => {},
    dialogContext: { overlay: {} as never, mounted: true },
    afterFirstFrame: () => {},
  });
  home.start();
});

afterEach(() => {
  home.dispose();
  tearDownConnectWorld();
});

/**
 * The service chooses the line inside the pool, so the node id is returned for later comparison
 * instead of being assumed. Waiting for `vpnBusy` to clear makes sure that the connect has
 * finished.
 */
async function connectedOnTheFreePool(): Promise<string> {
  home._connect.connectFree();
  expect(await advanceUntil(() => home._connect.connected && !home._connect.vpnBusy)).toBe(true);
  return home._connect.activeNodeId;
}

/** The pool as the picker listed it (open to the user then), made to fail once picked. */
const failures = [
  [
    "a member-only pool",
    "pool-jp",
    "该线路池仅限会员使用，请升级套餐",
    async () => {
      await world.control("/__standin/nodes/pools/pool-jp", { member_only: true });
    },
  ],
  [
    "a pool with no line left online",
    "pool-jp",
    "线路池暂无可用节点，请稍后再试",
    async () => {
      // Both Japanese nodes go offline while the pool itself stays open to guests, so the request
      // fails for lack of a line and not for membership.
      for (const id of ["n-jp-01", "n-jp-02"])
        await world.control(`/__standin/nodes/node/${id}`, { status: 0 });
    },
  ],
] as const;

describe("a guest on the free pool picks another pool that fails", () => {
  it.each(failures)("%s: everything stays on the free pool", async (_name, poolId, text, breakIt) => {
    const running = await connectedOnTheFreePool();
    // The pool is opened first, listed, and only then broken. The picked item therefore still says
    // it is connectable, and the failure comes from the connect request itself.
    await world.control(`/__standin/nodes/pools/${poolId}`, { member_only: false });
    pick = (await poolsListed()).get(poolId) as LinePoolItem;
    expect(pick.connectable).toBe(true);
    await breakIt();

    await home._openNodeSelect();
    expect(await advanceUntil(() => shown.length > 0)).toBe(true);
    expect(shown).toEqual([text]);
    // The second entry proves that the pick really reached the service; without it, an unchanged
    // free pool would show nothing.
    expect(poolRequests()).toEqual(["pool-free/connect", `${poolId}/connect`]);
    // The selection goes back together with its automatic flag: "1" marks the default, while a
    // manual pick stores "".
    const onTheFreePool = {
      screen: { orb: "connected", card: "免费体验池" },
      selection: ["pool-free", "1"],
      kernel: "connected",
      live: [`pool-free/${running}`],
      stored: running,
    };
    expect(await sides()).toEqual(onTheFreePool);
    await vi.advanceTimersByTimeAsync(3000);
    expect(await sides()).toEqual(onTheFreePool);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(await sides()).toEqual(onTheFreePool);

    // The selection is the running one again: a tap on it asks nothing.
    home._connect.connectFree();
    await vi.advanceTimersByTimeAsync(3000);
    // Still the two requests from before. If the failed pool had stayed selected, this tap would
    // have asked for it again.
    expect(poolRequests()).toHaveLength(2);
  });

  it("a pick that connects keeps the new pool; a later refusal does not take it back", async () => {
    // Membership opens the Japanese pool to this user, so the pick connects.
    await world.control("/__standin/nodes/membership", { member: true });
    await connectedOnTheFreePool();
    pick = (await poolsListed()).get("pool-jp") as LinePoolItem;
    await home._openNodeSelect();
    expect(
      await advanceUntil(() => home._connect.activeNodeId.startsWith("n-jp-") && !home._connect.vpnBusy),
    ).toBe(true);
    await world.control("/__standin/nodes/upgrade-refusal", { ids: ["pool-jp"] });
    // Changing the mode requests the same pool once more, which is the third entry below, and this
    // time it is refused.
    home._connect.setMode("全局加速");
    expect(await advanceUntil(() => shown.length > 0)).toBe(true);
    expect(poolRequests()).toEqual(["pool-free/connect", "pool-jp/connect", "pool-jp/connect"]);
    const after = await sides();
    expect(after.screen).toEqual({ orb: "connected", card: "日本智能线路池" });
    // The tunnel now runs on the new pool, so that is what a refusal must leave selected; falling
    // back to the free pool would name one that is no longer in use.
    expect(after.selection).toEqual(["pool-jp", ""]);
  });

  // Without a running tunnel there is no pool to return to, so the card and the stored selection
  // keep the user's pick although nothing connected.
  it("with nothing running, the refused pick stays the selection", async () => {
    await world.control("/__standin/nodes/pools/pool-jp", { member_only: false });
    pick = (await poolsListed()).get("pool-jp") as LinePoolItem;
    await world.control("/__standin/nodes/pools/pool-jp", { member_only: true });
    await home._openNodeSelect();
    expect(await advanceUntil(() => shown.length > 0)).toBe(true);
    expect(await sides()).toEqual({
      screen: { orb: "idle", card: "日本智能线路池" },
      selection: ["pool-jp", ""],
      kernel: "disconnected",
      live: [],
      stored: "",
    });
  });
});
