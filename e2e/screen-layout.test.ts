import { type APIRequestContext, expect, type Page, test } from "@playwright/test";
import { signInAs, standinPost } from "./support";

/**
 * Screens that hold their layout, in chromium over the stand-in: the backdrop's lower glow, the home
 * under a scroll, the invite hint at the screen's edge, the help lists' footers, the wallet log's
 * inset, the pages with nothing to show, the run log's colours, the lock grid and the wide-screen
 * frame.
 */

const SHOTS = "test-results/screens";
/**
 * Starts with three invitees, which the invite hint's last case relies on.
 */
const MEMBER = "10086";
/**
 * Starts with no invitees, so the ones posted by a test make up the whole count.
 */
const FREE = "10087";

// Pages come in without their slide, so each screenshot shows the page at rest.
test.use({ reducedMotion: "reduce" });

test.beforeEach(async ({ page }) => {
  // Stored before the app's own scripts run on each load; `push` and the photo viewer's test need
  // the `__classicShell` global.
  await page.addInitScript(() => localStorage.setItem("standin.classic_shell_hook", "1"));
});

test.afterEach(async ({ page, request }) => {
  // The page first: left open, it could still send late uploads into the next test's stand-in.
  await page.close();
  // Undoes posted invitees and failing lists, also after a test that failed halfway.
  await standinPost(request, "reset", {});
});

async function start(page: Page, request: APIRequestContext, userId = MEMBER) {
  await standinPost(request, "session/bootstrap", { popup_announcements: [], vip_reminder: null });
  await signInAs(page, request, userId);
  await expect(page).toHaveURL(/\/ui_v2\/home$/, { timeout: 30_000 });
  // An idle orb means the home has stopped changing state; boxes read earlier could still move.
  await expect(page.locator(".ds-connect-orb")).toHaveAttribute("data-state", "idle", { timeout: 15_000 });
}

/**
 * `extra` travels with the location as the page's arguments. Both go in one tuple because
 * `evaluate` passes a single value to the browser.
 */
function push(page: Page, location: string, extra: Record<string, unknown> = {}) {
  return page.evaluate(
    ([l, e]) => {
      // `void` lets `evaluate` return without waiting for the shell's promise, which may stay
      // pending while the new page is open.
      void (
        globalThis as unknown as { __classicShell: { push(l: string, e: unknown): Promise<unknown> } }
      ).__classicShell.push(l as string, e);
    },
    [location, extra] as const,
  );
}

