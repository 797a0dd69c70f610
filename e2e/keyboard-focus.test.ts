import { expect, type Locator, type Page, test } from "@playwright/test";
import { heldStill, signInAs, standinPost, startSignedIn } from "./support";

/**
 * What a keyboard user sees, measured from the screen itself: every control Tab reaches on the tab
 * pages of both interfaces shows a focus ring of 3:1 or more against what is under it and is not
 * hidden under the floating tab bar; the keyboard-only ways through sign-in, the classic connect,
 * the tab strips, the pay methods and the feedback form's picture; and the texts drawn on gradients
 * and pictures, measured against their darkest and lightest background pixel.
 */

const SHOTS = "test-results/screens";
const MEMBER = "10086";
const FREE = "10087";

test.beforeEach(async ({ page }) => {
  await page.addInitScript(() => localStorage.setItem("standin.classic_shell_hook", "1"));
});

test.afterEach(async ({ page, request }) => {
  // The page first: left open, it could still send late uploads into the next test's stand-in.
  await page.close();
  await standinPost(request, "reset", {});
});

type Rgb = [number, number, number];

const channel = (c: number) => {
  const s = c / 255;
  return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
};
const luminance = ([r, g, b]: Rgb) => 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
function contrast(a: Rgb, b: Rgb): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}
const round2 = (n: number) => Math.round(n * 100) / 100;

interface Pixels {
  width: number;
  height: number;
  data: number[];
}

/** A blank page whose canvas reads the pixels of a screenshot. */
async function pixelReader(page: Page): Promise<(png: Buffer) => Promise<Pixels>> {
  const reader = await page.context().newPage();
  return (png) =>
    reader.evaluate(async (b64) => {
      const img = new Image();
      img.src = `data:image/png;base64,${b64}`;
      await img.decode();
      const canvas = new OffscreenCanvas(img.width, img.height);
      const ctx = canvas.getContext("2d") as OffscreenCanvasRenderingContext2D;
      ctx.drawImage(img, 0, 0);
      const data = ctx.getImageData(0, 0, img.width, img.height).data;
      return { width: img.width, height: img.height, data: Array.from(data) };
    }, png.toString("base64"));
}

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The box grown by `by` on each side, cut to the viewport; null when nothing of it is on screen. */
function onScreen(page: Page, box: Box, by: number): Box | null {
  const vp = page.viewportSize() ?? { width: 390, height: 844 };
  const x = Math.max(0, Math.floor(box.x - by));
  const y = Math.max(0, Math.floor(box.y - by));
  const right = Math.min(vp.width, Math.ceil(box.x + box.width + by));
  const bottom = Math.min(vp.height, Math.ceil(box.y + box.height + by));
  return right - x >= 1 && bottom - y >= 1 ? { x, y, width: right - x, height: bottom - y } : null;
}

/** The page as drawn without the focus styling: no outline, and no halo, on the focused element or its box. */
const NO_RING =
  ":focus-visible, :has(:focus-visible) { outline-style: none !important; box-shadow: none !important; }";

/**
 * The focused element as a keyboard user meets it: what a screen reader says, whether its centre is
 * its own (nothing drawn over it), whether it lies under the floating tab bar, and the box its ring
 * is drawn around (a field rings the box it stands in).
 */
