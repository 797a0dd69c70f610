/*
 * Exercises the app history in both modes: most cases run over a list in memory, where a move
 * lands at once, and the last group runs over the real window history, where a move lands on
 * popstate. The tests drive it through navigate and compare the resulting state, entry keys and
 * listener calls. Each history is made through a helper that registers it, so that it is disposed
 * after its test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { type AppHistory, createAppHistory, type HistoryState } from "./app-history";

/**
 * Histories awaiting disposal. One left alive over the browser would keep its popstate listener
 * and react to the moves of later tests.
 */
const made: AppHistory[] = [];

function memory(initialEntries: string[], redirect?: (location: string) => string | null): AppHistory {
  const h = createAppHistory({ memory: { initialEntries }, redirect });
  made.push(h);
  return h;
}

function browser(redirect?: (location: string) => string | null): AppHistory {
  const h = createAppHistory({ redirect });
  made.push(h);
  return h;
}

afterEach(() => {
  // splice(0) empties the list while handing over its contents, so no history is disposed again
  // after a later test.
  for (const h of made.splice(0)) h.dispose();
  // Clears the key and place stored in the current entry as well as its address, so the next
  // browser history starts at place 0.
  window.history.replaceState(null, "", "/");
});

const where = (h: AppHistory) => {
  const l = h.state.location;
  return `${l.pathname}${l.search}${l.hash}`;
};

/** Resolves at the browser's next report of a move through the history. */
const nextPop = () =>
  new Promise<void>((resolve) => window.addEventListener("popstate", () => resolve(), { once: true }));

describe("entries and their keys", () => {
  it("push, replace, back and forward give each entry its own key, and the same key again on return", async () => {
    const h = memory(["/a"]);
    expect([where(h), h.state.historyAction, h.state.initialized]).toEqual(["/a", "POP", true]);
    const a = h.state.location.key;
    await h.navigate("/b?x=1#top");
    expect([where(h), h.state.historyAction]).toEqual(["/b?x=1#top", "PUSH"]);
    const b = h.state.location.key;
    await h.navigate("/c");
    await h.navigate("/c2", { replace: true });
    expect([where(h), h.state.historyAction]).toEqual(["/c2", "REPLACE"]);
    const c = h.state.location.key;
    expect(new Set([a, b, c]).size).toBe(3);

    // From place 2 back to place 0 in one move, which skips /b and still finds the key /a started
    // with.
    await h.navigate(-2);
    expect([where(h), h.state.historyAction, h.state.location.key]).toEqual(["/a", "POP", a]);
    await h.navigate(1);
    expect([where(h), h.state.location.key]).toEqual(["/b?x=1#top", b]);
    await h.navigate(1);
    expect([where(h), h.state.location.key]).toEqual(["/c2", c]);
    // A push from the middle drops the entries ahead.
    await h.navigate(-1);
    await h.navigate("/d");
    // The push at place 1 cut off /c2, leaving /a, /b and /d. A step forward from /d is past the
    // end, so nothing lands and the state stays the very same object.
    const before = h.state;
    await h.navigate(1);
    expect(h.state).toBe(before);
    expect(h.state.location.state).toBeNull();
  });

  it("starts at the last of the initial entries, with the earlier ones behind it", async () => {
    const h = memory(["/a", "/b"]);
    expect(where(h)).toBe("/b");
    await h.navigate(-1);
    expect(where(h)).toBe("/a");
  });

  it("resolves a location against the current one and encodes it as the browser shows it", async () => {
    const h = memory(["/shop/list"]);
    // A relative address replaces the last segment, as a link would: item against /shop/list gives
    // /shop/item.
    await h.navigate("item?n=香港");
    expect(h.state.location.pathname).toBe("/shop/item");
    expect(h.state.location.search).toBe(`?n=${encodeURIComponent("香港")}`);
  });

  it("tells each listener of every landing until it unsubscribes", async () => {
    const h = memory(["/a"]);
    const seen: string[] = [];
    const stop = h.subscribe((s) => seen.push(`${s.historyAction} ${s.location.pathname}`));
    await h.navigate("/b");
    await h.navigate(-1);
    // After this the push to /c lands as usual but adds nothing to what was seen.
    stop();
    await h.navigate("/c");
    expect(seen).toEqual(["PUSH /b", "POP /a"]);
  });
});