/** A screenshot once the page's pictures have loaded and its fonts are in. */
async function shot(page: Page, name: string) {
  // Pictures already complete are skipped. One that cannot be decoded resolves to undefined, so a
  // broken image does not reject the whole wait and fail the test.
  await page.evaluate(async () => {
    await document.fonts.ready;
    await Promise.all(
      [...document.images].filter((i) => !i.complete).map((i) => i.decode().catch(() => undefined)),
    );
  });
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

type Rgb = [number, number, number];

/** The colours of the screenshot's pixels at these points, read by the browser. */
async function pixels(page: Page, png: Buffer, points: Array<[number, number]>): Promise<Rgb[]> {
  // The PNG crosses into the browser as base64 text. Loaded from a data URL it does not taint the
  // canvas, so its pixels may be read back. Points count in the picture's pixels, which equal CSS
  // pixels only at a device scale of 1.
  return page.evaluate(
    async ([b64, at]) => {
      const img = new Image();
      img.src = `data:image/png;base64,${b64}`;
      await img.decode();
      const canvas = document.createElement("canvas");
      // The canvas takes the picture's natural size, so it is drawn one to one and no pixel is
      // blended with its neighbours.
      canvas.width = img.naturalWidth;
      canvas.height = img.naturalHeight;
      const ctx = canvas.getContext("2d") as CanvasRenderingContext2D;
      ctx.drawImage(img, 0, 0);
      return (at as Array<[number, number]>).map(([x, y]) => {
        const d = ctx.getImageData(x, y, 1, 1).data;
        return [d[0], d[1], d[2]] as [number, number, number];
      });
    },
    [png.toString("base64"), points] as const,
  );
}

/** The largest channel difference between two colours. */
const step = (a: Rgb, b: Rgb) => Math.max(...a.map((v, i) => Math.abs(v - b[i])));

/** A bare backdrop of this size over the page colour, above everything, as the pages draw it. */
async function bareBackdrop(page: Page, width: number, height: number) {
  // The class names pick up the app's own styles, so the app must already be loaded. The host
  // stays until it is removed by its id.
  await page.evaluate(
    ([w, h]) => {
      const host = document.createElement("div");
      host.id = "bare-backdrop";
      // The z-index is the largest 32-bit value, which puts the host above the page. The
      // background #080b16 is 8, 11, 22 in decimal, the bare colour the tall screen's lowest point
      // is compared with.
      host.style.cssText = `position:fixed;left:0;top:0;width:${w}px;height:${h}px;z-index:2147483647;background:#080b16`;
      host.innerHTML =
        '<div class="ds-backdrop"><div class="ds-backdrop-glow-top"></div><div class="ds-backdrop-glow-bottom"></div></div>';
      document.body.append(host);
    },
    [width, height] as const,
  );
}

test.describe("the backdrop's lower glow", () => {
  test("is the circle of the page chrome: a faint step at 89 px, none at its foot", async ({
    page,
    request,
  }) => {
    await start(page, request);
    await page.getByRole("tab", { name: "应用" }).click();
    await expect(page.getByTestId("apps-list")).toBeVisible({ timeout: 15_000 });

    // On a phone the circle (radius 495) leaves its box's top edge at about 3 % cyan: a step of
    // 7 to 8 levels in green and blue at the centre (the box-relative ellipse made 12 to 13).
    await bareBackdrop(page, 390, 844);
    const phone = await page.screenshot();
    // x = 195 is the centre of 390. The first two points lie 3 px above and below the edge at 89,
    // the other two in the last rows of the screen.
    const [above, below, foot, past] = await pixels(page, phone, [
      [195, 86],
      [195, 92],
      [195, 840],
      [195, 843],
    ]);
    // The bounds leave one level of slack around the 7 to 8 expected, so the ellipse's 12 to 13
    // would fail.
    expect(step(above, below)).toBeGreaterThanOrEqual(6);
    expect(step(above, below)).toBeLessThanOrEqual(9);
    expect(step(foot, past)).toBeLessThanOrEqual(1);
    test.info().annotations.push({ type: "seam at 89 px, phone", description: `${above} → ${below}` });

    // In the 525 px column of a tall screen the box (823 high) ends at 912 px; the glow runs on.
    await page.evaluate(() => document.getElementById("bare-backdrop")?.remove());
    // Only the backdrop's width is 525 px; it stands at the left of a wider window. The earlier
    // host is gone by now, so the screenshot shows one drawing.
    await page.setViewportSize({ width: 1200, height: 1400 });
    await bareBackdrop(page, 525, 1400);
    const tall = await page.screenshot();
    // x = 262 is the middle of 525. The box runs from 89 to 89 + 823 = 912, and the first two
    // points lie 3 px on either side of that foot.
    const [inBox, outOfBox, low, top525, below525] = await pixels(page, tall, [
      [262, 909],
      [262, 915],
      [262, 1390],
      [262, 86],
      [262, 92],
    ]);
    test
      .info()
      .annotations.push({ type: "seam at 89 px, 525 column", description: `${top525} → ${below525}` });
    // One level allows for rounding; more would be a visible seam where the box ends.
    expect(step(inBox, outOfBox)).toBeLessThanOrEqual(1);
    // Below the box the circle fades out to the bare page.
    expect(low).toEqual([8, 11, 22]);
    await page.screenshot({ path: `${SHOTS}/ds-backdrop-bare-525x1400.png` });
  });

  test("pages at 390 × 844", async ({ page, request }) => {
    await start(page, request);
    await page.getByRole("tab", { name: "应用" }).click();
    await expect(page.getByTestId("apps-list")).toBeVisible({ timeout: 15_000 });
    await shot(page, "ui_v2_apps-backdrop");
    await page.getByRole("tab", { name: "我的" }).click();
    await expect(page.getByText("我的设备").first()).toBeVisible({ timeout: 15_000 });
    await shot(page, "ui_v2_profile-backdrop");
    const pages: Array<[string, string]> = [
      ["/ui_v2/profile/devices", "ui_v2_profile_devices-backdrop"],
      ["/ui_v2/profile/faq", "ui_v2_profile_faq-backdrop"],
      ["/ui_v2/profile/about", "ui_v2_profile_about-backdrop"],
      ["/ui_v2/profile/messages", "ui_v2_profile_messages-backdrop"],
      ["/ui_v2/feedback", "ui_v2_feedback-backdrop"],
    ];
    for (const [location, name] of pages) {
      await push(page, location);
      await expect(page).toHaveURL(new RegExp(`${location}$`));
      // Earlier pages can still be in the document beneath this one, so the last bar is the one on
      // top.
      const bar = page.locator(".ds-page-app-bar").last();
      await expect(bar).toBeVisible();
      await expect(page.locator(".ds-spinner")).toHaveCount(0, { timeout: 15_000 });
      await shot(page, name);
      // Leaves by the page's own button and waits for the location to change, so the next push
      // does not start from this page.
      await bar.getByRole("button", { name: "返回" }).click();
      await expect(page).not.toHaveURL(new RegExp(`${location}$`));
    }
  });
});

test("a scroll on the home leaves it where it was", async ({ page, request }) => {
  await start(page, request);
  // Rounding hides differences below a pixel. A missing element gives null, so one that disappears
  // between the two readings fails the comparison.
  const boxes = () =>
    page.evaluate(() =>
      [".home-view-v2", ".ds-connect-orb", '[data-testid="node-card"]', ".ds-bottom-nav"].map((s) => {
        const r = document.querySelector(s)?.getBoundingClientRect();
        return r ? [Math.round(r.left), Math.round(r.top), Math.round(r.width)] : null;
      }),
    );
  const before = await boxes();
  await shot(page, "ui_v2_home-before-scroll");
  // Tries to scroll the window and each element sideways, then reads the offsets back. An element
  // with nothing to scroll stays at 0 whatever is assigned. The others are returned as tag and
  // class, so a failure names what moved.
  const moved = await page.evaluate(() => {
    window.scrollTo(100, 0);
    const all = [document.scrollingElement, ...document.querySelectorAll("*")].filter(
      (e): e is Element => e !== null,
    );
    for (const el of all) el.scrollLeft = 100;
    return all.filter((el) => el.scrollLeft !== 0).map((el) => `${el.tagName}.${el.className}`);
  });
  expect(moved).toEqual([]);
  expect(await boxes()).toEqual(before);
  await shot(page, "ui_v2_home-after-scroll");
});

test.describe("the invite hint", () => {
  // The third value is how many invitees are added: FREE gets 0 or 1 on top of none, MEMBER keeps
  // its three.
  for (const [name, user, extra] of [
    ["0 invitees", FREE, 0],
    ["1 invitee", FREE, 1],
    ["3 invitees", MEMBER, 0],
  ] as const) {
    test(`stays whole on screen with ${name}`, async ({ page, request }) => {
      // Posted before the sign-in, so the page finds the full count when it first loads.
      for (let i = 0; i < extra; i++) await standinPost(request, "invite/invitees", { userId: user });
      await start(page, request, user);
      await page.getByRole("tab", { name: "邀请" }).first().click();
      const texts = page.getByTestId("invite-progress-texts");
      await expect(texts).toBeVisible({ timeout: 15_000 });
      await expect(texts).toContainText(/已邀\d+人/);
      // The count comes from the case's name: "3 invitees" gives "3", and the text must then read
      // 已邀3人.
      const count = name.split(" ")[0];
      await expect(texts).toContainText(`已邀${count}人`);
      const hint = texts.locator(".ds-invite-progress-hint");
      // The hint is measured on its own as well, because a child can reach past its parent's box.
      for (const el of [texts, hint]) {
        // An element without a box gets x = -1, which fails the first check instead of passing
        // unnoticed.
        const box = (await el.boundingBox()) ?? { x: -1, width: 0 };
        expect(box.x).toBeGreaterThanOrEqual(0);
        expect(box.x + box.width).toBeLessThanOrEqual(390);
      }
      await shot(page, `ui_v2_invite-hint-${count}`);
    });
  }
});

test("the help page and the feedback history show no footer the pages do not name", async ({
  page,
  request,
}) => {
  await start(page, request);
  const cases: Array<[string, string, Record<string, string>, string]> = [
    ["/profile/help", "faqList", { faqList: "fail" }, "profile_help"],
    ["/profile/help/feedback/history", "ticketList", { ticketList: "fail" }, "profile_help_feedback_history"],
  ];
  for (const [location, , failing, name] of cases) {
    for (const state of ["loaded", "failed"] as const) {
      // Posted before the page opens, as the list is loaded then. The loaded state sets both lists
      // to ok, so a failure left by the previous case does not carry over.
      await standinPost(
        request,
        "support",
        state === "failed" ? failing : { faqList: "ok", ticketList: "ok" },
      );
      await push(page, location);
      await expect(page).toHaveURL(new RegExp(`${location}$`));
      const heading = location === "/profile/help" ? "常见问题" : "反馈历史";
      const card = page.locator(".glow-page-card", { hasText: heading }).last();
      await expect(card).toBeVisible();
      // Waits for the list's end state, rows or the retry line. The footer check after it would
      // otherwise pass at once on a page still loading.
      if (state === "failed") await expect(card.getByText("点击重试")).toBeVisible({ timeout: 15_000 });
      else await expect(card.locator(".glow-page-row").first()).toBeVisible({ timeout: 15_000 });
      await expect(page.getByText("没有更多数据了")).toHaveCount(0);
      await shot(page, `${name}-${state}`);
      await page.getByRole("button", { name: "返回" }).last().click();
      await expect(page).not.toHaveURL(new RegExp(`${location}$`));
    }
  }
});

test("the wallet log's first row stands 10 px below the bar", async ({ page, request }) => {
  await start(page, request, FREE);
  await push(page, "/pay/accountLog", { field: "balance_share", title: "分成明细" });
  const row = page.getByTestId("pay-account-row").first();
  await expect(row).toBeVisible({ timeout: 15_000 });
  // The first load's "刷新完成" header has folded away.
  await expect(page.locator(".refresh-header").last()).toHaveAttribute("data-status", "idle");
  // The header folds with a short transition: the gap is read once the row has come to rest.
  const gap = async () => {
    // The gap runs from the bar's lower edge to the row's top: a bar at y 0 and 56 high with a row
    // at 66 gives 10. A box that is missing counts as 0 and does not yield 10, so the poll goes
    // on.
    const bar = await page.locator(".custom-app-bar").last().boundingBox();
    const first = await row.boundingBox();
    return Math.round((first?.y ?? 0) - ((bar?.y ?? 0) + (bar?.height ?? 0)));
  };
  await expect.poll(gap).toBe(10);
  await shot(page, "pay_accountLog-inset");
});

test("pages with nothing to show go home, and the photo viewer with no pictures closes", async ({
  page,
  request,
}) => {
  await start(page, request);
  // Each case starts from the profile tab; from the home, a page that did nothing would look the
  // same as one that went home.
  const profileTab = async () => {
    await page.getByRole("tab", { name: "我的" }).click();
    await expect(page).toHaveURL(/\/ui_v2\/profile$/);
  };
  // A code alone is not enough for the web view, so it goes home just as it does with no
  // arguments.
  for (const [location, extra] of [
    ["/pay", {}],
    ["/webview", {}],
    ["/webview", { code: "c1" }],
  ] as const) {
    await profileTab();
    await push(page, location, extra);
    await expect(page).toHaveURL(/\/ui_v2\/home$/);
    await expect(page.locator(".empty-page")).toHaveCount(0);
  }

  // The viewer's push completes once the viewer has closed again; nothing was offered to save.
  await profileTab();
  const { path, saveOffered } = await page.evaluate(async () => {
    let offered = false;
    // The observer is in place before the push, so even a save button that shows only briefly is
    // noticed. Once true, `offered` stays true.
    const watch = new MutationObserver(() => {
      offered ||= document.body.textContent?.includes("保存图片") === true;
    });
    watch.observe(document.body, { childList: true, subtree: true, characterData: true });
    const hook = (
      globalThis as unknown as { __classicShell: { pushWith(l: string, e: unknown): Promise<unknown> } }
    ).__classicShell;
    // Awaited inside the page, unlike `push`: a viewer that stayed open would keep this pending
    // until the test times out.
    await hook.pushWith("/common/photo", { list: [], index: 0 });
    watch.disconnect();
    return { path: location.pathname, saveOffered: offered };
  });
  expect(path).toBe("/ui_v2/profile");
  expect(saveOffered).toBe(false);
  await shot(page, "common_photo-empty-closed");
});

test("a healthy probe line is not red; a failing one is", async ({ page, request }) => {
  await start(page, request);
  // The diagnostics hook may be installed after the home is up, so the test waits for it before
  // calling it.
  await page.waitForFunction(() => "__kestaDiagnostics" in globalThis);
  await page.evaluate(() =>
    (
      globalThis as unknown as { __kestaDiagnostics: { showLogViewer(): void } }
    ).__kestaDiagnostics.showLogViewer(),
  );
  const top = page.locator(".modal-layer[data-top] .diagnostics-page");
  await expect(top.getByRole("heading", { name: "运行日志" })).toBeVisible();
  // Both samples contain 失败, so the word alone cannot decide the colour; the figures must. This
  // one has 100 % success and zero failures in a row, the other 50 % and two.
  const healthy = "[LineProbe] 样本 成功率=100% 中位=42ms 连续失败=0 连续差=0";
  const failing = "[LineProbe] 样本 成功率=50% 中位=-ms 连续失败=2 连续差=1";
  for (const line of [healthy, failing])
    await page.evaluate(
      (l) =>
        (globalThis as unknown as { __kestaDiagnostics: { log(l: string): void } }).__kestaDiagnostics.log(l),
      line,
    );
  // `evaluate` needs exactly one matching line, so the text passed in is the part in which the two
  // samples differ.
  const colour = (text: string) =>
    top
      .locator(".log-viewer-text")
      .filter({ hasText: text })
      .evaluate((el) => getComputedStyle(el).color);
  // The healthy line is green, the failing one below it red.
  expect(await colour("连续失败=0")).toBe("rgb(126, 231, 135)");
  expect(await colour("连续失败=2")).toBe("rgb(255, 123, 114)");
  await top.getByPlaceholder("搜索日志…").fill("[LineProbe] 样本");
  await shot(page, "diagnostics-log-viewer-probe-lines");
});

test("the lock set-up page shows its nine points", async ({ page }) => {
  await page.goto("/common/lock");
  const lock = page.getByTestId("screen-lock");
  await expect(lock).toBeVisible({ timeout: 30_000 });
  // Takes the first circle of each group, so further circles drawn for the same point do not raise
  // the count above nine.
  const rings = lock.locator("svg g circle:first-child");
  await expect(rings).toHaveCount(9);
  const { stroke, pageColour } = await lock.evaluate((el) => {
    const ring = el.querySelector("svg g circle") as SVGCircleElement;
    let bg = el as HTMLElement | null;
    // Climbs from the lock to the nearest ancestor that paints a background, since a transparent
    // one says nothing about the colour behind the rings. If none paints, the result is an empty
    // text.
    while (bg && getComputedStyle(bg).backgroundColor === "rgba(0, 0, 0, 0)") bg = bg.parentElement;
    return {
      stroke: getComputedStyle(ring).stroke,
      pageColour: bg ? getComputedStyle(bg).backgroundColor : "",
    };
  });
  // Turns "rgb(8, 11, 22)" into 8, 11, 22; a fourth number, the opacity, is cut off.
  const channels = (c: string) => (c.match(/\d+/g) ?? []).slice(0, 3).map(Number);
  // Relative luminance as used for contrast: each channel is made linear, then weighted. White
  // gives 0.2126 + 0.7152 + 0.0722 = 1, black gives 0.
  const luminance = (c: string) => {
    const [r, g, b] = channels(c).map((v) => {
      const s = v / 255;
      return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  // Sorted with the lighter first, so the ratio is at least 1 whichever of the two is the ring.
  const [hi, lo] = [luminance(stroke), luminance(pageColour)].sort((a, b) => b - a);
  // An opaque colour is required, because the luminance ignores opacity and a faint ring would
  // measure brighter than it looks.
  expect(stroke).toMatch(/^rgb\(/);
  expect((hi + 0.05) / (lo + 0.05)).toBeGreaterThanOrEqual(3);
  await shot(page, "common_lock-grid");
});

test.describe("the wide-screen frame", () => {
  for (const [width, height] of [
    [800, 600],
    [1200, 1400],
    [390, 844],
  ] as const) {
    test(`fits the home on ${width} × ${height}`, async ({ page, request }) => {
      // Set before the app starts, so its first layout already has this size.
      await page.setViewportSize({ width, height });
      await start(page, request);
      await expect(page.locator(".ds-node-card-title")).toHaveText(/智能线路池$/, { timeout: 15_000 });
      const frame = (await page.locator(".app-frame").boundingBox()) ?? { x: 0, y: 0, width: 0, height: 0 };
      const home = await page.locator(".home-view-v2").boundingBox();
      // The home must fill the frame exactly, in position as well as in size.
      expect(home).toEqual(frame);
      const labels = page.locator(".ds-bottom-nav .ds-tab-label");
      await expect(labels).toHaveText(["首页", "应用", "会员", "邀请", "我的"]);
      // Carries the right edge of the label before, starting at the frame's left side. If a label
      // ends at 48, the next must begin at 48 or later, so no two overlap and none leaves the
      // frame on the left.
      let lastRight = frame.x;
      for (const label of await labels.all()) {
        const box = (await label.boundingBox()) ?? { x: -1, width: 0 };
        expect(box.x).toBeGreaterThanOrEqual(lastRight);
        lastRight = box.x + box.width;
      }
      expect(lastRight).toBeLessThanOrEqual(frame.x + frame.width);
      // The tabs stay clear of the bar's rounded ends.
      const bar = (await page.locator(".ds-bottom-nav").boundingBox()) ?? { x: 0, width: 0 };
      const first = (await labels.first().boundingBox()) ?? { x: -1 };
      // 16 px are kept free at both ends: a bar from 0 to 390 would allow labels between 16 and
      // 374.
      expect(first.x).toBeGreaterThanOrEqual(bar.x + 16);
      expect(lastRight).toBeLessThanOrEqual(bar.x + bar.width - 16);
      // The top bar's drawing spills below its 46 px row but never scrolls it; the line's name is whole.
      const fit = await page.evaluate(() => {
        const top = document.querySelector<HTMLElement>(".ds-top-bar")!;
        // Tries to scroll the bar by 20 px; reading back 0 shows that it has no room to scroll.
        top.scrollTop = 20;
        const title = document.querySelector<HTMLElement>(".ds-node-card-title")!;
        return {
          height: top.getBoundingClientRect().height,
          scrolled: top.scrollTop,
          title: [title.clientWidth, title.scrollWidth],
        };
      });
      // The title's width is compared with itself here, so this line settles only the height and
      // the scroll; the width is judged on the next.
      expect(fit).toEqual({ height: 46, scrolled: 0, title: [fit.title[0], expect.any(Number)] });
      // A content width above the visible width would mean that the name is cut off.
      expect(fit.title[1]).toBeLessThanOrEqual(fit.title[0]);
      await shot(page, `ui_v2_home-frame-${width}x${height}`);
    });
  }
});

// The free account's line card bears another name than the member's, so its fit is measured
// separately on the low, wide window.
test("on 800 × 600 the free pool's name stands whole on the line card", async ({ page, request }) => {
  await page.setViewportSize({ width: 800, height: 600 });
  await start(page, request, FREE);
  const title = page.locator(".ds-node-card-title");
  await expect(title).toHaveText("免费体验池", { timeout: 15_000 });
  // Read together in one call, so both widths belong to the same layout.
  const [client, scroll] = await title.evaluate((el) => [el.clientWidth, el.scrollWidth]);
  expect(scroll).toBeLessThanOrEqual(client);
  await shot(page, "ui_v2_home-frame-800x600-free");
});
