/*
 * Runs real locations through the app's route table and checks both which route wins and what its
 * reader makes of the query and the extra. The helper matches a location, builds the route state
 * for the last matched item and calls the reader stored under that route's id. The parameter tests
 * therefore also fail when a location lands on a different route. The final group skips the
 * readers and looks at the match list itself, where order and nesting show.
 */
import { signal } from "@preact/signals-core";
import { describe, expect, it } from "vitest";
import { matchLocation, routeStateOf } from "../core/router/route-matcher";
import type { RouteState } from "../core/router/route-types";
import { RevisionNotifier } from "../services/line-quality/line-stability-probe";
import { AcceleratorNodeDisplay } from "../view/accelerator/accelerator-home-controllers/node-display";
import { type RouteId, type RouteParams, routeReaders } from "./route-params";
import { appRoutes } from "./routes";

/** What the route matching a location reads, as its page would be built. */
function read<K extends RouteId>(
  location: string,
  extra: unknown = {},
): { id: string; params: RouteParams<K> } {
  const list = matchLocation(appRoutes(), location);
  // The last item is the page itself; shells and parent pages come before it in the list.
  const item = list.items[list.items.length - 1];
  // Optional chaining covers an empty list, so an unmatched location fails with its own message
  // instead of a type error.
  if (item?.kind !== "route") throw new Error(`no route for ${location}`);
  const state: RouteState = routeStateOf(list, item, extra);
  // Indexing by a plain id gives a union of all readers, hence the cast. K is the caller's claim
  // and is not checked against the location.
  const reader = routeReaders[item.route.id as RouteId] as (s: RouteState) => RouteParams<K>;
  return { id: item.route.id, params: reader(state) };
}

