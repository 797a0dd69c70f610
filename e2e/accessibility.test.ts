import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { expect, type Locator, type Page, test } from "@playwright/test";
import type { AxeResults, NodeResult } from "axe-core";
import type { RouteDef } from "../src/core/router/route-types";
import { appRoutes } from "../src/router/routes";
import { heldStill, pref, standinPost, startSignedIn } from "./support";

/**
 * axe over every route of the route table and every entry of the developer catalogues, with the
 * home's start-up popups on and off: no moderate, serious or critical violation of WCAG 2.1 A/AA
 * (plus the dialog-name and label-in-name rules), apart from what ALLOWED lists; text whose contrast
 * axe cannot tell (on a gradient or a picture) is measured against its background's pixels. Then
 * what a person hears and sees beyond axe: every dialog named by its own title or label, one
 * heading per page with the document's title after it, the tunnel's changes in the live region,
 * and no endless motion under reduced motion.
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
    // The root view switches text scaling off and fixes the page's scale, so every text keeps its
    // designed size; a person enlarges with the system's magnifier instead.
    {
      where: /./,
      rule: "meta-viewport",
      inside: 'meta[name="viewport"]',
      colour: "",
      ratio: 0,
    },
    // The announcement's body text: slate grey at 60 % opacity on white, wherever the classic shell
    // brings it up (a route that leads back to the classic home shows the shell's chain there).
    {
      where: /./,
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

/**
 * Texts axe cannot measure (on a gradient or a picture) whose design colour falls below the ratio
 * against the darkest or lightest pixel behind them: the element (a selector it matches or lies
 * inside), its colour, and the lowest ratio measured. Kept on purpose; a text measured lower than
 * its entry (its colour or background changed for the worse) fails again.
 */
const MEASURED_KEPT: ReadonlyArray<{ inside: string; colour: string; ratio: number; where?: RegExp }> = [
  // The default interface's faint texts on its dark gradients: the unselected tab labels (white at
  // 20 %), the statistics captions (30 %), the line card's and the lists' secondary lines (40 %),
  // the member hero's subtitle (70 %), the free column of the plan table (45 %), the invitation
  // rules' tabs (85 %), the profile plan card's texts over its gold picture.
  { inside: ".ds-tab-label", colour: "rgba(255, 255, 255, 0.2)", ratio: 1.84 },
  { inside: ".ds-stats-row-caption", colour: "rgba(255, 255, 255, 0.3)", ratio: 2.68 },
  {
    inside:
      ".ds-node-card-subtitle, .ds-route-card-subtitle, .login-view-v2-links-lead, .ds-state-empty, .ds-speed-result-node, .pay-dialog-v2-notices, .feedback-view-v2-counter",
    colour: "rgba(255, 255, 255, 0.4 / 0.5)",
    ratio: 1.22,
  },
  { inside: ".ds-member-hero-subtitle", colour: "rgba(255, 255, 255, 0.7)", ratio: 3.06 },
  { inside: ".ds-benefit-table-cell-text", colour: "rgba(255, 255, 255, 0.45)", ratio: 4.37 },
  { inside: ".ds-invite-rule-tab", colour: "rgba(255, 255, 255, 0.85)", ratio: 2.14 },
  {
    inside: ".ds-profile-plan-secondary, .ds-profile-plan-subtitle",
    colour: "#ffffff, white at 60 %",
    ratio: 4.11,
  },
  // The payment history link beside the member crown's sparkle.
  { inside: ".member-view-v2-orders", colour: "rgba(255, 255, 255, 0.6)", ratio: 1.09 },
  // The default interface's white labels on its violet-to-blue buttons, chips and badges.
  {
    inside:
      ".ds-auth-submit-text, .ds-dialog-button-label, .ds-form-wide-button, .ds-invite-action, .ds-invite-action-wide, .ds-invite-segment, .faq-view-v2-feedback, .feedback-view-v2-submit, .forgot-password-view-v2-button, .pay-dialog-v2-confirm, .change-password-form-v2-submit, .ds-device-tile-badge, .ds-speed-testing-label, .ds-category-chip",
    colour: "#ffffff",
    ratio: 2.28,
  },
  {
    inside: ".feedback-view-v2-chip-text, .feedback-view-v2-label",
    colour: "white at 90 %, #f3f1ec",
    ratio: 3.85,
  },
  { inside: ".login-view-v2-link", colour: "#6269d5", ratio: 3.88 },
  { inside: ".ds-switch-status-card-title", colour: "rgba(229, 72, 77, 0.9)", ratio: 3.82 },
  { inside: ".ds-inline-hint-text", colour: "#30a46c", ratio: 3.44 },
  // The developer pages' route lines and headings, also under a status card shown over them.
  {
    inside: ".debug-routes-v2-route, .debug-routes-v2-label, .debug-routes-v2-heading",
    colour: "white",
    ratio: 1.24,
  },
  // The boot splash's version line over its picture.
  { inside: ".boot-splash-version", colour: "rgba(255, 255, 255, 0.42)", ratio: 1 },
  // The classic interface's white labels on its orange and blue gradients and pictures.
  {
    inside:
      ".auth-submit, .auth-tab-label, .change-password-submit, .feedback-create-submit, .glow-page-bottom-btn, .home-plan-card-button, .home-plan-card-tag, .home-promo-line, .home-promo-title, .invite-view-bubble, .invite-view-copy, .invite-view-qr-button, .invite-view-tab-item-selected, .navigation-tab-sidebar-row, .pay-gradient-button, .popup-announcement-confirm, .profile-package-invite, .vip-card-badge, .vip-compare-member, .vip-gradient-button, button[data-look=gradient]",
    colour: "#ffffff, #ffe27a",
    ratio: 1,
  },
  { inside: ".home-marquee-highlight", colour: "#f98b3c", ratio: 2.39 },
  {
    inside: ".node-select-tab, .node-select-tab-active",
    colour: "#6b7280, #2868d8 on the tab's picture",
    ratio: 1.33,
  },
  { inside: ".email-page-label-note", colour: "#f04438", ratio: 3.07 },
  { inside: ".profile-menu-title", colour: "#1f2329", ratio: 4.2 },
  {
    inside: ".pay-withdraw-field",
    colour: "#6b7280",
    ratio: 4.48,
    where: /^\/pay\/withdraw/,
  },
];