async function focusedNow(page: Page) {
  return page.evaluate(async () => {
    // A focus may scroll a strip or a carousel into place: wait until the element stands still.
    const at = () => JSON.stringify(document.activeElement?.getBoundingClientRect());
    for (let last = "", still = 0, n = 0; still < 3 && n < 60; n++) {
      await new Promise((r) => requestAnimationFrame(r));
      const now = at();
      still = now === last ? still + 1 : 0;
      last = now;
    }
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body || el === document.documentElement) return null;
    const w = window as unknown as { __kfNext?: number };
    if (!el.dataset.kf) {
      w.__kfNext = (w.__kfNext ?? 0) + 1;
      el.dataset.kf = String(w.__kfNext);
    }
    let owner: HTMLElement = el;
    for (let n: HTMLElement | null = el, i = 0; n && i < 3; n = n.parentElement, i++) {
      const s = getComputedStyle(n);
      if (s.outlineStyle !== "none" && Number.parseFloat(s.outlineWidth) > 0) {
        owner = n;
        break;
      }
    }
    const s = getComputedStyle(owner);
    const ring = Number.parseFloat(s.outlineWidth) + Math.max(0, Number.parseFloat(s.outlineOffset) || 0);
    const ob = owner.getBoundingClientRect();
    const rad = s.borderTopLeftRadius.endsWith("%")
      ? (Number.parseFloat(s.borderTopLeftRadius) / 100) * Math.min(ob.width, ob.height)
      : Number.parseFloat(s.borderTopLeftRadius) || 0;
    const radius = Math.min(rad, Math.min(ob.width, ob.height) / 2);
    const r = el.getBoundingClientRect();
    const o = owner.getBoundingClientRect();
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    const bar = document.querySelector<HTMLElement>(".ds-bottom-nav, .main-tab-bar");
    const b = bar?.getBoundingClientRect();
    const inBar = bar ? bar.contains(el) : false;
    const underBar =
      !!b && !inBar && r.bottom > b.top + 1 && r.top < b.bottom && r.right > b.left && r.left < b.right;
    return {
      key: el.dataset.kf,
      html: el.outerHTML.slice(0, 120),
      own: !!hit && (hit === el || el.contains(hit)),
      offScreen: r.bottom <= 0 || r.top >= innerHeight || r.width === 0 || r.height === 0,
      underBar,
      inBar,
      box: { x: o.left, y: o.top, width: o.width, height: o.height },
      ring,
      radius,
      mark: el.closest(".home-view-v2-promo")
        ? "promo"
        : el.dataset.testid === "connect-orb-tap"
          ? "orb"
          : "",
    };
  });
}

/**
 * How many pixels around the box the focus ring changes by 3:1 or more, against the same pixels
 * drawn without any ring, and how many it needs: the box's perimeter (its corners rounded as drawn)
 * at one pixel's width.
 */
async function ringPixels(
  page: Page,
  read: (png: Buffer) => Promise<Pixels>,
  box: Box,
  ring: number,
  radius: number,
): Promise<{ changed: number; needed: number }> {
  const clip = onScreen(page, box, ring + 3);
  if (!clip) return { changed: 0, needed: 1 };
  const shot = () => page.screenshot({ clip, animations: "disabled", caret: "hide" });
  const lit = await read(await shot());
  const style = await page.addStyleTag({ content: NO_RING });
  const plain = await read(await shot());
  await style.evaluate((s) => (s as HTMLElement).remove());
  let changed = 0;
  for (let i = 0; i < lit.data.length; i += 4) {
    const a: Rgb = [lit.data[i], lit.data[i + 1], lit.data[i + 2]];
    const b: Rgb = [plain.data[i], plain.data[i + 1], plain.data[i + 2]];
    if (contrast(a, b) >= 3) changed++;
  }
  const scale = lit.width / clip.width;
  const needed = 2 * (box.width + box.height) - (8 - 2 * Math.PI) * radius;
  return { changed: changed / (scale * scale), needed: Math.round(needed) };
}

/**
 * Tabs through the page from where the focus is until it comes round again, and answers each
 * control's fault: unnamed, without a visible ring, drawn over, off screen or under the tab bar. It
 * also answers the order in which controls were reached ("promo" and "orb" for the home's two, the
 * others by what a screen reader says of them).
 */