describe("the redirect before every landing", () => {
  /** /old goes to /new; /loop/* leads on one step at a time; /gate goes to the login while gated. */
  let gated = false;
  // Answers for a path and query. A chain such as /loop/1, /loop/2, /loop/3 ends when null comes
  // back for the last one.
  const redirect = (location: string): string | null => {
    if (location === "/old") return "/new?from=old";
    if (location.startsWith("/loop/1")) return "/loop/2";
    if (location.startsWith("/loop/2")) return "/loop/3";
    if (gated && location.startsWith("/gate")) return "/login";
    return null;
  };
  afterEach(() => {
    // The flag is shared by the tests of this group, so one that fails while gated must not leave
    // it set for the next.
    gated = false;
  });

  it.each<
    [string, string[], (h: AppHistory) => Promise<void>, string, HistoryState["historyAction"], number]
  >([
    ["the first location", ["/old"], async () => {}, "/new?from=old", "REPLACE", 1],
    ["a push, which stays a push", ["/a"], (h) => h.navigate("/old"), "/new?from=old", "PUSH", 2],
    ["a replace", ["/a", "/b"], (h) => h.navigate("/old", { replace: true }), "/new?from=old", "REPLACE", 2],
    ["a chain of redirects", ["/a"], (h) => h.navigate("/loop/1"), "/loop/3", "PUSH", 2],
  ])("%s lands at the target", async (_, initial, act, to, action, entries) => {
    const asked: string[] = [];
    // Records each location asked about before answering, which shows whether the target of a
    // redirect is itself put to the redirect.
    const h = memory(initial, (l) => {
      asked.push(l);
      return redirect(l);
    });
    await act(h);
    expect([where(h), h.state.historyAction]).toEqual([to, action]);
    // The number of entries: the redirected location never got one of its own.
    let count = 1;
    // Steps back until the state object no longer changes, which marks the first entry. Starting
    // from the last entry, the steps plus one give the number of entries; the cap of 10 ends the
    // loop if a back never stops landing.
    while (count < 10) {
      const before = h.state;
      await h.navigate(-1);
      if (h.state === before) break;
      count++;
    }
    expect(count).toBe(entries);
    // The target was asked about too: a redirect is followed until its answer is null, not just
    // once.
    expect(asked).toContain(to);
  });

  it("a back to a location that now redirects replaces that entry", async () => {
    const h = memory(["/gate"], redirect);
    const gateKey = h.state.location.key;
    await h.navigate("/b");
    gated = true;
    // The move has already reached the entry of /gate when the redirect answers, so /login is
    // written over that entry with a new key, and /b stays ahead of it.
    await h.navigate(-1);
    expect([where(h), h.state.historyAction]).toEqual(["/login", "REPLACE"]);
    expect(h.state.location.key).not.toBe(gateKey);
    const login = h.state.location.key;
    await h.navigate(1);
    expect(where(h)).toBe("/b");
    gated = false;
    await h.navigate(-1);
    // With the gate open the entry still shows /login under the same key, because /gate was
    // overwritten and not merely hidden.
    expect([where(h), h.state.location.key]).toEqual(["/login", login]);
  });

  it("the redirect reads the path and query, never the fragment", () => {
    const asked: string[] = [];
    memory(["/a?q=1#frag"], (l) => {
      asked.push(l);
      return null;
    });
    // Asked once, while the history was being made: the first location passes through the redirect
    // before createAppHistory returns.
    expect(asked).toEqual(["/a?q=1"]);
  });

  it("an error the redirect throws reaches errors; the navigation still lands, and the next one clears it", async () => {
    const failure = new Error("no session");
    const h = memory(["/a"], (l) => {
      if (l === "/broken") throw failure;
      return null;
    });
    expect(h.state.errors).toBeNull();
    await h.navigate("/broken");
    // The thrown value is kept as it is under app, and the push lands at the address that was
    // being asked about.
    expect(h.state.errors).toEqual({ app: failure });
    expect([where(h), h.state.historyAction]).toEqual(["/broken", "PUSH"]);
    await h.navigate(-1);
    expect(h.state.errors).toBeNull();
  });

  it("a loop of redirects ends in an error instead of running forever", () => {
    const h = memory(["/ping"], (l) => (l === "/ping" ? "/pong" : "/ping"));
    // Twenty redirects are followed and the next one raises the error. It is caught and kept in
    // the state, so making the history does not throw.
    expect(h.state.errors?.app).toBeInstanceOf(Error);
  });
});

describe("the system-back blocker", () => {
  it("holds a back it blocks: the history stays where it was and the blocker reports blocked until reset", async () => {
    const h = memory(["/a"]);
    const a = h.state.location.key;
    await h.navigate("/b");
    const asked: string[] = [];
    let hold = true;
    // The key back names the blocker in the state's map. Its function is consulted on each move
    // through the history and answers from the hold variable, which the test flips later.
    h.getBlocker("back", ({ historyAction, currentLocation, nextLocation }) => {
      asked.push(`${historyAction} ${currentLocation.pathname}→${nextLocation.pathname}`);
      return hold;
    });
    const seen: HistoryState[] = [];
    h.subscribe((s) => seen.push(s));
    await h.navigate("/c");
    const c = h.state.location;
    await h.navigate(-1);
    // Asked for the back only, never for the push.
    expect(asked).toEqual(["POP /c→/b"]);
    const blocked = h.state.blockers.get("back");
    expect(blocked?.state).toBe("blocked");
    // The same object as before the back: holding a move updates the blockers alone and leaves the
    // location untouched.
    expect(h.state.location).toBe(c);
    // Narrows the type so that location and reset can be used; the expectation above has already
    // failed if the blocker is not blocked.
    if (blocked?.state !== "blocked") return;
    expect(blocked.location.pathname).toBe("/b");
    blocked.reset();
    expect(h.state.blockers.get("back")?.state).toBe("unblocked");
    // Three updates were heard: the push to /c, before the blocker had any state, then the hold,
    // then the reset. The step that undoes the back is not reported.
    expect(seen.map((s) => s.blockers.get("back")?.state)).toEqual([undefined, "blocked", "unblocked"]);

    // Still at /c's entry: a back let through goes to /b, and without the blocker on to /a.
    hold = false;
    await h.navigate(-1);
    expect(where(h)).toBe("/b");
    h.deleteBlocker("back");
    // Set back to true to show that a deleted blocker is no longer asked: the next back lands on
    // /a even so.
    hold = true;
    await h.navigate(-1);
    expect([where(h), h.state.location.key]).toEqual(["/a", a]);
  });
});

