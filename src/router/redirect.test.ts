/*
 * Checks which location the router shows instead of the one asked for, and the two path lookups
 * that decision depends on. The table tests describe a session as plain flags and hand them to
 * globalRedirect as its second argument, so AppService plays no part there. A later test leaves
 * that argument out and changes AppService between calls, which is why that group resets shared
 * state. The last two groups call isAuthPagePath and WebviewActivityRegistry.exists directly,
 * without the redirect around them.
 */
import { afterEach, describe, expect, it } from "vitest";
import { SystemInfoModel } from "../api/system/model/system-info-model";
import { AppService } from "../core/app-service";
import { isAuthPagePath } from "../view/accelerator/v2/is-auth-page-path";
import { WebviewActivityRegistry } from "../view/webview/webview-activity-registry";
import { globalRedirect, type RedirectInputs, resetRedirectInputs } from "./redirect";

/**
 * A field left out takes the default set in inputs, so `{}` stands for a normal session and each
 * case names only what differs from it.
 */
interface World {
  systemInfo?: boolean;
  expired?: boolean;
  /** Guests disabled by the configuration and no stored username/QR account. */
  guestsLocked?: boolean;
}

function inputs({ systemInfo = true, expired = false, guestsLocked = false }: World): RedirectInputs {
  return {
    hasSystemInfo: () => systemInfo,
    authRequiredDueToExpiredSession: () => expired,
    redirectLocationWhenGuestLoginMandatory: () => (guestsLocked ? "/ui_v2/login?hideBack=1" : null),
  };
}

/**
 * Every condition that can redirect is switched on at once. A null result with this world
 * therefore proves that the path was let through before any session state was consulted.
 */
const LOCKED_OUT: World = { systemInfo: false, expired: true, guestsLocked: true };

describe("global redirect", () => {
  // Each row holds the test name, the path, the world and the expected location, null meaning that
  // the path itself is shown. The rows follow the order of the rules in globalRedirect, so a row
  // with two conditions set pins which rule wins.
  it.each<[string, string, World, string | null]>([
    // Registered activities pass before anything else.
    ["a registered activity without system info", "/activity_demo", LOCKED_OUT, null],
    ["a registered activity after an expired session", "/activity_demo", { expired: true }, null],
    ["an unknown activity is treated like any page", "/activity_x", { systemInfo: false }, "/splash"],
    ["an unknown activity after an expired session", "/activity_x", { expired: true }, "/ui_v2/login"],
    // The splash pages always stay.
    ["/splash without system info", "/splash", LOCKED_OUT, null],
    ["a path under /splash", "/splash/ad", LOCKED_OUT, null],
    ["/boot_splash without system info", "/boot_splash", LOCKED_OUT, null],
    ["/boot_splash_x is not the boot splash", "/boot_splash_x", { systemInfo: false }, "/splash"],
    // No system info sends everything else to the legacy splash, auth pages included.
    ["home without system info", "/ui_v2/home", { systemInfo: false }, "/splash"],
    ["the login page without system info", "/ui_v2/login", { systemInfo: false, expired: true }, "/splash"],
    // An expired session sends every non-auth page to the login page.
    ["home after an expired session", "/ui_v2/home", { expired: true }, "/ui_v2/login"],
    ["the classic home after an expired session", "/home", { expired: true }, "/ui_v2/login"],
    ["login stays after an expired session", "/ui_v2/login", { expired: true }, null],
    ["register stays after an expired session", "/ui_v2/register", { expired: true }, null],
    ["forgot-password stays after an expired session", "/ui_v2/forgot-password", { expired: true }, null],
    ["the classic auth page stays after an expired session", "/accelerator/auth", { expired: true }, null],
    [
      "the expired rule comes before the guest rule",
      "/ui_v2/home",
      { expired: true, guestsLocked: true },
      "/ui_v2/login",
    ],
    // Guests disabled and no stored account: every non-auth page goes to the login without back.
    ["classic home with guests disabled", "/home", { guestsLocked: true }, "/ui_v2/login?hideBack=1"],
    ["a deep page with guests disabled", "/pay/payOrder", { guestsLocked: true }, "/ui_v2/login?hideBack=1"],
    ["the login page with guests disabled", "/ui_v2/login", { guestsLocked: true }, null],
    ["classic auth with guests disabled", "/accelerator/auth", { guestsLocked: true }, null],
    // Nothing applies.
    ["home in a normal session", "/ui_v2/home", {}, null],
    ["an unmatched path in a normal session", "/nothing", {}, null],
  ])("%s", (_name, path, world, expected) => {
    expect(globalRedirect(path, inputs(world))).toBe(expected);
  });

  it("never redirects a location it answers (no loops)", () => {
    // Each world switches on one condition, so the three redirecting rules answer in turn:
    // "/splash", "/ui_v2/login" and "/ui_v2/login?hideBack=1".
    for (const world of [{ systemInfo: false }, { expired: true }, { guestsLocked: true }] as World[]) {
      const first = globalRedirect("/ui_v2/home", inputs(world));
      expect(first).not.toBeNull();
      // The redirect takes a path without its query, so "/ui_v2/login?hideBack=1" is cut to
      // "/ui_v2/login" before it is passed back in.
      const path = (first ?? "").split("?")[0];
      expect(globalRedirect(path, inputs(world))).toBeNull();
    }
  });
});

describe("the session owner's state", () => {
  // AppService and the redirect's inputs are module-wide, so state left by one test would leak
  // into the next.
  afterEach(() => {
    AppService.resetForTests();
    resetRedirectInputs();
  });

  it("is what the redirect reads by default, afresh at every navigation", () => {
    resetRedirectInputs();
    AppService.resetForTests();
    expect(globalRedirect("/ui_v2/home")).toBe("/splash");
    // The splash rule only asks whether a record is set, so an empty model is enough to get past
    // it.
    AppService.get.setSystemInfoModel(new SystemInfoModel());
    expect(globalRedirect("/ui_v2/home")).toBeNull();
    AppService.get.authRequiredDueToExpiredSession = true;
    expect(globalRedirect("/ui_v2/home")).toBe("/ui_v2/login");
    // The expired flag is still set here, and null comes from the exemption for auth pages.
    expect(globalRedirect("/ui_v2/register")).toBeNull();
  });
});

describe("auth pages", () => {
  // Paths below an auth page count as auth pages too, while a bare "/login" does not: the prefix
  // is part of the match.
  it.each([
    ["/ui_v2/login", true],
    ["/ui_v2/login/extra", true],
    ["/ui_v2/register", true],
    ["/ui_v2/forgot-password", true],
    ["/accelerator/auth", true],
    ["/accelerator/auth/anything", true],
    ["/ui_v2/home", false],
    ["/ui_v2/profile", false],
    ["/login", false],
    ["/accelerator/forgot-password", false],
  ])("%s → %s", (path, expected) => {
    expect(isAuthPagePath(path)).toBe(expected);
  });
});

describe("activity registry lookup", () => {
  // The leading slash is optional. "/toString" guards against finding a name that plain objects
  // inherit rather than a registered activity.
  it.each([
    ["/activity_demo", true],
    ["activity_demo", true],
    ["/webview/x", false],
    ["/activity_x", false],
    ["/toString", false],
  ])("exists(%s) → %s", (path, expected) => {
    expect(WebviewActivityRegistry.exists(path)).toBe(expected);
  });
});
