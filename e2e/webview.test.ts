import { type APIRequestContext, expect, type Frame, type Page, test } from "@playwright/test";
import { BRIDGE_SCRIPT } from "../src/view/webview/webview-bridge";
import {
  drained,
  logWith,
  ORIGIN,
  port,
  pref,
  settled,
  standinGet,
  standinPost,
  startSignedIn,
  unanswered,
} from "./support";

/**
 * The in-app web page over the stand-in's web hosts, signed in as the seeded free user: the script
 * bridge of the service's own pages and of a foreign host, the leave dialog and exit report of a
 * payment page, history back, and links that leave the app.
 */

const WEB = `http://127.0.0.1:${port + 7}`;
const FOREIGN = `http://127.0.0.1:${port + 8}`;
const FREE_USER = "10087";
const SHOTS = "test-results/screens";

type Exit = { code: string; userId: string };

/** Calls the common-pages test hook ("openService", "openWebview"). */
async function hook(page: Page, call: string, ...args: string[]): Promise<void> {
  await page.evaluate(
    ([name, a]) => {
      const h = (globalThis as unknown as { __kestaCommonPages: Record<string, (...x: string[]) => void> })
        .__kestaCommonPages;
      h[name as string](...(a as string[]));
    },
    [call, args] as const,
  );
}

/** The document in the web page's frame once its shim has run the app's scripts. */
async function webDocument(page: Page, path: RegExp): Promise<Frame> {
  let frame: Frame | undefined;
  await expect
    .poll(async () => {
      frame = page.frames().find((f) => path.test(f.url()));
      if (!frame) return false;
      return frame.evaluate(
        () => (window as { kestaWebview?: { ready?: boolean } }).kestaWebview?.ready === true,
      );
    })
    .toBe(true);
  return frame as Frame;
}

function callNative(frame: Frame, link: unknown, payload?: string): Promise<unknown> {
  return frame.evaluate(
    ([l, p]) =>
      (window as unknown as { _callNative(l: unknown, p?: string): Promise<unknown> })._callNative(l, p),
    [link, payload] as const,
  );
}

async function exits(request: APIRequestContext): Promise<Exit[]> {
  return standinGet<Exit[]>(request, "reports/platform-exits");
}

async function openHome(page: Page, request: APIRequestContext): Promise<string> {
  await standinPost(request, "reset");
  const token = await startSignedIn(page, request, FREE_USER);
  await expect(page).toHaveURL(/\/ui_v2\/home$/, { timeout: 20_000 });
  return token;
}