async function measuredAllowed(page: Page, selector: string, ratio: number, where: string): Promise<boolean> {
  const kept = MEASURED_KEPT.filter((k) => ratio >= k.ratio - 0.1 && (!k.where || k.where.test(where))).map(
    (k) => k.inside,
  );
  if (!kept.length) return false;
  return page.evaluate(
    ([sel, containers]) => containers.some((c) => !!document.querySelector(sel)?.closest(c)),
    [selector, kept] as const,
  );
}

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
 * Dialogs on screen that are not named by their own title or label: the name must come from
 * aria-labelledby pointing inside the dialog, or from an aria-label the popup was given.
 */
async function dialogNames(page: Page, where: string): Promise<string[]> {
  const bad = await page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>("[role=dialog], [role=alertdialog]")]
      .filter((d) => d.getClientRects().length > 0 && !d.closest("[inert], [aria-hidden=true]"))
      .filter((d) => {
        const ids = (d.getAttribute("aria-labelledby") ?? "").split(/\s+/).filter(Boolean);
        if (ids.length) return !ids.every((id) => d.contains(document.getElementById(id)));
        return !d.getAttribute("aria-label")?.trim();
      })
      .map((d) => `${d.getAttribute("role")} "${(d.textContent ?? "").trim().slice(0, 24)}"`),
  );
  return bad.map((b) => `${where} · dialog named by no title of its own · ${b}`);
}

function describeNode(n: NodeResult): string {
  const summary = (n.failureSummary ?? "").split("\n").slice(1, 2).join(" ").trim();
  return `${n.target.join(" ")} ${summary}`.trim();
}

/** What axe reports but these checks do not fail on: only its "minor" findings. */
const FAILING_IMPACTS = new Set(["moderate", "serious", "critical"]);

/**
 * Text whose contrast axe left undecided (on a gradient or a picture): each text's colour against
 * the darkest and the lightest pixel behind its glyphs' box, read from one shot of the screen taken
 * with every text made transparent. Answers, per selector, the lowest ratio and the ratio it needs
 * (3 for large text, else 4.5); null for a text off screen or filled with its background.
 */
