import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { expect, type Locator, type Page, test } from "@playwright/test";
import type { AxeResults, NodeResult } from "axe-core";
import type { RouteDef } from "../src/core/router/route-types";
import { appRoutes } from "../src/router/routes";
import { pref, standinPost, startSignedIn } from "./support";

/**
 * axe over every route of the route table and every entry of the developer catalogues, with the
 * home's start-up popups on and off: no serious or critical violation of WCAG 2.1 A/AA (plus the
 * dialog-name and label-in-name rules), apart from the product colours listed in ALLOWED.
 */

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");
const MEMBER = "10086";
const FREE = "10087";

/**
 * Colours the product's design fixes, kept on purpose though below 4.5:1: where (a route or a
 * catalogue entry), the rule, the element (a selector it matches or lies inside), the colour and the
 * ratio measured.
 */
const ALLOWED: ReadonlyArray<{ where: RegExp; rule: string; inside: string; colour: string; ratio: number }> =
  [
    // The announcement's body text: slate grey at 60 % opacity on white.
    {
      where: /^\/home popup/,
      rule: "color-contrast",
      inside: ".popup-announcement-html",
      colour: "rgba(71, 85, 105, 0.6) on #ffffff",
      ratio: 2.87,
    },
    // The purchase button of the classic membership and recharge pages: the theme's "buttonPrimary"
    // under white text.
    {
      where: /^\/pay\/(vip|recharge)$/,
      rule: "color-contrast",
      inside: ".pay-purchase-button",
      colour: "#ffffff on #f98b3c",
      ratio: 2.39,
    },
    // The chosen payout method and the submit button of the withdrawal page: the theme's "primary"
    // under white text.
    {
      where: /^\/pay\/withdraw$/,
      rule: "color-contrast",
      inside: ".pay-withdraw-method[data-active], .pay-withdraw-submit",
      colour: "#ffffff on #f98b3c",
      ratio: 2.39,
    },
    // The e-mail code button's text while it can be pressed.
    {
      where: /^\/profile\/(bind-email|change-password-email|unbind-email)$/,
      rule: "color-contrast",
      inside: ".email-code-button",
      colour: "#0078fb on #ffffff",
      ratio: 4.13,
    },
    // The "本机" badge of my devices: green text on the same green at 10 % opacity.
    {
      where: /^\/profile\/devices$/,
      rule: "color-contrast",
      inside: ".my-devices-badge",
      colour: "#10b981 on #e7f8f2",
      ratio: 2.3,
    },
    // The status line of each row of my devices: slate grey at 60 % opacity on white.
    {
      where: /^\/profile\/devices$/,
      rule: "color-contrast",
      inside: ".my-devices-card-subtitle",
      colour: "rgba(51, 65, 85, 0.6) on #ffffff",
      ratio: 3.35,
    },
  ];

/** Where each route of the table is opened (path parameters and the query its page needs). */
const OPEN_AT: Readonly<Record<string, string>> = {
  "/webview/:code": "/webview/help",
  "/activity_:code": "/activity_sign",
  "/profile/help/answer": "/profile/help/answer?id=1&title=%E5%B8%B8%E8%A7%81%E9%97%AE%E9%A2%98",
  "/profile/messages/detail": "/profile/messages/detail?id=1",
  "/profile/help/feedback/detail": "/profile/help/feedback/detail?id=1",
  "/pay/withdrawDetail": "/pay/withdrawDetail?id=1",
};

/** Every route id of the table, in its order. */
function routeIds(defs: readonly RouteDef[], out: string[] = []): string[] {
  for (const d of defs) {
    if (d.kind === "shell") for (const b of d.branches) routeIds(b.routes, out);
    else {
      // A route named by a value (not by its path) is opened at its declared path.
      const at = d.id.startsWith("/") ? d.id : d.path;
      if (!out.includes(at)) out.push(at);
      if (d.routes) routeIds(d.routes, out);
    }
  }
  return out;
}

const ROUTE_IDS = routeIds(appRoutes());
const isDefault = (id: string) => id.startsWith("/ui_v2/");
const DEFAULT_ROUTES = ROUTE_IDS.filter(isDefault);
const CLASSIC_ROUTES = ROUTE_IDS.filter((id) => !isDefault(id) && id.startsWith("/"));

/**
 * Opens a location inside the running app, as a link the platform hands over: a new history entry
 * the router has not seen, which it shows on a fresh stack.
 */