async function walkWithTab(
  page: Page,
  read: (png: Buffer) => Promise<Pixels>,
  where: string,
): Promise<{ faults: string[]; order: string[] }> {
  const faults: string[] = [];
  const order: string[] = [];
  const seen = new Set<string>();
  for (let presses = 0; presses < 90; presses++) {
    await page.keyboard.press("Tab");
    const f = await focusedNow(page);
    if (!f) continue;
    if (seen.has(f.key ?? "")) break;
    seen.add(f.key ?? "");
    const said = (await page.locator(":focus").ariaSnapshot()).split("\n")[0];
    order.push(f.mark || said);
    const at = `${where} · ${said} · ${f.html}`;
    if (!/"[^"]*\S[^"]*"/.test(said)) faults.push(`${at} · no name`);
    if (f.offScreen) faults.push(`${at} · off screen`);
    else if (f.underBar) faults.push(`${at} · under the tab bar`);
    else if (!f.own) faults.push(`${at} · something is drawn over it`);
    if (!f.offScreen) {
      const { changed, needed } = await ringPixels(page, read, f.box, f.ring, f.radius);
      if (changed < needed)
        faults.push(`${at} · focus ring too faint (${Math.round(changed)} of ${needed} px)`);
    }
  }
  return { faults, order };
}

async function closePopups(page: Page) {
  const popups = page.locator(".modal-layer");
  for (let i = 0; i < 4 && (await popups.count()) > 0; i++) {
    const before = await popups.count();
    await page.keyboard.press("Escape");
    await expect.poll(() => popups.count()).toBeLessThan(before);
  }
}

function classicShell(page: Page, how: "off" | "push", path: string) {
  return page.evaluate(
    ([h, p]) =>
      void (
        globalThis as unknown as { __classicShell: Record<string, (l: string) => Promise<unknown>> }
      ).__classicShell[h](p),
    [how, path] as const,
  );
}

/** No start-up popup of either shell in the way. */
async function quietStart(request: import("@playwright/test").APIRequestContext) {
  await standinPost(request, "session/bootstrap", { popup_announcements: [], vip_reminder: null });
  await standinPost(request, "membership", { firstChargePlanListed: false });
}

const TABS = ["首页", "应用", "会员", "邀请", "我的"] as const;

test("every control Tab reaches on the default interface's five tabs shows its ring, above the bar", async ({
  page,
  request,
}) => {
  test.setTimeout(240_000);
  await quietStart(request);
  await startSignedIn(page, request, MEMBER);
  await expect(page).toHaveURL(/\/ui_v2\/home$/, { timeout: 20_000 });
  await expect(page.getByTestId("node-card")).toHaveAttribute("aria-busy", "false", { timeout: 15_000 });
  const read = await pixelReader(page);
  const faults: string[] = [];
  for (const label of TABS) {
    await page.getByRole("tab", { name: label }).click();
    await heldStill(page);
    const walk = await walkWithTab(page, read, label);
    faults.push(...walk.faults);
    if (label === "首页") {
      // The promotion strip stands above the orb and is reached just before it.
      const orb = walk.order.indexOf("orb");
      expect(orb).toBeGreaterThan(0);
      expect(walk.order[orb - 1]).toBe("promo");
    }
    await page.screenshot({ path: `${SHOTS}/keyboard-focus-ui_v2-${TABS.indexOf(label)}.png` });
  }
  expect(faults).toEqual([]);
});

test("every control Tab reaches on the classic interface's five tabs shows its ring, above the bar", async ({
  page,
  request,
}) => {
  test.setTimeout(300_000);
  await quietStart(request);
  await signInAs(page, request, MEMBER);
  await expect(page).toHaveURL(/\/ui_v2\/home$/, { timeout: 30_000 });
  await classicShell(page, "off", "/home");
  await expect(page.getByTestId("accelerator-home")).toBeVisible();
  await closePopups(page);
  const read = await pixelReader(page);
  const faults: string[] = [];
  for (const label of TABS) {
    await page.getByRole("tab", { name: label }).click();
    await heldStill(page);
    await closePopups(page);
    faults.push(...(await walkWithTab(page, read, `classic ${label}`)).faults);
    await page.screenshot({ path: `${SHOTS}/keyboard-focus-classic-${TABS.indexOf(label)}.png` });
  }
  expect(faults).toEqual([]);
});

