/*
 * Checks the stack functions as pure value transformations: a location is matched against the
 * app's real route table, turned into a state, and each later state is derived from an earlier
 * one. States are compared as short strings, so one expectation covers root order, the shown tab
 * and every branch's pages. Because earlier states are never changed, a test can keep one and use
 * it again as a starting point or as a history entry.
 */
import { describe, expect, it } from "vitest";
import { appRoutes } from "../../router/routes";
import {
  goBranch,
  type NavState,
  popTop,
  pushPage,
  restore,
  type ShellEntry,
  stackFor,
  topPage,
} from "./nav-state";
import { matchLocation } from "./route-matcher";

const at = (location: string) => matchLocation(appRoutes(), location);
/**
 * The cast drops undefined, so call this only on states that hold a shell.
 */
const shellOf = (s: NavState) => s.root.find((e): e is ShellEntry => e.kind === "shell") as ShellEntry;
/**
 * Writes a shell as its shown index, then its branches split by bars and the pages within a branch
 * by commas. A branch never shown prints as empty, so five branches with only index 2 filled give
 * two bars before its page and two after.
 */
const paths = (s: NavState) =>
  s.root.map((e) =>
    e.kind === "page"
      ? e.state.location
      : `shell[${e.current}]:${e.branches.map((b) => (b ?? []).map((p) => p.state.location).join(",")).join("|")}`,
  );

describe("navigator stacks", () => {
  it("a tab route builds the shell with only that branch shown", () => {
    expect(paths(stackFor(at("/ui_v2/member?plan=a"), {}))).toEqual(["shell[2]:||/ui_v2/member?plan=a||"]);
  });

  it("a full-screen page is pushed above the shell; a tab route into the shown shell's tab", () => {
    const home = stackFor(at("/ui_v2/home"), {});
    const page = pushPage(home, at("/ui_v2/nodes"), { a: 1 });
    expect(paths(page.state)).toEqual(["shell[0]:/ui_v2/home||||", "/ui_v2/nodes"]);
    expect(page.entry.state.extra).toEqual({ a: 1 });
    // The shell is on top here and owns the matched route, so the entry joins branch 0 instead of
    // the root.
    const inTab = pushPage(home, at("/ui_v2/home?depth=2"), {});
    expect(paths(inTab.state)).toEqual(["shell[0]:/ui_v2/home,/ui_v2/home?depth=2||||"]);
    // With a page above the shell, a tab route is just another page on top.
    expect(paths(pushPage(page.state, at("/ui_v2/apps"), {}).state)).toEqual([
      "shell[0]:/ui_v2/home||||",
      "/ui_v2/nodes",
      "/ui_v2/apps",
    ]);
  });

  it("closing pops the shown tab first, then leaves the shell, and never empties the stack", () => {
    const base = stackFor(at("/ui_v2/home"), {});
    const two = pushPage(base, at("/ui_v2/home?depth=2"), {}).state;
    expect(paths(popTop(two)?.state ?? base)).toEqual(["shell[0]:/ui_v2/home||||"]);
    // The shown tab holds one page and the root one entry, so neither level has anything to give
    // up.
    expect(popTop(base)).toBeNull();
    const over = pushPage(base, at("/pay/payOrder"), {}).state;
    expect(topPage(over)?.state.fullPath).toBe("/pay/payOrder");
    expect(paths(popTop(over)?.state ?? over)).toEqual(["shell[0]:/ui_v2/home||||"]);
  });

  it("switching tabs keeps every branch; reset returns one to its first page, keeping that page", () => {
    const base = stackFor(at("/ui_v2/home"), {});
    const deep = pushPage(base, at("/ui_v2/home?depth=2"), {}).state;
    // Kept to prove below that the reset reuses this entry: its route and matched location equal
    // those of the branch's initial page, so its id survives.
    const first = shellOf(deep).branches[0]?.[0];
    const member = goBranch(deep, shellOf(deep).id, 2, false, appRoutes());
    expect(paths(member)).toEqual(["shell[2]:/ui_v2/home,/ui_v2/home?depth=2||/ui_v2/member||"]);
    const back = goBranch(member, shellOf(member).id, 0, false, appRoutes());
    expect(paths(back)).toEqual(["shell[0]:/ui_v2/home,/ui_v2/home?depth=2||/ui_v2/member||"]);
    const reset = goBranch(back, shellOf(back).id, 0, true, appRoutes());
    expect(paths(reset)).toEqual(["shell[0]:/ui_v2/home||/ui_v2/member||"]);
    expect(shellOf(reset).branches[0]?.[0].id).toBe(first?.id);
  });

  it("returning to a history entry restores its tab and that tab's stack; other tabs stay as they are", () => {
    const base = stackFor(at("/ui_v2/home"), {});
    // Serves as the history entry: member tab shown with one page, home with one page.
    const inMember = goBranch(base, shellOf(base).id, 2, false, appRoutes());
    const memberDeep = pushPage(inMember, at("/ui_v2/member?plan=x"), {}).state;
    const homeDeep = pushPage(
      goBranch(memberDeep, shellOf(memberDeep).id, 0, false, appRoutes()),
      at("/ui_v2/home?depth=2"),
      {},
    ).state;
    // The entry from before the member tab's push: member tab, its first page only, home as it is now.
    expect(paths(restore(homeDeep, inMember))).toEqual([
      "shell[2]:/ui_v2/home,/ui_v2/home?depth=2||/ui_v2/member||",
    ]);
  });

  it("replacing the stack with a child location builds its parent beneath; the shell goes", () => {
    const base = stackFor(at("/ui_v2/home"), {});
    const tree = stackFor(at("/profile/help/answer"), { question: "q" }, base);
    expect(tree.root.map((e) => (e.kind === "page" ? e.state.fullPath : "shell"))).toEqual([
      "/profile",
      "/profile/help/answer",
    ]);
    // An unmatched location yields a lone error page, whatever stack was there before.
    const unmatched = stackFor(at("/nothing"), {}, base);
    expect(unmatched.root).toHaveLength(1);
    expect(topPage(unmatched)?.state.error).toBe("没有与此地址对应的页面：/nothing");
  });
});