async function openInApp(page: Page, path: string) {
  await page.evaluate((p) => {
    const idx = Number((history.state as { idx?: number } | null)?.idx ?? 0) + 1;
    history.pushState({ usr: null, key: `a11y${Date.now()}`, idx }, "", p);
    dispatchEvent(new PopStateEvent("popstate", { state: history.state }));
  }, path);
}

/**
 * Waits until the screen holds still: no finite animation running and the same text twice in a row,
 * 400 ms apart (a page that loads its code or its data shows it before it is checked).
 */
async function heldStill(page: Page) {
  let last = "";
  await expect
    .poll(
      async () => {
        const now = await page.evaluate(() => {
          const moving = document
            .getAnimations()
            .some((a) => a.playState === "running" && a.effect?.getComputedTiming().endTime !== Infinity);
          return moving ? "" : `${document.body.textContent}|${document.querySelectorAll("img").length}`;
        });
        const same = now !== "" && now === last;
        last = now;
        return same;
      },
      // React holds a page that arrived just after its empty placeholder was drawn for up to
      // 300 ms: the same text twice must be this far apart, or an empty page passes for still.
      { timeout: 15_000, intervals: [400] },
    )
    .toBe(true);
}

function describeNode(n: NodeResult): string {
  const summary = (n.failureSummary ?? "").split("\n").slice(1, 2).join(" ").trim();
  return `${n.target.join(" ")} ${summary}`.trim();
}

/** The serious and critical violations on screen now, as "where · rule · element" lines. */
async function violations(page: Page, where: string): Promise<string[]> {
  if (!(await page.evaluate(() => "axe" in globalThis))) await page.addScriptTag({ content: AXE_SOURCE });
  const results = (await page.evaluate(() => {
    const axe = (globalThis as unknown as { axe: typeof import("axe-core") }).axe;
    return axe.run(document, {
      runOnly: { type: "tag", values: ["wcag2a", "wcag2aa", "wcag21a", "wcag21aa"] },
      rules: { "aria-dialog-name": { enabled: true }, "label-content-name-mismatch": { enabled: true } },
      resultTypes: ["violations"],
    });
  })) as AxeResults;
  const out: string[] = [];
  for (const v of results.violations) {
    if (v.impact !== "serious" && v.impact !== "critical") continue;
    const kept = ALLOWED.filter((a) => a.rule === v.id && a.where.test(where)).map((a) => a.inside);
    for (const n of v.nodes) {
      const selector = n.target.join(" ");
      const allowed =
        kept.length > 0 &&
        (await page.evaluate(
          ([sel, containers]) => containers.some((c) => !!document.querySelector(sel)?.closest(c)),
          [selector, kept] as const,
        ));
      if (!allowed) out.push(`${where} · ${v.id} · ${describeNode(n)}`);
    }
  }
  return out;
}

/** Presses Escape while a popup is up (at most a few times); answers whether every popup closed. */
async function closePopups(page: Page): Promise<boolean> {
  const popups = page.locator(".modal-layer");
  for (let i = 0; i < 2 && (await popups.count()) > 0; i++) {
    const before = await popups.count();
    await page.keyboard.press("Escape");
    await expect
      .poll(() => popups.count(), { timeout: 2000 })
      .toBeLessThan(before)
      .catch(() => undefined);
  }
  return (await popups.count()) === 0;
}

/** Checks every route in `ids`, each opened in the running app; answers what failed. */
async function scanRoutes(page: Page, ids: readonly string[]): Promise<string[]> {
  const found: string[] = [];
  for (const id of ids) {
    const at = OPEN_AT[id] ?? id;
    await openInApp(page, at);
    await heldStill(page);
    await page.screenshot({ path: `test-results/screens/a11y${at.replace(/[/?=&%]+/g, "_")}.png` });
    found.push(...(await violations(page, at)));
    // A start-up popup of a shell is checked where it came up, then closed for the next route.
    if (!(await closePopups(page))) found.push(`${at} · a popup that Escape does not close`);
  }
  return found;
}

// The worker's stand-in serves the next file too: it must not meet this file's signed-in sessions.
test.afterEach(async ({ page, request }) => {
  await page.close();
  await standinPost(request, "reset");
});

test("every route of the table has a check", () => {
  expect(ROUTE_IDS.length).toBeGreaterThan(60);
  expect(ROUTE_IDS.filter((id) => id.includes(":") && !(id in OPEN_AT))).toEqual([]);
});