async function measuredContrast(
  page: Page,
  selectors: readonly string[],
): Promise<Array<{ ratio: number; needed: number; colour: string } | null>> {
  const texts = await page.evaluate((sels) => {
    const vw = innerWidth;
    const vh = innerHeight;
    return sels.map((sel) => {
      const e = document.querySelector<HTMLElement>(sel);
      // A copy hidden from screen readers as it leaves (a ticker's outgoing line) is not read.
      if (!e || e.closest("[aria-hidden=true]")) return null;
      const cs = getComputedStyle(e);
      // Read before the text is hidden: the declaration is live.
      const color = cs.color;
      const size = Number.parseFloat(cs.fontSize);
      const large = size >= 24 || (Number(cs.fontWeight) >= 700 && size >= 18.66);
      const range = document.createRange();
      range.selectNodeContents(e);
      const r = range.getBoundingClientRect();
      // Text cut off with an ellipsis runs on past its box: only what is drawn counts.
      const b = e.getBoundingClientRect();
      const x = Math.max(0, Math.floor(Math.max(r.left, b.left)));
      const y = Math.max(0, Math.floor(Math.max(r.top, b.top)));
      const w = Math.min(vw, Math.ceil(Math.min(r.right, b.right))) - x;
      const h = Math.min(vh, Math.ceil(Math.min(r.bottom, b.bottom))) - y;
      // Text filled with its background (a gradient clipped to the glyphs) has no colour of its own.
      if (w < 1 || h < 1 || /^rgba\(.*,\s*0\)$/.test(color)) return null;
      return { x, y, w, h, color, large };
    });
  }, selectors);
  if (texts.every((t) => t === null)) return texts;
  const hide = await page.addStyleTag({
    content:
      "*, *::before, *::after, *::placeholder { color: transparent !important; -webkit-text-fill-color: transparent !important; text-shadow: none !important; caret-color: transparent !important; }",
  });
  const shot = await page.screenshot({ animations: "disabled", scale: "css" });
  await hide.evaluate((el) => (el as Element).remove());
  return page.evaluate(
    async ({ png, texts }) => {
      const img = new Image();
      img.src = `data:image/png;base64,${png}`;
      await img.decode();
      const canvas = document.createElement("canvas");
      canvas.width = img.width;
      canvas.height = img.height;
      const ctx = canvas.getContext("2d");
      if (!ctx) return texts.map(() => null);
      ctx.drawImage(img, 0, 0);
      const lin = (c: number) => {
        const v = c / 255;
        return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
      };
      const lum = (r: number, g: number, b: number) => 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
      return texts.map((t) => {
        if (!t) return null;
        const d = ctx.getImageData(t.x, t.y, t.w, t.h).data;
        let dark = [255, 255, 255];
        let light = [0, 0, 0];
        let lo = 2;
        let hi = -1;
        for (let i = 0; i < d.length; i += 4) {
          const l = lum(d[i], d[i + 1], d[i + 2]);
          if (l < lo) {
            lo = l;
            dark = [d[i], d[i + 1], d[i + 2]];
          }
          if (l > hi) {
            hi = l;
            light = [d[i], d[i + 1], d[i + 2]];
          }
        }
        const m = t.color.match(/[\d.]+/g)?.map(Number) ?? [0, 0, 0, 1];
        const a = m.length > 3 ? m[3] : 1;
        const over = (bg: number[]) => {
          const fg = lum(m[0] * a + bg[0] * (1 - a), m[1] * a + bg[1] * (1 - a), m[2] * a + bg[2] * (1 - a));
          const back = lum(bg[0], bg[1], bg[2]);
          return (Math.max(fg, back) + 0.05) / (Math.min(fg, back) + 0.05);
        };
        const ratio = Math.min(over(dark), over(light));
        return { ratio: Math.round(ratio * 100) / 100, needed: t.large ? 3 : 4.5, colour: t.color };
      });
    },
    { png: shot.toString("base64"), texts },
  );
}

/** The violations on screen now (moderate and worse), as "where · rule · element" lines. */
async function violations(page: Page, where: string): Promise<string[]> {
  if (!(await page.evaluate(() => "axe" in globalThis))) await page.addScriptTag({ content: AXE_SOURCE });
  const results = (await page.evaluate(() => {
    const axe = (globalThis as unknown as { axe: typeof import("axe-core") }).axe;
    return axe.run(document, {
      runOnly: { type: "tag", values: ["wcag2a", "wcag2aa", "wcag21a", "wcag21aa"] },
      rules: { "aria-dialog-name": { enabled: true }, "label-content-name-mismatch": { enabled: true } },
      resultTypes: ["violations", "incomplete"],
    });
  })) as AxeResults;
  const out: string[] = [];
  const allowedAt = async (rule: string, selector: string) => {
    const kept = ALLOWED.filter((a) => a.rule === rule && a.where.test(where)).map((a) => a.inside);
    return (
      kept.length > 0 &&
      (await page.evaluate(
        ([sel, containers]) => containers.some((c) => !!document.querySelector(sel)?.closest(c)),
        [selector, kept] as const,
      ))
    );
  };
  const undecided = results.incomplete
    .filter((v) => v.id === "color-contrast")
    .flatMap((v) => v.nodes.map((n) => n.target.join(" ")));
  const measured = undecided.length ? await measuredContrast(page, undecided) : [];
  for (const [k, m] of measured.entries()) {
    const selector = undecided[k];
    if (!m || m.ratio >= m.needed) continue;
    if (
      (await allowedAt("color-contrast", selector)) ||
      (await measuredAllowed(page, selector, m.ratio, where))
    )
      continue;
    out.push(`${where} · color-contrast (measured) · ${selector} ${m.colour} ${m.ratio}:1`);
  }
  for (const v of results.violations) {
    if (!FAILING_IMPACTS.has(v.impact ?? "")) continue;
    for (const n of v.nodes) {
      if (!(await allowedAt(v.id, n.target.join(" ")))) out.push(`${where} · ${v.id} · ${describeNode(n)}`);
    }
  }
  out.push(...(await dialogNames(page, where)));
  return out;
}