test("customer service opens in the web page with the session record; the bridge serves it", async ({
  page,
  request,
}) => {
  const token = await openHome(page, request);
  await hook(page, "openService");
  await expect(page).toHaveURL(/\/webview$/);
  const doc = await webDocument(page, /\/site\/support\/chat/);
  // Every "style" value of the address became "white".
  expect(doc.url()).toContain("style=white");
  expect(doc.url().startsWith(`${WEB}/`)).toBe(true);
  const record = (await doc.evaluate(
    () => (window as unknown as { _token?: Record<string, unknown> })._token,
  )) as Record<string, unknown> | undefined;
  expect(record?.token).toBe(token);
  expect(record?.user_id).toBe(FREE_USER);
  await expect(
    page.frameLocator("iframe.webview-frame").getByText(`_token.user_id: ${FREE_USER}`),
  ).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/webview-service.png` });

  // An empty link is handled (and logged as unknown).
  expect(await callNative(doc, "")).toEqual({ ok: true, res: true });
  await logWith(page, "未知协议: ");
  // A link that is not text fails on the app side.
  expect(await callNative(doc, 42)).toMatchObject({ ok: false, reason: "call_failed" });
  await expect(page).toHaveURL(/\/webview$/);

  // A member link whose payload is no JSON opens the member tab (which replaces the page at once).
  void callNative(doc, "inner://vip", "x{").catch(() => undefined);
  await expect(page).toHaveURL(/\/member$/);
});

test("a foreign host gets no session record and cannot call the app; a tab of its own has no web view", async ({
  page,
  request,
}) => {
  await openHome(page, request);
  await hook(page, "openWebview", `${FOREIGN}/site/promo/spring`, "");
  const doc = await webDocument(page, /\/site\/promo\/spring/);
  expect(await doc.evaluate(() => typeof (window as { _token?: unknown })._token)).toBe("undefined");
  await expect(page.frameLocator("iframe.webview-frame").getByText("_token: 无")).toBeVisible();
  expect(await callNative(doc, "inner://vip")).toEqual({
    ok: false,
    reason: "call_failed",
    err: "untrusted_origin",
  });
  expect(await callNative(doc, "back")).toMatchObject({ ok: false, err: "untrusted_origin" });
  await drained(page);
  await expect(page).toHaveURL(/\/webview$/);

  // The same page in a tab of its own, with the bridge script: no script handler to reach.
  const tab = await page.context().newPage();
  await tab.addInitScript(BRIDGE_SCRIPT);
  await tab.goto(`${WEB}/site/promo/global`);
  expect(
    await tab.evaluate(() =>
      (window as unknown as { _callNative(l: string): Promise<unknown> })._callNative("back"),
    ),
  ).toEqual({
    ok: false,
    reason: "not_in_webview",
  });
  await tab.close();
});

test("a payment page asks before it leaves, reports its exit once and goes back through its documents", async ({
  page,
  request,
}) => {
  await openHome(page, request);
  const code = "pay_e2e_01";
  await hook(page, "openWebview", `${WEB}/site/pay/${code}`, code);
  const frame = page.frameLocator("iframe.webview-frame");
  await webDocument(page, new RegExp(`/site/pay/${code}$`));
  await expect(frame.getByText("第一步 · 确认订单")).toBeVisible();

  // Two documents: back arrow and system back go back in the page first.
  await frame.locator("#next").click();
  await webDocument(page, /\/confirm$/);
  await expect(frame.getByText("第二步 · 支付")).toBeVisible();
  await page.getByRole("button", { name: "返回" }).click();
  await expect(frame.getByText("第一步 · 确认订单")).toBeVisible();
  await expect(page.getByText("离开此页面？")).toHaveCount(0);
  await frame.locator("#next").click();
  await expect(frame.getByText("第二步 · 支付")).toBeVisible();
  await page.goBack();
  await expect(frame.getByText("第一步 · 确认订单")).toBeVisible();
  await expect(page).toHaveURL(/\/webview$/);
  await expect(page.getByText("离开此页面？")).toHaveCount(0);

  // At the first document system back asks.
  await page.goBack();
  await expect(page.getByText("离开此页面？")).toBeVisible();
  await expect(page.getByText("如果未支付就离开，支付可能丢失。")).toBeVisible();
  await settled(page);
  await page.screenshot({ path: `${SHOTS}/webview-leave-dialog.png` });
  await page.getByRole("button", { name: "取消" }).click();
  await expect(page.getByText("离开此页面？")).toHaveCount(0);
  await expect(page).toHaveURL(/\/webview$/);
  expect(await exits(request)).toEqual([]);

  await page.getByRole("button", { name: "关闭" }).click();
  const leaving = unanswered(page);
  await page.getByRole("button", { name: "确定离开" }).click();
  await expect(page).toHaveURL(/\/ui_v2\/home$/);
  await expect.poll(async () => (await exits(request)).length).toBe(1);
  expect((await exits(request))[0]).toMatchObject({ code, userId: FREE_USER });
  // The page's disposal reports nothing more: every call since the leaving has been answered.
  await leaving.settle();
  expect(await exits(request)).toHaveLength(1);

  // The page's own "back": no dialog, one more report.
  const backing = unanswered(page);
  await hook(page, "openWebview", `${WEB}/site/pay/${code}`, code);
  const doc = await webDocument(page, new RegExp(`/site/pay/${code}$`));
  void callNative(doc, "back").catch(() => undefined);
  await expect(page).toHaveURL(/\/ui_v2\/home$/);
  await expect(page.getByText("离开此页面？")).toHaveCount(0);
  await expect.poll(async () => (await exits(request)).length).toBe(2);
  await backing.settle();
  expect(await exits(request)).toHaveLength(2);
});

test("a phone link leaves the app and the page stays; intent links and new windows open nothing", async ({
  page,
  request,
}) => {
  await openHome(page, request);
  await hook(page, "openWebview", `${WEB}/site/pay/tel_e2e`, "");
  const frame = page.frameLocator("iframe.webview-frame");
  const doc = await webDocument(page, /\/site\/pay\/tel_e2e$/);
  const launches = () =>
    page.evaluate(() =>
      (globalThis as unknown as { __kestaNative: { launches(): Array<{ url: string }> } }).__kestaNative
        .launches()
        .map((l) => l.url),
    );
  const pages = page.context().pages().length;

  await frame.locator("#tel").click();
  await expect.poll(launches).toEqual(["tel:4008001234"]);
  await frame.locator("#intent").click();
  await frame.getByRole("button", { name: "新窗口打开 (window.open)" }).click();
  await expect(frame.getByText("window.open", { exact: true })).toBeVisible();
  await logWith(page, "[Webview] 已拦截外部链接: intent:");
  expect(await launches()).toEqual(["tel:4008001234"]);
  expect(page.context().pages()).toHaveLength(pages);
  // The document is still the one shown.
  expect(doc.url()).toBe(`${WEB}/site/pay/tel_e2e`);
  await expect(frame.getByText("第一步 · 确认订单")).toBeVisible();
  await expect(page).toHaveURL(/\/webview$/);

  // Without a code the close icon leaves at once, without a report.
  await page.getByRole("button", { name: "关闭" }).click();
  await expect(page).toHaveURL(/\/ui_v2\/home$/);
  expect(await exits(request)).toEqual([]);
});

/**
 * The app's own address reached from inside the frame by every navigation a page can make on its
 * own. The app's page must never run there: no script of it, no request of it, nothing of the app
 * read or changed.
 */
type FrameRun = (frame: Frame, to: string) => Promise<unknown>;

/**
 * Runs `body` (a function body of `to`) as the page's own script, a moment later, so that the
 * navigation it starts cannot cut the call short.
 */
const later =
  (body: string): FrameRun =>
  (frame, to) =>
    frame.evaluate(
      ([source, t]) => {
        setTimeout(() => new Function("to", source)(t), 0);
      },
      [body, to] as const,
    );

/** A link the page clicks itself, past the web view's own click handling. */
const link = (target: string): FrameRun =>
  later(`window.addEventListener("click", (e) => e.stopImmediatePropagation(), true);
    const a = document.createElement("a"); a.href = to; a.target = ${JSON.stringify(target)};
    document.body.append(a); a.click();`);

/** `window.open` as a fresh window object of the page offers it, past the web view's own one. */
const windowOpen = (target: string): FrameRun =>
  later(`const f = document.createElement("iframe"); document.body.append(f);
    f.contentWindow.open(to, ${JSON.stringify(target)});`);

const form = (method: string): FrameRun =>
  later(`const f = document.createElement("form"); f.method = ${JSON.stringify(method)}; f.action = to;
    const i = document.createElement("input"); i.name = "x"; i.value = "1"; f.append(i);
    document.body.append(f); f.submit();`);

interface Navigation {
  name: string;
  /** The first address, when the page sends the frame away by itself. */
  start?: (host: string, to: string) => string;
  run?: FrameRun;
  /** What the browser says when it refuses the navigation outright. */
  refused?: RegExp;
  /** Back to the page before and forward again, through the frame's history. */
  history?: boolean;
}

const NAVIGATIONS: Navigation[] = [
  { name: "location assignment", run: later("location.assign(to);") },
  { name: "form post", run: form("post") },
  { name: "form get", run: form("get") },
  { name: "meta refresh", start: (h, to) => `${h}/site/away/refresh?to=${encodeURIComponent(to)}` },
  { name: "answered redirect", start: (h, to) => `${h}/site/away/redirect?to=${encodeURIComponent(to)}` },
  { name: "link _self", run: link("_self") },
  { name: "link _parent", run: link("_parent"), refused: /allow-top-navigation/ },
  { name: "window.open into a frame of the page", run: windowOpen("_self") },
  { name: "window.open new window", run: windowOpen("_blank"), refused: /allow-popups/ },
  { name: "history", run: later("location.assign(to);"), history: true },
];

/** The frame (or a frame inside it) once it holds a document of the app's own origin. */
async function appOriginFrame(page: Page): Promise<Frame> {
  let found: Frame | undefined;
  await expect
    .poll(() => {
      found = page.frames().find((f) => f !== page.mainFrame() && f.url().startsWith(`${ORIGIN}/`));
      return found !== undefined;
    })
    .toBe(true);
  return found as Frame;
}

/** A document of the app's origin in a frame: the app's page stopped before it loaded anything. */
async function expectNothingRan(frame: Frame): Promise<void> {
  const seen = await frame.evaluate(() => ({
    root: document.getElementById("root") !== null,
    modules: document.querySelectorAll('script[type="module"]').length,
    app: Object.keys(window).filter((k) => k.startsWith("__kesta")),
  }));
  expect(seen).toEqual({ root: false, modules: 0, app: [] });
}

for (const [hostName, host] of [
  ["the service's own host", WEB],
  ["a foreign host", FOREIGN],
] as const) {
  for (const nav of NAVIGATIONS) {
    test(`from ${hostName}, ${nav.name} to the app's own address does not run the app in the frame`, async ({
      page,
      request,
    }) => {
      await openHome(page, request);
      const appPage = `${ORIGIN}/ui_v2/home`;
      const session = await pref(page, "default:app_token_info");
      // Every request a frame makes to the app's host (the native side's included) or to its API
      // lines. The documents themselves and the static files the browser reads ahead of the parser
      // (never run) are left out.
      const frameRequests: string[] = [];
      const appHosts = Array.from({ length: 7 }, (_, i) => `http://127.0.0.1:${port + i}/`);
      page.on("request", (r) => {
        if (r.frame() === page.mainFrame() || r.isNavigationRequest()) return;
        if (r.url().startsWith(`${ORIGIN}/assets/`)) return;
        if (appHosts.some((h) => r.url().startsWith(h))) frameRequests.push(r.url());
      });
      const windows = page.context().pages().length;

      const start = nav.start?.(host, appPage) ?? `${host}/site/promo/spring`;
      const refused = nav.refused
        ? page.waitForEvent("console", (m) => nav.refused?.test(m.text()) ?? false)
        : null;
      await hook(page, "openWebview", start, "");
      if (nav.run) await nav.run(await webDocument(page, /\/site\/promo\/spring$/), appPage);
      if (refused) {
        await refused;
        await webDocument(page, /\/site\/promo\/spring$/);
      } else {
        await expectNothingRan(await appOriginFrame(page));
      }
      if (nav.history) {
        void (await appOriginFrame(page)).evaluate(() => history.back()).catch(() => undefined);
        const before = await webDocument(page, /\/site\/promo\/spring$/);
        void before.evaluate(() => history.forward()).catch(() => undefined);
        await expectNothingRan(await appOriginFrame(page));
      }
      await expect(page).toHaveURL(/\/webview$/);
      await expect(page.getByRole("button", { name: "关闭" })).toBeVisible();
      expect(frameRequests).toEqual([]);
      expect(page.context().pages()).toHaveLength(windows);
      // The stored session is the one the app signed in with: nothing refreshed it.
      expect(await pref(page, "default:app_token_info")).toBe(session);
    });
  }
}

test("a refused first address keeps the bar and says the page cannot be opened", async ({
  page,
  request,
}) => {
  await openHome(page, request);
  for (const [i, url] of [`${ORIGIN}/ui_v2/home`, "javascript:alert(1)"].entries()) {
    await hook(page, "openWebview", url, "");
    await expect(page).toHaveURL(/\/webview$/);
    await expect(page.getByRole("status")).toHaveText("页面无法打开");
    await expect(page.locator("iframe.webview-frame")).toHaveCount(0);
    await expect(page.getByRole("button", { name: "刷新" })).toBeVisible();
    if (i === 0) await page.screenshot({ path: `${SHOTS}/webview-refused.png` });
    await page.getByRole("button", { name: "返回" }).click();
    await expect(page).toHaveURL(/\/ui_v2\/home$/);
  }
});