test("the default interface's routes, as a member", async ({ page, request }) => {
  test.setTimeout(120_000);
  await startSignedIn(page, request, MEMBER);
  await expect(page).toHaveURL(/\/ui_v2\/home$/, { timeout: 20_000 });
  const found = await scanRoutes(page, DEFAULT_ROUTES);
  // The sheets the tabs open on a tap: the pay sheet, the invite rules and the invite QR code.
  const sheets: ReadonlyArray<readonly [string, () => Promise<void>]> = [
    [
      "/ui_v2/member",
      () =>
        page
          .locator(".ds-plan-card", { hasText: "月度会员" })
          .getByRole("button", { name: "购买此套餐" })
          .click(),
    ],
    ["/ui_v2/invite", () => page.getByRole("button", { name: "活动规则" }).click()],
    ["/ui_v2/invite", () => page.getByRole("button", { name: "二维码邀请" }).click()],
  ];
  for (const [n, [at, tap]] of sheets.entries()) {
    await openInApp(page, at);
    await heldStill(page);
    await tap();
    await expect(page.locator(".modal-layer")).toHaveCount(1);
    await heldStill(page);
    found.push(...(await violations(page, `${at} sheet ${n + 1}`)));
    if (!(await closePopups(page))) found.push(`${at} · a sheet that Escape does not close`);
  }
  expect(found).toEqual([]);
});

test("the classic interface's routes, as a member", async ({ page, request }) => {
  test.setTimeout(120_000);
  await page.addInitScript(() => localStorage.setItem("standin.classic_shell_hook", "1"));
  await startSignedIn(page, request, MEMBER);
  await expect(page).toHaveURL(/\/ui_v2\/home$/, { timeout: 20_000 });
  // The classic shell's start-up popups come first: the service's announcement, then the rest.
  const found: string[] = [];
  await openInApp(page, "/home");
  await expect(page.locator(".popup-announcement-card")).toBeVisible({ timeout: 20_000 });
  for (let n = 1; (await page.locator(".modal-layer").count()) > 0 && n <= 6; n++) {
    await heldStill(page);
    found.push(...(await violations(page, `/home popup ${n}`)));
    if (!(await closePopups(page))) found.push(`/home popup ${n} · a popup that Escape does not close`);
    await heldStill(page);
  }
  found.push(...(await scanRoutes(page, CLASSIC_ROUTES)));
  expect(found).toEqual([]);
});

test("the home's start-up popups, one after another, as a free user", async ({ page, request }) => {
  test.setTimeout(90_000);
  await page.addInitScript(() => localStorage.removeItem("standin.quiet_home_popups"));
  await startSignedIn(page, request, FREE);
  await expect(page).toHaveURL(/\/ui_v2\/home$/, { timeout: 20_000 });
  const found: string[] = [];
  const dialog = page.locator("[role=dialog], [role=alertdialog]");
  await expect(dialog.first()).toBeVisible({ timeout: 20_000 });
  for (let n = 1; (await dialog.count()) > 0 && n <= 8; n++) {
    await heldStill(page);
    found.push(...(await violations(page, `/ui_v2/home popup ${n}`)));
    const before = await page.locator(".modal-layer").count();
    await page.keyboard.press("Escape");
    await expect.poll(() => page.locator(".modal-layer").count()).toBeLessThan(before);
    await heldStill(page);
  }
  expect(found).toEqual([]);
  expect(await pref(page, "default:raw:app_device_id")).toMatch(/\S/);
});

/** Opens each row of a developer catalogue in turn and checks what it shows. */
async function scanCatalogue(
  page: Page,
  route: string,
  rows: string,
  title: Locator,
  part: { from: number; to: number } = { from: 0, to: 999 },
): Promise<string[]> {
  const found: string[] = [];
  const indexRow = page.locator(".debug-routes-v2-row", { hasText: route });
  // From the page index the catalogue is one tap away; anything else starts the app afresh.
  const open = async (fresh: boolean) => {
    if (!fresh && (await title.isVisible())) return;
    if (fresh || !(await indexRow.isVisible())) await page.goto("/ui_v2/debug");
    await indexRow.click({ timeout: 30_000 });
    await expect(title).toBeVisible();
    await heldStill(page);
  };
  await open(true);
  if (part.from === 0) found.push(...(await violations(page, route)));
  const labels = (await page.locator(rows).allTextContents()).slice(part.from, part.to);
  expect(labels.length).toBeGreaterThan(5);
  for (const [k, label] of labels.entries()) {
    const i = part.from + k;
    if (k > 0) await open(false);
    await page.locator(rows).nth(i).click();
    await heldStill(page);
    const where = `${route} #${i + 1} ${label}`;
    await page.screenshot({ path: `test-results/screens/a11y${route.replace(/\//g, "_")}-${i + 1}.png` });
    found.push(...(await violations(page, where)));
    // What Escape cannot close (a countdown that holds the back gesture) goes with a fresh start.
    if (!(await closePopups(page))) await page.goto("/ui_v2/debug");
  }
  return found;
}