/** Focus inside the top dialog on screen (moved in as it opened). */
async function focusInside(page: Page, where: string): Promise<string[]> {
  const inside = await page
    .waitForFunction(
      () => {
        const all = [...document.querySelectorAll("[role=dialog], [role=alertdialog]")].filter(
          (d) => !d.closest("[inert]"),
        );
        const top = all[all.length - 1];
        return !!top && top.contains(document.activeElement);
      },
      undefined,
      { timeout: 3000 },
    )
    .then(
      () => true,
      () => false,
    );
  return inside ? [] : [`${where} · focus is not in the dialog`];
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

/**
 * Pages not checked for a heading: the full-screen interludes that hold no title, and the bill
 * page, whose bar is named only by what its callers hand it (opened by its address it has none).
 */
const NO_HEADING = new Set(["/boot_splash", "/splash", "/accelerator/connecting"]);

/**
 * One level-one heading with text on the page on screen (none behind it), the document's title
 * after it, and focus on the page rather than on the body.
 */
async function pageArrival(page: Page, where: string): Promise<string[]> {
  const seen = await page.evaluate(() => {
    const read = (el: Element) =>
      !el.closest("[inert], [aria-hidden=true]") && el.getClientRects().length > 0;
    const headings = [...document.querySelectorAll("h1")]
      .filter(read)
      .map((h) => h.textContent?.trim() ?? "");
    const a = document.activeElement;
    return { headings, title: document.title, lost: !a || a === document.body || !read(a) };
  });
  const out: string[] = [];
  if (seen.headings.length !== 1 || !seen.headings[0])
    out.push(`${where} · page headings ${JSON.stringify(seen.headings)}, not one with its title`);
  else if (seen.title !== `${seen.headings[0]} - Kesta加速器`)
    out.push(`${where} · document title "${seen.title}" does not follow the heading "${seen.headings[0]}"`);
  if (seen.lost) out.push(`${where} · focus left on the body after arriving`);
  return out;
}

/**
 * Every strip of tabs on screen paired with its panel as the tabs pattern reads them: each tab
 * controls a tabpanel that is there, and that panel is named by the strip's chosen tab.
 */
async function tabPanels(page: Page, where: string): Promise<string[]> {
  const bad = await page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>("[role=tablist]")]
      .filter((l) => l.getClientRects().length > 0 && !l.closest("[inert], [aria-hidden=true]"))
      .flatMap((list) => {
        const tabs = [...list.querySelectorAll<HTMLElement>("[role=tab]")];
        const name = (list.textContent ?? "").trim().slice(0, 16);
        const out: string[] = [];
        for (const tab of tabs) {
          const panel = document.getElementById(tab.getAttribute("aria-controls") ?? "");
          if (panel?.getAttribute("role") !== "tabpanel")
            out.push(`tabs "${name}" · tab "${tab.textContent?.trim()}" controls no tabpanel`);
        }
        const chosen = tabs.find((t) => t.getAttribute("aria-selected") === "true");
        const panel = chosen && document.getElementById(chosen.getAttribute("aria-controls") ?? "");
        if (chosen && panel && panel.getAttribute("aria-labelledby") !== chosen.id)
          out.push(
            `tabs "${name}" · the panel is not named by the chosen tab "${chosen.textContent?.trim()}"`,
          );
        return out;
      }),
  );
  return bad.map((b) => `${where} · ${b}`);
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
    found.push(...(await tabPanels(page, at)));
    // A start-up popup of a shell is checked where it came up, then closed for the next route.
    if (!(await closePopups(page))) found.push(`${at} · a popup that Escape does not close`);
    else if (!NO_HEADING.has(id)) found.push(...(await pageArrival(page, at)));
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
    found.push(...(await focusInside(page, `/home popup ${n}`)));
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

