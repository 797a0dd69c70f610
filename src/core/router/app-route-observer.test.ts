/*
 * Drives RouteObserver by calling didPush and didPop by hand, with no navigator behind it, and
 * counts the callbacks that reach subscribed listeners.
 */
import { describe, expect, it } from "vitest";
import { RouteObserver } from "./app-route-observer";
import { NavRoute } from "./nav-route";

describe("RouteObserver", () => {
  it.each([
    ["a page", "page", 1],
    ["a full-screen shell", "shell", 1],
    ["a dialog", "dialog", 0],
    ["a sheet", "sheet", 0],
  ] as const)("%s popped off a page tells it %i time(s) it was uncovered", (_, kind, times) => {
    const observer = new RouteObserver();
    const below = new NavRoute("shell", null);
    const above = new NavRoute(kind, kind === "page" ? "/pay" : null);
    let uncovered = 0;
    let covered = 0;
    // Subscribing calls didPush at once, but this listener has none, so both counters still start
    // from zero.
    observer.subscribe({ didPopNext: () => uncovered++, didPushNext: () => covered++ }, below);
    observer.didPush(above, below);
    observer.didPop(above, below);
    // Covering counts for every kind in the table; only the uncovering depends on it.
    expect(covered).toBe(1);
    expect(uncovered).toBe(times);
  });

  it("a popped route's own subscribers hear of it whatever its kind", () => {
    const observer = new RouteObserver();
    const dialog = new NavRoute("dialog", null);
    let popped = 0;
    observer.subscribe({ didPop: () => popped++ }, dialog);
    observer.didPop(dialog, null);
    expect(popped).toBe(1);
  });
});
