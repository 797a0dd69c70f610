/*
 * Tests the picker from the rendered page down to the stored keys, with the network calls, toasts
 * and navigation replaced by spies. Navigation and toasts are recorded in arrays, so a test can
 * check their order as well as their presence. Storage is the real `SpUtil` over a memory backend,
 * reset around each test. The locked-pool tests mostly call `guideUpgrade` directly, which lets
 * them choose whether the picker still counts as mounted.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ClientNodeApi } from "../../../../api/node/client-node-api";
import { LinePoolApi } from "../../../../api/node/line-pool-api";
import { ClientConnectData } from "../../../../api/node/model/client-connect-data";
import { ClientNodeUpgradeRequiredException } from "../../../../api/node/model/client-node-exceptions";
import { LinePoolItem } from "../../../../api/node/model/line-pool-item";
import { Go } from "../../../../core/router/go";
import { resetDebugPrint, setDebugPrint } from "../../../../platform/debug-print";
import { memoryBackend } from "../../../../platform/kv-store";
import { AesUtil } from "../../../../util/aes-util";
import { SpUtil } from "../../../../util/sp-util";
import { POOL_SELECTION_KEYS as KEYS } from "../binder/home-default-pool";
import { ConnectLabelMirror } from "../connect-label-mirror";
import { DsToast } from "../widgets/ds-toast";
import { guideUpgrade, LinePoolBinderV2, linePoolLoadMessage } from "./line-pool-binder-v2";

/**
 * A fresh handle each time; it reads what the binder wrote because both open the "default" store.
 */
const sp = () => new SpUtil("default");

/**
 * One locked pool with a region and one open pool without, so a single list covers both tap paths
 * and the region chips.
 */
const POOLS = [
  new LinePoolItem({
    id: "pool-hk",
    name: "香港智能线路池",
    regionId: "hk",
    regionName: "香港",
    regionIcon: " http://x/hk.png",
    nodeCount: 2,
    connectable: false,
  }),
  new LinePoolItem({ id: "pool-free", name: "免费体验池", nodeCount: 3, connectable: true }),
];

let logs: string[];
let toasts: string[];
let nav: string[];
/**
 * Read by the `Go.canPop` spy at call time, so a test can change it after the setup has run.
 */
let canPop: boolean;

// The store is emptied and given a new memory backend before anything renders, because the binder
// reads the selected pool id during its first render.
beforeEach(async () => {
  logs = [];
  setDebugPrint((t) => void logs.push(t));
  SpUtil.resetForTests();
  AesUtil.initCacheKey("testdevice");
  await SpUtil.init(memoryBackend());
  ConnectLabelMirror.resetForTests();
  toasts = [];
  nav = [];
  canPop = true;
  vi.spyOn(DsToast, "show").mockImplementation((t: string) => {
    toasts.push(t);
    return () => {};
  });
  // `back` and `off` only record the call, so the picker stays on screen after it has "closed" and
  // can still be inspected.
  vi.spyOn(Go, "canPop").mockImplementation(() => canPop);
  vi.spyOn(Go, "back").mockImplementation(async () => void nav.push("back"));
  vi.spyOn(Go, "off").mockImplementation(async (l: string) => void nav.push(`off ${l}`));
  // The default for each test; the load-state test puts one-time answers in front of it.
  vi.spyOn(LinePoolApi, "pools").mockResolvedValue(POOLS);
});

afterEach(() => {
  vi.restoreAllMocks();
  resetDebugPrint({ quiet: true });
  SpUtil.resetForTests();
});

/**
 * Waits for a pool's name because the list arrives asynchronously; until then the page is in its
 * loading state and has no cards to click.
 */
async function renderPicker() {
  const view = render(<LinePoolBinderV2 />);
  await screen.findByText("免费体验池");
  return view;
}