test("the classic popup ad, as a lapsed member: a named dialog with focus, its picture a named button", async ({
  page,
  request,
}) => {
  await standinPost(request, "session/bootstrap", { popup_announcements: [], vip_reminder: null });
  await page.addInitScript(() => localStorage.setItem("standin.classic_shell_hook", "1"));
  await startSignedIn(page, request, "10088");
  await expect(page).toHaveURL(/\/ui_v2\/home$/, { timeout: 20_000 });
  await openInApp(page, "/home");
  const ad = page.getByTestId("index-adv");
  await expect(ad).toBeVisible({ timeout: 20_000 });
  await heldStill(page);
  await expect(page.getByRole("dialog", { name: "开通会员立享不限速" })).toBeVisible();
  await expect(ad.locator(".index-adv-image")).toHaveAccessibleName("开通会员立享不限速");
  const found = [
    ...(await violations(page, "/home popup ad")),
    ...(await focusInside(page, "/home popup ad")),
  ];
  await page.screenshot({ path: "test-results/screens/a11y-home-popup-ad.png" });
  expect(found).toEqual([]);
});

/**
 * Records every text the app's live region is given, in order, into `window.__heard`. The region
 * sits in a closed shadow root, out of the page's queries: the test opens it as it is made.
 */
async function listen(page: Page) {
  await page.addInitScript(() => {
    const heard: string[] = [];
    (globalThis as unknown as { __heard: string[] }).__heard = heard;
    const attach = Element.prototype.attachShadow;
    Element.prototype.attachShadow = function (this: Element, init: ShadowRootInit) {
      const root = attach.call(this, { ...init, mode: "open" });
      if (this.id === "app-live-region-host")
        new MutationObserver((changes) => {
          for (const c of changes)
            if (c.target instanceof HTMLElement && c.target.id === "app-live-region")
              for (const n of c.addedNodes) heard.push(n.textContent ?? "");
        }).observe(root, { childList: true, subtree: true });
      return root;
    };
  });
}

const heard = (page: Page) =>
  page.evaluate(() => [...(globalThis as unknown as { __heard: string[] }).__heard]);

/** Every live region on the page: the app's one, and no other that holds text. */
const liveRegions = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll("[aria-live], [role=status], [role=alert], [role=log]")]
      .filter(
        (r) => r.id !== "app-live-region" && r.getAttribute("aria-live") !== "off" && r.textContent?.trim(),
      )
      .map((r) => r.textContent?.trim()),
  );

/**
 * Controls on screen that share their name with another control and stand in no named group
 * that tells them apart: a list of "查看详情" rows read alike is no list at all.
 */
async function sameNames(page: Page, where: string): Promise<string[]> {
  const bad = await page.evaluate(() => {
    const read = (el: Element) =>
      el.getClientRects().length > 0 && !el.closest("[inert], [aria-hidden=true]");
    const textOf = (el: Element) =>
      (
        el.getAttribute("aria-label") ??
        (el.getAttribute("aria-labelledby") ?? "")
          .split(/\s+/)
          .map((id) => document.getElementById(id)?.textContent ?? "")
          .join(" ")
      ).trim() || (el.textContent ?? "").trim();
    const seen = new Map<string, number>();
    for (const el of document.querySelectorAll("button, a[href], [role=button], [role=tab], [role=link]")) {
      if (!read(el)) continue;
      const group = el.parentElement?.closest("[role=group], [role=region], [role=listitem], [role=article]");
      const key = `${group ? textOf(group) : ""} › ${textOf(el)}`;
      seen.set(key, (seen.get(key) ?? 0) + 1);
    }
    return [...seen].filter(([, n]) => n > 1).map(([k, n]) => `${n} controls named "${k}"`);
  });
  return bad.map((b) => `${where} · ${b}`);
}

// The screens of the default interface as a member reaches them, and what is done there first.
const NAMED_APART: ReadonlyArray<readonly [string, (page: Page) => Promise<unknown>]> = [
  ["/ui_v2/home", async () => undefined],
  ["/ui_v2/apps", async () => undefined],
  ["/ui_v2/member", async () => undefined],
  ["/ui_v2/invite", async () => undefined],
  ["/ui_v2/profile", async () => undefined],
  [
    "/ui_v2/profile/messages",
    (page) => expect(page.getByRole("button", { name: /^查看详情/ }).first()).toBeVisible(),
  ],
  [
    "/ui_v2/profile/faq",
    async (page) => {
      await page.getByRole("button", { name: "连接失败或一直转圈怎么办？" }).click();
      // The opened answer stands beside its question, not inside the question's name.
      const opened = page.getByRole("button", { expanded: true });
      await expect(opened).toHaveAccessibleName("连接失败或一直转圈怎么办？");
      await expect(page.locator(`[id="${await opened.getAttribute("aria-controls")}"]`)).toContainText(
        "VPN 连接权限",
      );
    },
  ],
  ["/ui_v2/feedback", async () => undefined],
  ["/ui_v2/profile/about", async () => undefined],
  // Last: opened alone, the line pools lead the next address home.
  ["/ui_v2/nodes", async () => undefined],
];