test("the bottom bars and the line picker's region chips move with the arrow keys", async ({
  page,
  request,
}) => {
  await quietStart(request);
  await startSignedIn(page, request, MEMBER);
  await expect(page).toHaveURL(/\/ui_v2\/home$/, { timeout: 20_000 });
  const home = page.getByRole("tab", { name: "首页" });
  await home.focus();
  // The bar is one Tab stop: only the current tab is in the Tab order.
  expect(
    await page
      .locator(".ds-bottom-nav [role=tab]")
      .evaluateAll((t) => t.map((e) => (e as HTMLElement).tabIndex)),
  ).toEqual([0, -1, -1, -1, -1]);
  await page.keyboard.press("ArrowRight");
  await expect(page).toHaveURL(/\/ui_v2\/apps$/);
  await expect(page.getByRole("tab", { name: "应用" })).toBeFocused();
  await expect(page.getByRole("tab", { name: "应用" })).toHaveAttribute("aria-selected", "true");
  await page.keyboard.press("End");
  await expect(page).toHaveURL(/\/ui_v2\/profile$/);
  await page.keyboard.press("ArrowRight");
  await expect(page).toHaveURL(/\/ui_v2\/home$/);
  await expect(page.getByRole("tabpanel")).toHaveAccessibleName("首页");

  await page.getByTestId("node-card").click();
  await expect(page).toHaveURL(/\/ui_v2\/nodes$/);
  const chips = page.locator(".ds-category-chips:visible [role=tab]");
  await expect(chips.first()).toBeVisible();
  const first = chips.first();
  await first.focus();
  await page.keyboard.press("ArrowRight");
  await expect(chips.nth(1)).toBeFocused();
  await expect(chips.nth(1)).toHaveAttribute("aria-selected", "true");
  await page.keyboard.press("Home");
  await expect(first).toHaveAttribute("aria-selected", "true");
  // The chips choose for the list below them, their tab panel, named by the chip chosen.
  await expect(page.getByRole("tabpanel", { name: (await first.textContent()) ?? "" })).toBeVisible();
  // The line in use says so.
  await expect(page.locator('.ds-route-card[aria-current="true"]')).toHaveCount(1);
});

test("sign in with the keyboard alone: the fields keep their names, 记住我 is one control, Enter signs in", async ({
  page,
}) => {
  await page.goto("/");
  await expect(page).toHaveURL(/\/ui_v2\/home$/, { timeout: 30_000 });
  await page.evaluate(() => {
    history.pushState({ usr: null, key: "kf-login", idx: 1 }, "", "/ui_v2/login");
    dispatchEvent(new PopStateEvent("popstate", { state: history.state }));
  });
  const user = page.getByRole("textbox", { name: "请输入用户名" });
  await expect(user).toBeVisible();
  // Each control of the page shows its ring; a field rings the box it stands in.
  await heldStill(page);
  expect((await walkWithTab(page, await pixelReader(page), "/ui_v2/login")).faults).toEqual([]);
  for (let i = 0; i < 20 && !(await user.evaluate((e) => e === document.activeElement)); i++)
    await page.keyboard.press("Tab");
  await expect(user).toBeFocused();
  await page.keyboard.type("kesta_free");
  await expect(user).toHaveAccessibleName("请输入用户名");
  await page.keyboard.press("Tab");
  const password = page.getByRole("textbox", { name: "请输入密码" }).or(page.getByLabel("请输入密码"));
  await expect(password).toBeFocused();
  await page.keyboard.type("Kesta@2026");
  await expect(password).toHaveAccessibleName("请输入密码");
  await expect(page.getByRole("checkbox", { name: "记住我" })).toHaveCount(1);
  await expect(page.getByRole("button", { name: "记住我" })).toHaveCount(0);
  const login = page.waitForRequest((r) => r.url().includes("/auth/login") && r.method() === "POST");
  await page.keyboard.press("Enter");
  expect((await login).postData() ?? "").toContain("kesta_free");
  await page.screenshot({ path: `${SHOTS}/keyboard-focus-sign-in-enter.png` });
});