for (const part of [
  { from: 0, to: 16 },
  { from: 16, to: 999 },
]) {
  test(`the home and profile overlay catalogue from entry ${part.from + 1}`, async ({ page }) => {
    test.setTimeout(120_000);
    const title = page.locator(".dialog-catalog-v2-title", { hasText: "浮层索引（首页 + 我的）" });
    expect(await scanCatalogue(page, "/ui_v2/home-dialogs", ".dialog-catalog-v2-row", title, part)).toEqual(
      [],
    );
  });
}

test("every entry of the sign-in overlay catalogue, and the page index", async ({ page }) => {
  test.setTimeout(90_000);
  const found = await scanCatalogue(
    page,
    "/ui_v2/auth-dialogs",
    ".auth-dialogs-preview-row",
    page.locator(".ds-page-app-bar-title", { hasText: "认证浮层" }),
  );
  await page.goto("/ui_v2/debug");
  await expect(page.locator(".ds-page-app-bar-title")).toHaveText("V2 页面索引（预览专用）", {
    timeout: 30_000,
  });
  await heldStill(page);
  found.push(...(await violations(page, "/ui_v2/debug")));
  expect(found).toEqual([]);
});

/** Presses Tab until `target` has focus (a keyboard user's way there); fails when it never does. */
async function tabTo(page: Page, target: Locator) {
  for (let i = 0; i < 60; i++) {
    if (await target.evaluate((el) => el === document.activeElement)) return;
    await page.keyboard.press("Tab");
  }
  await expect(target).toBeFocused();
}

const focusShows = (target: Locator) =>
  target.evaluate((el) => el.matches(":focus-visible") && getComputedStyle(el).outlineStyle !== "none");

test("with the keyboard alone: connect, answer the dialog, pick a line, and focus comes back each time", async ({
  page,
  request,
}) => {
  test.setTimeout(90_000);
  await startSignedIn(page, request, MEMBER);
  await expect(page).toHaveURL(/\/ui_v2\/home$/, { timeout: 20_000 });
  const orb = page.getByTestId("connect-orb-tap");
  const orbState = page.locator(".ds-connect-orb");
  const card = page.getByTestId("node-card");
  await expect(card).toHaveAttribute("aria-busy", "false", { timeout: 15_000 });

  await tabTo(page, orb);
  expect(await focusShows(orb)).toBe(true);
  await expect(orb).toHaveAccessibleName("立即加速");
  await page.keyboard.press("Enter");
  await expect(orbState).toHaveAttribute("data-state", "connected", { timeout: 30_000 });
  await expect(orb).toHaveAccessibleName("断开加速");

  // The app's own question after connecting takes focus, and gives it back when answered.
  const dialog = page.getByRole("dialog");
  await expect(dialog).toBeVisible({ timeout: 15_000 });
  await expect(dialog).toHaveAccessibleName(/\S/);
  await expect.poll(() => dialog.evaluate((d) => d.contains(document.activeElement))).toBe(true);
  await tabTo(page, dialog.getByRole("button", { name: "暂不设置" }));
  await page.keyboard.press("Enter");
  await expect(dialog).toHaveCount(0);
  await expect(orb).toBeFocused();

  await tabTo(page, card);
  expect(await focusShows(card)).toBe(true);
  await page.keyboard.press("Enter");
  await expect(page).toHaveURL(/\/ui_v2\/nodes$/);
  const japan = page.getByRole("button", { name: "日本智能线路池" });
  await tabTo(page, japan);
  await page.keyboard.press("Enter");
  await expect(page).toHaveURL(/\/ui_v2\/home$/);
  await expect(card).toContainText("日本智能线路池");
  await expect(card).toBeFocused();
  await heldStill(page);
  await page.screenshot({ path: "test-results/screens/a11y-keyboard-home.png" });
});