describe("route parameters", () => {
  // The register flag is tested first, and the register result has no hideBack field at all.
  it("login with register=1 builds the register page, even with hideBack=1", () => {
    expect(read("/ui_v2/login?register=1&hideBack=1").params).toEqual({ page: "register" });
  });

  // Only the exact text "1" switches the flag on; "true" does not.
  it.each([
    ["/ui_v2/login?hideBack=1", { page: "login", hideBack: true }],
    ["/ui_v2/login", { page: "login", hideBack: false }],
    ["/ui_v2/login?hideBack=true", { page: "login", hideBack: false }],
  ])("%s", (location, expected) => {
    expect(read(location).params).toEqual(expected);
  });

  // A fraction is refused as a whole, so "7.5" gives 0 and not 7. The escaped tip reaches the
  // reader already decoded.
  it.each([
    ["/ui_v2/member?minDays=abc", { plan: null, minDays: 0, tip: null }],
    ["/ui_v2/member", { plan: null, minDays: 0, tip: null }],
    ["/ui_v2/member?plan=p30&minDays=30&tip=%E5%8D%87%E7%BA%A7", { plan: "p30", minDays: 30, tip: "升级" }],
    ["/ui_v2/member?minDays=7.5", { plan: null, minDays: 0, tip: null }],
  ])("member tab %s", (location, expected) => {
    expect(read(location).params).toEqual(expected);
  });

  // An empty map and a non-map differ in one field: the map gets the default plan title, the
  // non-map an empty one. The full extra also shows a numeric text, "29.9", becoming a number.
  it.each<[string, unknown, object]>([
    ["an empty extra", {}, { planTitle: "7天会员", planId: "", amount: 9.9, usdtAmount: 0.0 }],
    [
      "a full extra",
      { planTitle: "30天会员", planId: "p30", amount: "29.9", usdtAmount: 4 },
      { planTitle: "30天会员", planId: "p30", amount: 29.9, usdtAmount: 4 },
    ],
    ["an extra that is not a map", "x", { planTitle: "", planId: "", amount: 9.9, usdtAmount: 0.0 }],
    ["a list extra", [1, 2], { planTitle: "", planId: "", amount: 9.9, usdtAmount: 0.0 }],
  ])("/pay/payOrder with %s", (_name, extra, expected) => {
    expect(read("/pay/payOrder", extra).params).toEqual(expected);
  });

  // The two pickers have different defaults, and a wrong kind such as 3 is treated like a missing
  // value.
  it("the accelerate-mode pickers start on their own defaults without an extra", () => {
    expect(read<"/ui_v2/accel-mode">("/ui_v2/accel-mode").params.initial).toBe("智能加速");
    expect(read<"/ui_v2/accel-mode">("/ui_v2/accel-mode", { initial: 3 }).params.initial).toBe("智能加速");
    expect(read<"/ui_v2/accel-mode">("/ui_v2/accel-mode", { initial: "全局加速" }).params.initial).toBe(
      "全局加速",
    );
    expect(read<"/accelerator/mode">("/accelerator/mode").params.initial).toBe("全局加速");
  });

  it("the photo page shows its save button unless told otherwise", () => {
    expect(read<"/common/photo">("/common/photo", { list: ["a"], index: "1" }).params).toEqual({
      list: ["a"],
      index: 1,
      showSaveButton: true,
    });
    expect(read<"/common/photo">("/common/photo", { showSaveButton: false }).params.showSaveButton).toBe(
      false,
    );
  });

  it("the line picker takes only values of the right kind from its extra", () => {
    const warm = (_id: string) => 12;
    // Each wrong value falls back on its own, without spoiling its neighbours. The text "true" is
    // not accepted for a flag, and the function must come through as the same reference.
    const p = read<"/accelerator/nodes">("/accelerator/nodes", {
      initial: "not a display",
      vpnConnected: "true",
      vpnBusy: true,
      connectedWarmLatencyOf: warm,
    }).params;
    expect(p).toEqual({
      initial: null,
      vpnConnected: false,
      vpnBusy: true,
      connectedWarmLatencyOf: warm,
      connectedProbeTick: null,
    });
  });

  it("the line picker keeps only a line display, and a tick that can be listened to either way", () => {
    const display = AcceleratorNodeDisplay.placeholder;
    const notifier = new RevisionNotifier();
    const subscribable = signal(0);
    const at = (extra: Record<string, unknown>) =>
      read<"/accelerator/nodes">("/accelerator/nodes", extra).params;
    expect(at({ initial: display, connectedProbeTick: notifier })).toMatchObject({
      initial: display,
      connectedProbeTick: notifier,
    });
    expect(at({ connectedProbeTick: subscribable }).connectedProbeTick).toBe(subscribable);
    // The spread copy has the display's own fields but not its class, so it is refused. The object
    // with only a value has neither subscribe nor addListener, so it cannot be listened to.
    expect(at({ initial: { ...display }, connectedProbeTick: { value: 1 } })).toMatchObject({
      initial: null,
      connectedProbeTick: null,
    });
  });

  it("activities are looked up by the whole first segment or the webview child's segment", () => {
    // The code keeps its "activity_" prefix here, because it comes from the whole path, whereas
    // "/webview/demo" yields just "demo".
    expect(read("/activity_demo?a=1")).toEqual({
      id: "/activity_:code",
      params: { code: "activity_demo", query: { a: "1" } },
    });
    expect(read("/webview/demo")).toEqual({ id: "/webview/:code", params: { code: "demo", query: {} } });
  });
});

describe("route matching order", () => {
  // A full path must not stop at a shorter route, so "/pay/vip" does not resolve to "/pay". The
  // last row shows that a trailing slash is ignored.
  it.each([
    ["/profile", "/profile"],
    ["/profile/fans", "/profile/fans"],
    ["/ui_v2/profile", "/ui_v2/profile"],
    ["/ui_v2/profile/devices", "/ui_v2/profile/devices"],
    ["/pay/vip", "/pay/vip"],
    ["/pay", "/pay"],
    ["/webview", "/webview"],
    ["/ui_v2/home/", "/ui_v2/home"],
  ])("%s is matched by route %s", (location, id) => {
    expect(read(location).id).toBe(id);
  });

  it("the classic shell's profile tab wins over the profile tree for /profile itself", () => {
    const list = matchLocation(appRoutes(), "/profile");
    // The shell item shows that the tab matched; the profile tree's own root has the id
    // "routerProfile" and sits in no shell here.
    expect(list.items.map((i) => i.kind)).toEqual(["shell", "route"]);
  });

  it("a child of the profile tree comes with its parent page beneath", () => {
    const list = matchLocation(appRoutes(), "/profile/help/answer");
    expect(list.items.map((i) => (i.kind === "route" ? i.route.id : i.route.id))).toEqual([
      "routerProfile",
      "/profile/help/answer",
    ]);
  });

  it("an unmatched location carries the router's description", () => {
    // The matcher reports a miss through the error field rather than by throwing.
    expect(matchLocation(appRoutes(), "/nothing").error).toBe("没有与此地址对应的页面：/nothing");
  });
});