test("the classic connect keeps the focus on a named element all the way, connecting screen included", async ({
  page,
  request,
}) => {
  test.setTimeout(90_000);
  await quietStart(request);
  await standinPost(request, "app-config", { ads_enabled: true });
  await signInAs(page, request, FREE);
  await expect(page).toHaveURL(/\/ui_v2\/home$/, { timeout: 30_000 });
  await classicShell(page, "off", "/home");
  await expect(page.getByTestId("accelerator-home")).toBeVisible();
  const connect = page.locator(".connect-block-gesture");
  await expect(connect).toBeVisible();
  for (let i = 0; i < 40 && !(await connect.evaluate((e) => e === document.activeElement)); i++)
    await page.keyboard.press("Tab");
  await expect(connect).toBeFocused();
  // Every 50 ms from here on, the page notes when the focus has lain on the page itself for two
  // samples in a row (a page's code arriving may take it for a moment, no longer).
  await page.evaluate(() => {
    const w = window as unknown as { __kfLost: string[] };
    w.__kfLost = [];
    let before = false;
    setInterval(() => {
      const a = document.activeElement;
      const lost = !a || a === document.body;
      if (lost && before) w.__kfLost.push(location.pathname);
      before = lost;
    }, 50);
  });
  await page.keyboard.press("Enter");
  await expect(page).toHaveURL(/\/accelerator\/connecting$/);
  // The free user's notice comes first and holds the focus on its first button.
  const invite = page.getByRole("button", { name: "邀请好友免费领会员" });
  await expect(invite).toBeFocused();
  await page.screenshot({ path: `${SHOTS}/keyboard-focus-connecting-notice.png` });
  await page.keyboard.press("Tab");
  await page.keyboard.press("Tab");
  const close = page.getByRole("button", { name: "关闭" });
  for (let i = 0; i < 6 && !(await close.evaluate((e) => e === document.activeElement)); i++)
    await page.keyboard.press("Tab");
  await page.keyboard.press("Enter");
  const progress = page.getByRole("progressbar", { name: "正在加速..." });
  await expect(progress).toBeFocused();
  await page.screenshot({ path: `${SHOTS}/keyboard-focus-connecting.png` });
  // The screen closes by itself; the focus is back on the connect button, which now says so.
  await expect(page.getByTestId("accelerator-home")).toBeVisible({ timeout: 10_000 });
  await expect(connect).toBeFocused();
  await expect(page.getByText("断开加速")).toBeVisible({ timeout: 40_000 });
  const sheet = page.getByRole("button", { name: "暂不设置" });
  await expect(sheet).toBeVisible();
  await expect.poll(() => page.evaluate(() => document.activeElement !== document.body)).toBe(true);
  expect(await page.evaluate(() => (window as unknown as { __kfLost: string[] }).__kfLost)).toEqual([]);
});

test("the pay methods are one named group of radios that the arrow keys move through", async ({
  page,
  request,
}) => {
  await quietStart(request);
  await startSignedIn(page, request, MEMBER);
  await expect(page).toHaveURL(/\/ui_v2\/home$/, { timeout: 20_000 });
  await page.getByRole("tab", { name: "会员" }).click();
  await page
    .getByRole("group", { name: "月度会员" })
    .getByRole("button", { name: "购买此套餐" })
    .click({ timeout: 20_000 });
  const group = page.getByRole("radiogroup", { name: "支付方式" });
  await expect(group).toBeVisible();
  const wechat = group.getByRole("radio", { name: "微信支付" });
  await expect(wechat).toHaveAttribute("aria-checked", "true");
  const radios = group.getByRole("radio");
  const at = (await radios.evaluateAll((r) => r.map((e) => e.getAttribute("aria-label")))).indexOf(
    "微信支付",
  );
  await wechat.focus();
  await page.keyboard.press("ArrowDown");
  const next = radios.nth((at + 1) % (await radios.count()));
  await expect(next).toBeFocused();
  await expect(next).toHaveAttribute("aria-checked", "true");
  await expect(wechat).toHaveAttribute("aria-checked", "false");
  await page.keyboard.press("ArrowUp");
  await expect(wechat).toBeFocused();
  await expect(wechat).toHaveAttribute("aria-checked", "true");
  expect(
    await group.getByRole("radio").evaluateAll((r) => r.map((e) => (e as HTMLElement).tabIndex)),
  ).toEqual(expect.arrayContaining([0]));
});