test("every control of the main screens has a name of its own, and an opened question is named by itself", async ({
  page,
  request,
}) => {
  test.setTimeout(90_000);
  await startSignedIn(page, request, MEMBER);
  await expect(page).toHaveURL(/\/ui_v2\/home$/, { timeout: 20_000 });
  const found: string[] = [];
  for (const [at, first] of NAMED_APART) {
    await openInApp(page, at);
    await heldStill(page);
    await first(page);
    await heldStill(page);
    found.push(...(await sameNames(page, at)));
  }
  expect(found).toEqual([]);
});

// A short note on a tap (a toast), where it comes up: the screen, the tap, and what is said.
const TOASTS_HEARD: ReadonlyArray<readonly [string, (page: Page) => Promise<void>, string]> = [
  [
    "/ui_v2/invite",
    (page) => page.getByRole("button", { name: "复制", exact: true }).click(),
    "邀请码已复制",
  ],
  ["/ui_v2/feedback", (page) => page.getByRole("button", { name: "提交" }).click(), "请选择反馈类型"],
  ["/ui_v2/profile", (page) => page.getByRole("button", { name: /^ID:/ }).click(), "已复制"],
];

test("a toast is said through the app's live region, which was there before it", async ({
  page,
  request,
}) => {
  await listen(page);
  await startSignedIn(page, request, MEMBER);
  await expect(page).toHaveURL(/\/ui_v2\/home$/, { timeout: 20_000 });
  for (const [at, tap, said] of TOASTS_HEARD) {
    await openInApp(page, at);
    await heldStill(page);
    await tap(page);
    await expect.poll(async () => (await heard(page)).at(-1), { message: at }).toBe(said);
    // The pill shows the text; only the app's region is live.
    await expect(
      page
        .locator("#root")
        .getByRole("status")
        .filter({ hasText: new RegExp(`^${said}$`) }),
    ).toHaveAttribute("aria-live", "off");
    expect(await liveRegions(page)).toEqual([]);
  }
});

test("the default home is heard: connect, the dialog after it, disconnect and a failure, one announcement each", async ({
  page,
  request,
}) => {
  test.setTimeout(120_000);
  await listen(page);
  await startSignedIn(page, request, MEMBER);
  await expect(page).toHaveURL(/\/ui_v2\/home$/, { timeout: 20_000 });
  const orb = page.locator(".ds-connect-orb");
  const card = page.getByTestId("node-card");
  await expect(card).toHaveAttribute("aria-busy", "false", { timeout: 15_000 });
  const pool = (await card.locator(".ds-node-card-title").innerText()).trim();
  expect(pool).not.toBe("");
  const found: string[] = [];

  await page.getByTestId("connect-orb-tap").click();
  await expect(orb).toHaveAttribute("data-state", "connecting");
  // The orb's label is its button's name, read once: no second copy beside it.
  expect(await orb.ariaSnapshot()).toBe('- button "加速中"');
  await expect(orb).toHaveAttribute("data-state", "connected", { timeout: 30_000 });
  expect(await orb.ariaSnapshot()).toBe('- button "断开加速"');
  // The question after the first connect: checked where only this flow opens it.
  const asked = page.getByRole("dialog").or(page.getByRole("alertdialog"));
  await expect(asked).toBeVisible({ timeout: 15_000 });
  await heldStill(page);
  found.push(...(await violations(page, "/ui_v2/home after connecting")));
  found.push(...(await focusInside(page, "/ui_v2/home after connecting")));
  await page.getByRole("button", { name: "暂不设置" }).click();
  await expect(asked).toHaveCount(0);
  await expect.poll(() => heard(page)).toEqual([`加速中，${pool}`, `已连接，${pool}`]);

  await page.getByTestId("connect-orb-tap").click();
  await expect(orb).toHaveAttribute("data-state", "idle", { timeout: 20_000 });
  await expect
    .poll(async () => (await heard(page)).slice(2).filter((t) => t !== "断开中"))
    .toEqual(["未连接"]);

  // No API line answers: the attempt and its end are heard, and the failure's dialog is read.
  for (let i = 0; i < 6; i++) await standinPost(request, `lines/${i}`, { kind: "refuse" });
  await page.getByTestId("connect-orb-tap").click();
  const failure = page.locator(".ds-dialog-card").last();
  await expect(failure).toBeVisible({ timeout: 45_000 });
  await expect(orb).toHaveAttribute("data-state", "idle");
  await heldStill(page);
  found.push(...(await violations(page, "/ui_v2/home connect failed")));
  found.push(...(await focusInside(page, "/ui_v2/home connect failed")));
  const all = await heard(page);
  expect(all.slice(-2)).toEqual([`加速中，${pool}`, "未连接"]);
  expect(all.filter((t) => t.startsWith("已连接"))).toHaveLength(1);
  expect(await liveRegions(page)).toEqual([]);
  await page.screenshot({ path: "test-results/screens/a11y-ui_v2_home-connect-failed.png" });
  expect(found).toEqual([]);
});