describe("the line-pool picker", () => {
  it("stores a pick as the user's own, in the six keys, and closes", async () => {
    // Seeds traces of an automatic choice before the spy is set, so they do not appear in
    // `written`, and the empty values checked below prove that a pick clears them.
    await sp().setString("vpn_pool_auto_selected", "1");
    await sp().setString("vpn_selected_node_id", "n-hk-01");
    const written: string[] = [];
    // The real method is taken before the spy replaces it. Calling it with the same `this` keeps
    // the writes going to the store while their order is recorded.
    const set = SpUtil.prototype.setString;
    vi.spyOn(SpUtil.prototype, "setString").mockImplementation(function (this: SpUtil, k: string, v: string) {
      written.push(k);
      return set.call(this, k, v);
    });
    await renderPicker();
    fireEvent.click(screen.getByRole("button", { name: /^免费体验池/ }));
    // Fixes the order of the writes as well as the set of keys.
    expect(written).toEqual(KEYS);
    expect(KEYS.map((k) => sp().getString(k))).toEqual(["pool-free", "", "免费体验池", "", "3", ""]);
    expect(nav).toEqual(["back"]);
    expect(screen.getByRole("button", { name: /^免费体验池/ }).getAttribute("data-selected")).toBe("true");
  });

  it("keeps the query over a reload and puts the chip back on 全部", async () => {
    const pools = vi.mocked(LinePoolApi.pools);
    await renderPicker();
    fireEvent.click(screen.getByRole("tab", { name: "香港" }));
    // The open pool has no region, so the 香港 chip hides it. Its return after the reload therefore
    // shows that the chip was reset.
    expect(screen.queryByText("免费体验池")).toBeNull();
    // "池" occurs in both pool names, so the kept query hides neither of them.
    fireEvent.change(screen.getByPlaceholderText("搜索线路名称..."), { target: { value: "池" } });
    // The second button on the page is the bar's refresh, after the back arrow.
    fireEvent.click(screen.getAllByRole("button")[1]);
    await screen.findByText("免费体验池");
    // One load on mount and one from the refresh.
    expect(pools).toHaveBeenCalledTimes(2);
    expect(screen.getByRole("tab", { name: "全部" }).getAttribute("aria-selected")).toBe("true");
    expect((screen.getByPlaceholderText("搜索线路名称...") as HTMLInputElement).value).toBe("池");
  });

  it("shows the empty list and the load failures in its page state", async () => {
    const pools = vi.mocked(LinePoolApi.pools).mockResolvedValueOnce([]);
    const { unmount } = render(<LinePoolBinderV2 />);
    await screen.findByText("暂时没有可用的线路");
    // The first page is removed so that the second render mounts anew and makes its own load,
    // which takes the rejection.
    unmount();
    pools.mockRejectedValueOnce(new Error("Exception: 服务维护中"));
    render(<LinePoolBinderV2 />);
    await screen.findByText("服务维护中");
    // A message that mentions a token becomes the signed-out text, and an empty one falls back to
    // the general text.
    expect([linePoolLoadMessage(new Error("bad token")), linePoolLoadMessage(new Error(""))]).toEqual([
      "登录状态已失效",
      "线路加载失败，请稍后重试",
    ]);
  });

  // With an empty history `back` would have nowhere to go, so the binder replaces the route with
  // home.
  it("goes home from the back arrow when nothing lies below", async () => {
    canPop = false;
    await renderPicker();
    fireEvent.click(screen.getByRole("button", { name: "返回" }));
    expect(nav).toEqual(["off /ui_v2/home"]);
  });
});

describe("a locked pool", () => {
  it("stores nothing and ends on the member tab with the plan the probe names", async () => {
    const probe = vi
      .spyOn(LinePoolApi, "connectPool")
      .mockRejectedValue(
        new ClientNodeUpgradeRequiredException(403, "需要会员", "vip_month", 30, "月度会员"),
      );
    await renderPicker();
    // The async `act` lets the rejected probe settle, so the second navigation has happened before
    // the checks.
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: /^香港智能线路池/ }));
    });
    expect(toasts).toEqual(["当前套餐不可连接该线路池，升级后可用"]);
    expect(probe).toHaveBeenCalledWith("pool-hk", { protocol: "" });
    // The store returns an empty string for a key that was never written.
    expect(KEYS.map((k) => sp().getString(k))).toEqual(["", "", "", "", "", ""]);
    // The picker closes and the member tab opens at once, without waiting for the probe; the plan
    // is added by a second `off` when the answer comes.
    expect(nav).toEqual(["back", "off /ui_v2/member", "off /ui_v2/member?plan=vip_month"]);
  });

  it("adds no plan once the picker is gone", async () => {
    vi.spyOn(LinePoolApi, "connectPool").mockRejectedValue(
      new ClientNodeUpgradeRequiredException(403, "需要会员", "vip_month", 30, "月度会员"),
    );
    // `isMounted` is asked only after the probe has failed, so the first two steps still happen.
    await guideUpgrade(POOLS[0], () => false);
    expect(nav).toEqual(["back", "off /ui_v2/member"]);
  });

  // A probe that succeeds means the list's lock was out of date and a session is now open, which
  // has to be given back with `disconnectAll`.
  it("hands back a session the probe opened, and probes only while nothing is connected", async () => {
    const probe = vi.spyOn(LinePoolApi, "connectPool").mockResolvedValue(ClientConnectData.fromJson({}));
    const handBack = vi.spyOn(ClientNodeApi, "disconnectAll").mockResolvedValue();
    await guideUpgrade(POOLS[0], () => true);
    expect(handBack).toHaveBeenCalledTimes(1);
    expect(logs).toContain("[LinePool] 池 pool-hk 实际有权限（列表 connectable 过期）");
    expect(nav).toEqual(["back", "off /ui_v2/member"]);

    // Any label other than "未连接" stops the function before the probe, so both counts below stay at
    // 1 after the second call.
    ConnectLabelMirror.publish("已连接");
    await guideUpgrade(POOLS[0], () => true);
    expect(probe).toHaveBeenCalledTimes(1);
    expect(handBack).toHaveBeenCalledTimes(1);
  });

  // An ordinary error names no plan, so the user simply stays on the member tab.
  it("only logs any other probe failure", async () => {
    vi.spyOn(LinePoolApi, "connectPool").mockRejectedValue(new Error("boom"));
    await guideUpgrade(POOLS[0], () => true);
    expect(logs).toContain("[LinePool] 取套餐推荐失败（非权限问题）: Error: boom");
    expect(nav).toEqual(["back", "off /ui_v2/member"]);
  });
});