test("the feedback form's picture is named and its remove button is at least 24 × 24", async ({
  page,
  request,
}) => {
  test.setTimeout(90_000);
  await quietStart(request);
  await standinPost(request, "support", { types: "empty" });
  await signInAs(page, request, FREE);
  await expect(page).toHaveURL(/\/ui_v2\/home$/, { timeout: 30_000 });
  await page.waitForFunction(() => "__classicShell" in globalThis);
  const png = await page.screenshot({ clip: { x: 0, y: 0, width: 64, height: 64 } });
  for (const path of ["/ui_v2/feedback", "/profile/help/feedback/create"]) {
    await classicShell(page, "push", path);
    const add = page.getByRole("button", { name: "添加图片" });
    await expect(add).toBeVisible();
    await heldStill(page);
    // Enter on the focused button opens the album. Under load the page may still be settling as the
    // key goes in, so the press is tried again until the album opens.
    await expect(async () => {
      await add.focus();
      await expect(add).toBeFocused();
      const chooser = page.waitForEvent("filechooser", { timeout: 5_000 });
      await page.keyboard.press("Enter");
      await (await chooser).setFiles({ name: "shot.png", mimeType: "image/png", buffer: png });
    }).toPass({ timeout: 30_000 });
    await expect(page.getByRole("img", { name: "已选图片" })).toBeVisible();
    const remove = page.getByTestId("feedback-thumb").getByRole("button");
    await expect(remove).toHaveAccessibleName(/删除图片|移除图片/);
    const box = (await remove.boundingBox()) as Box;
    expect(box.width).toBeGreaterThanOrEqual(24);
    expect(box.height).toBeGreaterThanOrEqual(24);
    await page.screenshot({ path: `${SHOTS}/keyboard-focus-feedback${path.replace(/\//g, "_")}.png` });
    await remove.focus();
    await page.keyboard.press("Enter");
    await expect(page.getByTestId("feedback-thumb")).toHaveCount(0);
    await page.goBack();
  }
});

/**
 * Texts drawn on a gradient or a picture, and the fields' placeholders, against the darkest and the
 * lightest pixel under them (the text itself hidden): 4.5:1 for small text, 3:1 from 24 px (or 18.66
 * px bold). The design's own colours that fall short are listed, with what was measured.
 */
const KEPT_SHORT: ReadonlyArray<{ text: string; against: string }> = [
  // The profile's plan card: its subtitle, white at 60 % (about 4.2:1), and the text of its second
  // button, white on the card's warm foot (about 3.7:1).
  { text: "plan subtitle", against: "plan card gradient" },
  { text: "邀请赚会员", against: "plan card gradient" },
  // The bar's unselected labels: white at 20 % on the bar's dark glass (about 1.9:1).
  { text: "tab label 应用", against: "bar glass" },
  { text: "tab label 会员", against: "bar glass" },
  { text: "tab label 邀请", against: "bar glass" },
  { text: "tab label 我的", against: "bar glass" },
];