test("a free user's notice says the connect is up; the classic home is heard and its connecting notice is a dialog", async ({
  page,
  request,
}) => {
  test.setTimeout(120_000);
  await listen(page);
  await standinPost(request, "session/bootstrap", { popup_announcements: [] });
  await standinPost(request, "app-config", { ads_enabled: true });
  await standinPost(request, "membership", { firstChargePlanListed: false });
  await page.addInitScript(() => localStorage.setItem("standin.classic_shell_hook", "1"));
  await startSignedIn(page, request, FREE);
  await expect(page).toHaveURL(/\/ui_v2\/home$/, { timeout: 20_000 });
  const found: string[] = [];

  // The default home: the notice's first line changes once the tunnel is up, and that is heard.
  const orb = page.locator(".ds-connect-orb");
  await expect(page.getByTestId("node-card")).toHaveAttribute("aria-busy", "false", { timeout: 15_000 });
  await page.getByTestId("connect-orb-tap").click();
  await expect(page.getByText("正在为你连接…")).toBeVisible();
  await heldStill(page);
  found.push(...(await violations(page, "/ui_v2/home free notice")));
  found.push(...(await focusInside(page, "/ui_v2/home free notice")));
  await expect(orb).toHaveAttribute("data-state", "connected", { timeout: 30_000 });
  await expect.poll(() => heard(page)).toContain("已为你连接");
  await page.locator(".ds-dialog-card").getByRole("button", { name: "关闭" }).click();
  await page.getByRole("button", { name: "暂不设置" }).click();
  await page.getByTestId("connect-orb-tap").click();
  await expect(orb).toHaveAttribute("data-state", "idle", { timeout: 20_000 });

  // The classic home: its connecting screen's notice is a named dialog that takes focus.
  await page.evaluate(() =>
    (globalThis as unknown as { __classicShell: { off(l: string): Promise<void> } }).__classicShell.off(
      "/home",
    ),
  );
  await expect(page.getByTestId("accelerator-home")).toBeVisible();
  await closePopups(page);
  const before = (await heard(page)).length;
  const block = page.locator(".connect-block-gesture");
  await expect(block).toHaveAccessibleName("点击加速");
  await block.click();
  await expect(page).toHaveURL(/\/accelerator\/connecting$/);
  const notice = page.getByRole("dialog", { name: "温馨提示" });
  await expect(notice).toBeVisible();
  await expect(notice).toHaveAccessibleDescription(/出于长久稳定提供服务/);
  await heldStill(page);
  found.push(...(await violations(page, "/accelerator/connecting notice")));
  found.push(...(await focusInside(page, "/accelerator/connecting notice")));
  await page.screenshot({ path: "test-results/screens/a11y-accelerator_connecting-notice.png" });
  await notice.getByRole("button", { name: "关闭" }).click();

  // The connect that follows: the button's name holds still while its dots turn.
  await expect(page.getByTestId("accelerator-home")).toBeVisible({ timeout: 10_000 });
  await expect(page.locator(".connect-block")).toHaveAttribute("data-state", "connecting", {
    timeout: 10_000,
  });
  // Its name is the words alone, never with the turning dots that follow them.
  await expect(block).toHaveAccessibleName(/^(加速中|验证线路)$/);
  await expect(page.locator(".connect-block")).toHaveAttribute("data-state", "showingConnected", {
    timeout: 40_000,
  });
  await expect(block).toHaveAccessibleName("断开加速");
  const classic = (await heard(page)).slice(before);
  expect(classic[0]).toMatch(/^加速中，\S/);
  expect(classic.filter((t) => t.startsWith("已连接，"))).toHaveLength(1);
  expect(found).toEqual([]);
});