describe("over the browser's history", () => {
  it("writes each entry's key and place, and a back gives the entry's key again", async () => {
    window.history.replaceState(null, "", "/a?x=1");
    const h = browser();
    const a = h.state.location.key;
    // The entry had no state of its own, so making the history wrote the key and place 0 into it.
    expect(window.history.state).toEqual({ key: a, idx: 0 });
    await h.navigate("/b");
    expect(window.location.pathname).toBe("/b");
    expect(window.history.state).toEqual({ key: h.state.location.key, idx: 1 });
    await h.navigate("/b2", { replace: true });
    // A replace keeps place 1 and changes the key, while the push before it moved the place from 0
    // to 1.
    expect(window.history.state).toEqual({ key: h.state.location.key, idx: 1 });
    await h.navigate(-1);
    expect([where(h), h.state.historyAction, h.state.location.key]).toEqual(["/a?x=1", "POP", a]);
    // Made again over the same entry (a reload), the history keeps its key.
    h.dispose();
    // The key is read back from the state stored in the browser's entry, which outlives the
    // disposed history.
    expect(browser().state.location.key).toBe(a);
  });

  it("the first location's redirect replaces the address", () => {
    window.history.replaceState(null, "", "/old");
    const h = browser((l) => (l === "/old" ? "/new" : null));
    expect([where(h), window.location.pathname, h.state.historyAction]).toEqual(["/new", "/new", "REPLACE"]);
  });

  it("a back the blocker holds goes forward again, and the forward is not a navigation", async () => {
    window.history.replaceState(null, "", "/a");
    const h = browser();
    await h.navigate("/b");
    const b = h.state.location;
    h.getBlocker("back", ({ historyAction }) => historyAction === "POP");
    const heard: string[] = [];
    h.subscribe((s) => heard.push(`${s.location.pathname} ${s.blockers.get("back")?.state}`));
    // The wait must be set up before the back. Its listener is added after the history's own, so
    // once it resolves the history has already handled the move.
    const back = nextPop();
    window.history.back();
    await back;
    expect(h.state.blockers.get("back")?.state).toBe("blocked");
    // The undo lands the browser on /b again without a navigation of its own.
    if (window.location.pathname !== "/b") await nextPop();
    expect(window.location.pathname).toBe("/b");
    expect(h.state.location).toBe(b);
    // One report for the hold and none for the forward move that undoes it.
    expect(heard).toEqual(["/b blocked"]);
  });

  it("an entry made outside the history gets a key of its own, the same on every return", async () => {
    window.history.replaceState(null, "", "/a");
    const h = browser();
    await h.navigate("/b");
    // pushState fires no popstate, so the history still counts itself at /b, place 1, while the
    // browser shows /c.
    window.history.pushState(null, "", "/c");
    const move = (delta: number) => h.navigate(delta);
    await move(-1);
    await move(1);
    expect([where(h), h.state.historyAction]).toEqual(["/c", "POP"]);
    const c = h.state.location.key;
    // On arrival the entry had no key or place. It was given a new key and the place after /b, 1 +
    // 1 = 2, and both were written into it.
    expect(window.history.state).toEqual({ key: c, idx: 2 });
    await move(-1);
    await move(1);
    // The second visit reads the stored key instead of making another.
    expect(h.state.location.key).toBe(c);
  });

  it("dispose stops listening to the browser", async () => {
    window.history.replaceState(null, "", "/a");
    const h = browser();
    await h.navigate("/b");
    const listener = vi.fn();
    h.subscribe(listener);
    h.dispose();
    // This listener belongs to the test, so it still hears the move after the history has stopped
    // listening.
    const back = nextPop();
    window.history.back();
    await back;
    expect(window.location.pathname).toBe("/a");
    // The browser has moved to /a while the state keeps the last location it landed.
    expect(where(h)).toBe("/b");
    expect(listener).not.toHaveBeenCalled();
  });
});