async function measure(
  page: Page,
  read: (png: Buffer) => Promise<Pixels>,
  target: Locator,
  placeholder = false,
): Promise<{ worst: number; needed: number; darkest: Rgb; lightest: Rgb; colour: string }> {
  const info = await target.evaluate((el, ph) => {
    el.scrollIntoView({ block: "nearest" });
    const s = getComputedStyle(el, ph ? "::placeholder" : null);
    const r = el.getBoundingClientRect();
    return {
      colour: s.color,
      size: Number.parseFloat(s.fontSize),
      bold: Number.parseInt(s.fontWeight, 10) >= 700,
      box: { x: r.left, y: r.top, width: r.width, height: r.height },
    };
  }, placeholder);
  const hide = await page.addStyleTag({
    content: placeholder
      ? "::placeholder { color: transparent !important; }"
      : "[data-kf-measured], [data-kf-measured] * { color: transparent !important; -webkit-text-fill-color: transparent !important; text-shadow: none !important; }",
  });
  await target.evaluate((el) => el.setAttribute("data-kf-measured", ""));
  const clip = onScreen(page, info.box, 0) as Box;
  const under = await read(await page.screenshot({ clip, animations: "disabled", caret: "hide" }));
  await target.evaluate((el) => el.removeAttribute("data-kf-measured"));
  await hide.evaluate((s) => (s as HTMLElement).remove());
  let darkest: Rgb = [255, 255, 255];
  let lightest: Rgb = [0, 0, 0];
  for (let i = 0; i < under.data.length; i += 4) {
    const px: Rgb = [under.data[i], under.data[i + 1], under.data[i + 2]];
    if (luminance(px) < luminance(darkest)) darkest = px;
    if (luminance(px) > luminance(lightest)) lightest = px;
  }
  const m = info.colour.match(/rgba?\(([\d.]+),\s*([\d.]+),\s*([\d.]+)(?:,\s*([\d.]+))?\)/);
  const [r, g, b, a] = m ? [m[1], m[2], m[3], m[4] ?? "1"].map(Number) : [0, 0, 0, 1];
  const over = (bg: Rgb): Rgb => [r * a + bg[0] * (1 - a), g * a + bg[1] * (1 - a), b * a + bg[2] * (1 - a)];
  const worst = Math.min(contrast(over(darkest), darkest), contrast(over(lightest), lightest));
  const large = info.size >= 24 || (info.bold && info.size >= 18.66);
  return { worst: round2(worst), needed: large ? 3 : 4.5, darkest, lightest, colour: info.colour };
}

test("texts on gradients and pictures, and the fields' placeholders, measured against their background", async ({
  page,
  request,
}) => {
  test.setTimeout(120_000);
  await quietStart(request);
  await startSignedIn(page, request, MEMBER);
  await expect(page).toHaveURL(/\/ui_v2\/home$/, { timeout: 20_000 });
  const read = await pixelReader(page);
  const short: { text: string; against: string; measured: string }[] = [];
  const check = async (text: string, against: string, target: Locator, placeholder = false) => {
    await expect(target).toBeVisible();
    const m = await measure(page, read, target, placeholder);
    if (m.worst < m.needed)
      short.push({
        text,
        against,
        measured: `${m.colour} on rgb(${m.darkest.map(Math.round)})…rgb(${m.lightest.map(Math.round)}) ${m.worst}:1`,
      });
  };
  for (const label of TABS.slice(1))
    await check(
      `tab label ${label}`,
      "bar glass",
      page.getByRole("tab", { name: label }).locator(".ds-tab-label"),
    );
  await page.getByRole("tab", { name: "我的" }).click();
  await heldStill(page);
  await check("plan subtitle", "plan card gradient", page.locator(".ds-profile-plan-subtitle"));
  await check("plan label", "plan card gradient", page.locator(".ds-profile-plan-label"));
  await check("邀请赚会员", "plan card gradient", page.getByRole("button", { name: "邀请赚会员" }));

  // Placeholders that name their field, on the sign-in page and the line search.
  await page.evaluate(() => {
    history.pushState({ usr: null, key: "kf-login", idx: 9 }, "", "/ui_v2/login");
    dispatchEvent(new PopStateEvent("popstate", { state: history.state }));
  });
  for (const hint of ["请输入用户名", "请输入密码"])
    await check(`placeholder ${hint}`, "sign-in field", page.getByPlaceholder(hint), true);
  await page.screenshot({ path: `${SHOTS}/keyboard-focus-sign-in-placeholders.png` });
  await page.goBack();
  await page.getByRole("tab", { name: "首页" }).click();
  await page.getByTestId("node-card").click();
  await check("placeholder 搜索线路名称...", "line search", page.getByPlaceholder("搜索线路名称..."), true);

  const listed = KEPT_SHORT.map((k) => `${k.text} · ${k.against}`);
  console.log(short.map((s) => `${s.text} · ${s.against} · ${s.measured}`).join("\n"));
  expect(short.map((s) => `${s.text} · ${s.against}`).sort()).toEqual(listed.sort());
});