test("the question of a sign-in that would sign out another phone is an alert dialog read with its text", async ({
  page,
}) => {
  await page.goto("/");
  await expect(page).toHaveURL(/\/ui_v2\/home$/, { timeout: 20_000 });
  await expect.poll(() => pref(page, "default:app_token_info")).toMatch(/\S/);
  await openInApp(page, "/ui_v2/login");
  await expect(page.getByRole("heading", { level: 1, name: "欢迎使用 Kesta加速器®" })).toBeVisible({
    timeout: 20_000,
  });
  await expect(page).toHaveTitle("欢迎使用 Kesta加速器® - Kesta加速器");
  await page.locator('input:not([type="password"])').first().fill("kesta_kick");
  await page.locator('input[type="password"]').fill("Kesta@2026");
  await page.getByRole("button", { name: "立即登录" }).click();
  const question = page.getByRole("alertdialog", { name: "温馨提示" });
  await expect(question).toBeVisible({ timeout: 20_000 });
  await expect(question).toHaveAccessibleDescription(/该账号已在另一台同平台设备登录/);
  await heldStill(page);
  const found = [
    ...(await violations(page, "/ui_v2/login kick")),
    ...(await focusInside(page, "/ui_v2/login kick")),
  ];
  // The sign-in page behind it is out of reach while it is asked.
  await expect(page.locator(".nav-stack > .nav-layer").last()).toHaveAttribute("inert", "");
  await page.screenshot({ path: "test-results/screens/a11y-ui_v2_login-kick-question.png" });
  await question.getByRole("button", { name: "取消" }).click();
  await expect(question).toHaveCount(0);
  expect(found).toEqual([]);
});

/** Animations that never end and are running now, by the element they move. */
const endlessMotion = (page: Page) =>
  page.evaluate(() =>
    document
      .getAnimations()
      .filter((a) => a.playState === "running" && a.effect?.getComputedTiming().endTime === Infinity)
      .map((a) => {
        const t = (a.effect as KeyframeEffect | null)?.target;
        return t instanceof Element ? `${t.tagName.toLowerCase()}.${[...t.classList].join(".")}` : "?";
      }),
  );

test("under reduced motion neither home moves, and connecting still reads apart from connected", async ({
  page,
  request,
}) => {
  test.setTimeout(120_000);
  await page.emulateMedia({ reducedMotion: "reduce" });
  await page.addInitScript(() => localStorage.setItem("standin.classic_shell_hook", "1"));
  await startSignedIn(page, request, MEMBER);
  await expect(page).toHaveURL(/\/ui_v2\/home$/, { timeout: 20_000 });
  const orb = page.locator(".ds-connect-orb");
  await expect(page.getByTestId("node-card")).toHaveAttribute("aria-busy", "false", { timeout: 15_000 });

  await page.getByTestId("connect-orb-tap").click();
  await expect(orb).toHaveAttribute("data-state", "connecting");
  // Still, and told apart by its picture and its words.
  await expect(orb.locator("[data-scene=connecting]")).toBeVisible();
  await expect(orb.locator(".ds-connect-orb-dots")).toHaveText("...");
  expect(await endlessMotion(page)).toEqual([]);
  await expect(orb).toHaveAttribute("data-state", "connected", { timeout: 30_000 });
  await page.getByRole("button", { name: "暂不设置" }).click();
  await expect(orb.locator("[data-scene=connect_flow_full]")).toBeVisible();
  await expect(page.getByTestId("connect-orb-tap")).toHaveAccessibleName("断开加速");
  await heldStill(page);
  expect(await endlessMotion(page)).toEqual([]);
  // The earth shows its still frame instead of turning.
  const video = page.locator(".home-view-v2-video video");
  if ((await video.count()) > 0)
    expect(await video.evaluate((v) => (v as HTMLVideoElement).paused)).toBe(true);
  await page.screenshot({ path: "test-results/screens/a11y-ui_v2_home-connected-reduced-motion.png" });
  await page.getByTestId("connect-orb-tap").click();
  await expect(orb).toHaveAttribute("data-state", "idle", { timeout: 20_000 });

  // The classic home, connected: no breathing, no turning, a ticker that holds its line.
  await page.evaluate(() =>
    (globalThis as unknown as { __classicShell: { off(l: string): Promise<void> } }).__classicShell.off(
      "/home",
    ),
  );
  await expect(page.getByTestId("accelerator-home")).toBeVisible();
  await closePopups(page);
  const block = page.locator(".connect-block");
  await page.locator(".connect-block-gesture").dblclick();
  await expect(block).toHaveAttribute("data-state", "connecting", { timeout: 10_000 });
  await expect(page.getByTestId("connect-dots")).toHaveText("...");
  expect(await endlessMotion(page)).toEqual([]);
  await expect(block).toHaveAttribute("data-state", "showingConnected", { timeout: 40_000 });
  await closePopups(page);
  // The smart switch's introduction after the first connect, out of the picture.
  const known = page.getByRole("button", { name: "已知晓" });
  if (await known.isVisible()) await known.click();
  await heldStill(page);
  expect(await endlessMotion(page)).toEqual([]);
  // Seconds have passed since the home came (a tick is 4 s): the ticker is still on its first line.
  await expect(page.locator(".home-marquee-window")).toHaveAttribute("data-index", "0");
  await page.screenshot({ path: "test-results/screens/a11y-home-connected-reduced-motion.png" });
});
