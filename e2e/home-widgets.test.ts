/*
 * Drives a fixture page of home-screen widgets in a browser and checks states, geometry, video,
 * dialogs and timing, saving screenshots along the way. Each test loads the page through
 * openFixture, whose query picks the starting look; buttons on the page then change it. Taps are
 * checked through text the page prints, a tap counter and a list of event names, which grow during
 * one load and start empty on the next. Tests of timed parts install Playwright's clock before the
 * page opens, so seconds are skipped instead of waited for.
 */
import { expect, type Page, test } from "@playwright/test";
import { settled, unanswered } from "./support";

/** The home widgets' fixture page in place of the home tab, in `state`, with extra query `q`. */
async function openFixture(page: Page, query = "") {
  // An init script runs before the page's own scripts on each navigation, so the flag is already
  // stored when the app starts. Set after goto, it would come too late for that load.
  await page.addInitScript(() => localStorage.setItem("standin.home_widgets", "1"));
  await page.goto(`/ui_v2/home${query ? `?${query}` : ""}`);
  // Every cold start passes the boot splash (and its launch ad) first.
  await expect(page.locator('[data-fixture="home-widgets"]')).toBeVisible({ timeout: 30_000 });
}

const SHOTS = "test-results/screens";
/**
 * A locator is resolved again at each use, so this still finds the orb after the page has been
 * loaded anew.
 */
const orb = (page: Page) => page.locator(".ds-connect-orb");

test("the orb shows each of its five states and takes a tap in every one", async ({ page }) => {
  // Each row holds the data-state value, the label and whether the dots are expected. Without `as
  // const` the three columns would merge into one string-or-boolean type.
  const cases = [
    ["idle", "立即加速", false],
    ["connecting", "加速中", true],
    ["connected", "断开加速", false],
    ["disconnecting", "断开中", false],
    ["speedTesting", "测速中…", false],
  ] as const;
  for (const [state, label, dots] of cases) {
    // A fresh load for each state puts the tap counter back, which is why one tap must read 1 in
    // every pass and not 2, 3 and so on.
    await openFixture(page, `state=${state}`);
    await expect(orb(page)).toHaveAttribute("data-state", state);
    await expect(orb(page)).toContainText(label);
    // A count of 0 demands that the dots are absent from the document, not just hidden.
    await expect(orb(page).locator(".ds-connect-orb-dots")).toHaveCount(dots ? 1 : 0);
    await page.getByTestId("connect-orb-tap").click();
    await expect(page.getByTestId("orb-taps")).toHaveText("点按次数：1");
    await settled(page);
    await page.getByTestId("home-stage").screenshot({ path: `${SHOTS}/ui_v2_home-orb-${state}.png` });
  }
  // The connecting scene and the connected animation are the active looks; the resting disc is not.
  await openFixture(page, "state=connecting&label=正在连接");
  await expect(orb(page).locator('[data-scene="connecting"]')).toBeVisible();
  await expect(orb(page)).toContainText("正在连接");
  await expect(orb(page).locator(".ds-connect-orb-spin")).toHaveAttribute("data-spin", "running");
  await page.getByRole("button", { name: "已连接" }).click();
  await expect(orb(page).locator('[data-scene="connect_flow_full"]')).toBeVisible();
});

test("a stage 400 px wide places a 200 px orb at its point with a 308 px canvas", async ({ page }) => {
  await page.setViewportSize({ width: 400, height: 844 });
  await openFixture(page, "state=connecting");
  // All three boxes are read in one call, so they belong to the same layout. Positions are taken
  // relative to the stage, which keeps the stage's own place on the page out of the numbers.
  const g = await page.evaluate(() => {
    const stage = document.querySelector(".ds-connect-stage")!.getBoundingClientRect();
    const o = document.querySelector(".ds-connect-orb")!.getBoundingClientRect();
    const c = document.querySelector(".ds-connect-orb-canvas")!.getBoundingClientRect();
    return {
      width: stage.width,
      height: stage.height,
      size: o.width,
      cx: o.left + o.width / 2 - stage.left,
      cy: o.top + o.height / 2 - stage.top,
      canvas: c.width,
      canvasCx: c.left + c.width / 2 - stage.left,
    };
  });
  expect(g.width).toBe(400);
  // One decimal digit in toBeCloseTo allows a difference below 0.05: 526.96 would pass, 527 would
  // not.
  expect(g.height).toBeCloseTo(526.93, 1);
  expect(g.size).toBeCloseTo(200, 1);
  expect(g.cx).toBeCloseTo(205.54, 1);
  expect(g.cy).toBeCloseTo(260.73, 1);
  expect(g.canvas).toBeCloseTo(308, 1);
  // Orb and canvas share one centre, so the wider canvas overhangs the orb by (308 - 200) / 2 = 54
  // px on each side.
  expect(g.canvasCx).toBeCloseTo(205.54, 1);
});

test("the connected stage plays the earth video behind the orb", async ({ page }) => {
  await openFixture(page, "state=connected");
  const video = page.locator(".ds-earth-video-player");
  await expect(page.locator(".ds-earth-video")).toHaveAttribute("data-ready", "true");
  // Playback starts asynchronously, hence the poll. An element can already be unpaused before its
  // first frame has advanced, so the position has to move as well.
  await expect
    .poll(() => video.evaluate((v: HTMLVideoElement) => !v.paused && v.currentTime > 0), { timeout: 10_000 })
    .toBe(true);
  // Browsers refuse to autoplay sound without a user gesture, so the video must be muted; looping
  // keeps it from stopping at its end.
  expect(await video.evaluate((v: HTMLVideoElement) => [v.muted, v.loop])).toEqual([true, true]);
  await settled(page);
  await page.getByTestId("home-stage").screenshot({ path: `${SHOTS}/ui_v2_home-connected-video.png` });
  // Leaving connected pauses it; the picture stays.
  await page.getByRole("button", { name: "未连接" }).click();
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.paused)).toBe(true);
});

/**
 * How a frame of the video looks: `blockiness` compares the brightness steps across the 8 px grid of
 * the coder's blocks with those inside them (about 1 for a clean frame, well above for a coarse one),
 * `detail` is the mean step inside them (the city lights a coarse frame loses).
 */
type FrameLook = { blockiness: number; detail: number };

/**
 * Draws the current frame on a canvas and averages the brightness steps between neighbouring
 * pixels, separately on and off the 8 px grid. Its source text is sent into the page, so it may
 * use nothing but its own locals and browser globals; a constant or import of this module would be
 * undefined there.
 */
function frameLook(video: HTMLVideoElement): FrameLook {
  const c = document.createElement("canvas");
  // The video's own pixel size, not its size on screen: scaling would move the block borders off
  // multiples of 8.
  c.width = video.videoWidth;
  c.height = video.videoHeight;
  const g = c.getContext("2d")!;
  g.drawImage(video, 0, 0);
  const { data: d, width: w, height: h } = g.getImageData(0, 0, c.width, c.height);
  // Weighted brightness from 0 to 255, scaled by alpha, so a fully transparent pixel counts as
  // black. There are four bytes per pixel: in a frame 100 px wide, x = 3 and y = 2 start at (2 *
  // 100 + 3) * 4 = 812.
  const luma = (x: number, y: number) => {
    const i = (y * w + x) * 4;
    return ((d[i] * 0.3 + d[i + 1] * 0.59 + d[i + 2] * 0.11) * d[i + 3]) / 255;
  };
  let edge = 0;
  let edges = 0;
  let inner = 0;
  let inners = 0;
  // Both loops stop one short because each pixel is compared with its right and lower neighbours.
  // In the last column x + 1 would read the start of the next row.
  for (let y = 0; y < h - 1; y++) {
    for (let x = 0; x < w - 1; x++) {
      const here = luma(x, y);
      // The step from x = 7 to x = 8 crosses a block border, since 8 % 8 is 0; the one from 8 to 9
      // lies inside a block. Rows work the same way.
      for (const [step, onGrid] of [
        [Math.abs(luma(x + 1, y) - here), (x + 1) % 8 === 0],
        [Math.abs(luma(x, y + 1) - here), (y + 1) % 8 === 0],
      ] as const) {
        if (onGrid) {
          edge += step;
          edges++;
        } else {
          inner += step;
          inners++;
        }
      }
    }
  }
  // A ratio of means, so the far greater number of inner steps does not matter: a mean of 6 on the
  // grid against 4 inside gives 1.5. A frame of one flat colour divides 0 by 0, and the resulting
  // NaN fails the comparisons in the test.
  return { blockiness: edge / edges / (inner / inners), detail: inner / inners };
}

test("the idle earth's paused first frame is as clean as one a turn later", async ({ page }) => {
  await openFixture(page, "state=idle");
  const video = page.locator(".ds-earth-video-player");
  await expect(page.locator(".ds-earth-video")).toHaveAttribute("data-ready", "true");
  const looks = await video.evaluate(async (v: HTMLVideoElement, look) => {
    // A function cannot be passed to evaluate as an argument, so its text is. The parentheses turn
    // the declaration into an expression that can be returned.
    const measure = new Function(`return (${look})`)() as (video: HTMLVideoElement) => FrameLook;
    // Read before the first await, so the values describe the element as it was found.
    const paused = { paused: v.paused, at: v.currentTime };
    // The element on screen shows what a user sees at rest; a second copy is taken to 1.5 s.
    const later = document.createElement("video");
    later.muted = true;
    // currentSrc is the address the browser actually chose, so both elements show the same file.
    // Seeking the copy leaves the visible element at its first frame.
    later.src = v.currentSrc;
    await new Promise<void>((resolve) =>
      later.addEventListener("loadeddata", () => resolve(), { once: true }),
    );
    // The seek waits for loadeddata above. The seeked event arrives in a later task, so the
    // listener added on the next line does not miss it.
    later.currentTime = 1.5;
    await new Promise<void>((resolve) => later.addEventListener("seeked", () => resolve(), { once: true }));
    // Below 2 (HAVE_CURRENT_DATA) there is no frame to draw. The check is needed because
    // loadeddata may already have fired, and waiting for it then would not end.
    if (v.readyState < 2) {
      await new Promise<void>((resolve) => v.addEventListener("loadeddata", () => resolve(), { once: true }));
    }
    return { ...paused, first: measure(v), later: measure(later) };
  }, frameLook.toString());
  expect(looks.paused).toBe(true);
  expect(looks.at).toBe(0);
  // The limits are relative to the later frame of the same file. If that one has a blockiness of
  // 1.1 and a detail of 4, the first frame must stay below 1.375 and above 3.4.
  expect(looks.first.blockiness).toBeLessThan(looks.later.blockiness * 1.25);
  expect(looks.first.detail).toBeGreaterThan(looks.later.detail * 0.85);
  await settled(page);
  await page.getByTestId("home-stage").screenshot({ path: `${SHOTS}/ui_v2_home-idle-earth.png` });
});

test("without the video asset the area stays empty and the failure is logged once", async ({ page }) => {
  const lines: string[] = [];
  // Attached before the page opens, so messages logged during loading are caught too.
  page.on("console", (m) => {
    if (m.text().startsWith("[DsEarthVideo]")) lines.push(m.text());
  });
  // The route has to be in place before navigation, or the first request for the video would get
  // through to the real file.
  await page.route("**/assets/video/**", (r) => r.fulfill({ status: 404, body: "" }));
  const calls = unanswered(page);
  await openFixture(page, "state=connected");
  // This waits for the first failure line. The same count is checked again at the end, when a
  // retry would have had time to add another.
  await expect.poll(() => lines.length, { timeout: 10_000 }).toBe(1);
  expect(lines[0]).toMatch(/^\[DsEarthVideo\] 初始化失败，回退静态地球: /);
  const area = page.locator(".ds-earth-video");
  await expect(area).toHaveAttribute("data-ready", "false");
  // The area element itself stays in the page, but no video element may be left inside it.
  expect(await area.evaluate((el) => el.childElementCount)).toBe(0);
  // The page has stopped loading and what its answers set off has run: no second attempt.
  await calls.settle();
  await settled(page);
  expect(lines).toHaveLength(1);
  await page.getByTestId("home-stage").screenshot({ path: `${SHOTS}/ui_v2_home-video-missing.png` });
});

test("the bars and cards of the home tab", async ({ page }) => {
  await openFixture(page, "state=idle&latency=260");
  await expect(page.getByTestId("node-card")).toContainText("美国 洛杉矶 02");
  await expect(page.getByTestId("node-card")).toContainText("260ms");
  const lit = page.locator('.ds-node-card .ds-signal-bar[data-lit="true"]');
  // The latency of 260 in the query is what has to light exactly three bars.
  await expect(lit).toHaveCount(3);
  for (const caption of ["加速时长", "今日使用", "累计使用", "延迟", "MS", "智能模式", "立即测速"]) {
    await expect(page.locator('[data-fixture="home-widgets"]')).toContainText(caption);
  }
  await expect(page.getByTestId("bell-unread")).toBeVisible();
  await page.getByTestId("node-card").click();
  await page.getByRole("button", { name: /立即测速/ }).click();
  await page.getByTestId("promo-banner").click();
  // The logo is clicked last, yet the list below ends with banner: the text is compared in full,
  // so a logo tap must add no entry.
  await page.getByTestId("top-bar-logo").click();
  await expect(page.getByTestId("fixture-events")).toHaveText("事件：node,speed,banner");
  await page.screenshot({ path: `${SHOTS}/ui_v2_home-bars.png` });

  // A very long value is scaled down to its column, not cut.
  await openFixture(page, "probing=1&long=1&loading=1");
  await expect(page.getByTestId("node-card")).toContainText("检测中…");
  // The third cell, as nth counts from 0. getBoundingClientRect includes CSS transforms, so the
  // inner width is the one after scaling down; offsetWidth would give the unscaled one.
  const fit = await page
    .locator(".ds-stats-row-cell")
    .nth(2)
    .evaluate((cell) => {
      const inner = cell.querySelector(".ds-stats-row-fit-inner")!.getBoundingClientRect();
      const box = cell.getBoundingClientRect();
      return { inner: inner.width, box: box.width, text: cell.textContent };
    });
  expect(fit.text).toContain("123456789.99GB");
  expect(fit.inner).toBeLessThanOrEqual(fit.box);
  await page.getByTestId("node-card").click();
  // The page was loaded anew, so the list began empty; a tap on the card while probing must leave
  // it so.
  await expect(page.getByTestId("fixture-events")).toHaveText("事件：");
  await page.screenshot({ path: `${SHOTS}/ui_v2_home-bars-probing.png` });
});

test("the four line-switch cards; two shown a second apart are both on screen", async ({ page }) => {
  // Installed before the page loads, so timers the page sets run on the controlled clock.
  await page.clock.install();
  await openFixture(page);
  for (const s of ["switching", "success", "network", "failed"]) {
    await page.getByRole("button", { name: `切换卡片 ${s}` }).click();
    const card = page.locator(`.ds-switch-status-card[data-status="${s}"]`);
    await expect(card).toBeVisible();
    await settled(page);
    await page.screenshot({ path: `${SHOTS}/ui_v2_home-switch-${s}.png` });
    // A card must be gone after 2100 ms, which also clears the screen before the next status is
    // shown.
    await page.clock.runFor(2100);
    await expect(card).toHaveCount(0);
  }
  await page.getByRole("button", { name: "切换卡片 switching" }).click();
  await page.clock.runFor(1000);
  await page.getByRole("button", { name: "切换卡片 failed" }).click();
  // The first card is about 1000 ms old here; the second must join it, not replace it.
  await expect(page.locator(".ds-switch-status-card")).toHaveCount(2);
  await expect(page.getByText("切换中")).toBeVisible();
  await expect(page.getByText("切换失败")).toBeVisible();
  // The rest of the screen stays usable under the cards.
  await page.getByRole("button", { name: "未连接" }).click();
  // The first card is now at least 1000 + 1050 = 2050 ms old and gone, the second at least 1050 ms
  // and still there. The next 1000 ms take the second past 2050 as well.
  await page.clock.runFor(1050);
  await expect(page.locator(".ds-switch-status-card")).toHaveCount(1);
  await expect(page.getByText("切换失败")).toBeVisible();
  await page.clock.runFor(1000);
  await expect(page.locator(".ds-switch-status-card")).toHaveCount(0);
});

test("the ad dialog stays open on a picture tap and closes by its button", async ({ page }) => {
  await openFixture(page);
  await page.getByRole("button", { name: "广告弹窗" }).click();
  await expect(page.getByTestId("ad-picture")).toBeVisible();
  await settled(page);
  await page.screenshot({ path: `${SHOTS}/ui_v2_home-ad-dialog.png` });
  await page.getByTestId("ad-picture").click();
  await expect(page.getByTestId("fixture-events")).toHaveText("事件：ad");
  // A click near the page's corner, away from the picture, must not dismiss the dialog.
  await page.mouse.click(10, 10);
  await expect(page.getByTestId("ad-picture")).toBeVisible();
  await page.getByRole("button", { name: "关闭广告" }).click();
  await expect(page.getByTestId("ad-picture")).toHaveCount(0);
});

test("the full-screen ad can be skipped only after its countdown", async ({ page }) => {
  await page.clock.install();
  await openFixture(page);
  await page.getByRole("button", { name: "全屏广告" }).click();
  const ad = page.locator(".ds-fullscreen-ad");
  await expect(ad).toContainText("5秒后可跳过广告");
  await settled(page);
  await page.screenshot({ path: `${SHOTS}/ui_v2_home-fullscreen-ad-0s.png` });
  // Each pass taps skip too early and then lets one second go by, so the taps fall at 5, 4, 3 and
  // 2 seconds left. The fifth second passes after the loop.
  for (const n of [4, 3, 2, 1]) {
    // With force, Playwright sends the click without first waiting for the button to be
    // actionable, so an early tap is really tried.
    await page.getByRole("button", { name: "跳过" }).click({ force: true });
    await expect(ad).toBeVisible();
    await page.clock.runFor(1000);
    await expect(ad).toContainText(`${n}秒后可跳过广告`);
  }
  await page.clock.runFor(1000);
  // Compared in full, because the countdown text also contains 广告 and a partial match would pass
  // too soon.
  await expect(ad.locator(".ds-fullscreen-ad-notice")).toHaveText("广告");
  await page.screenshot({ path: `${SHOTS}/ui_v2_home-fullscreen-ad-5s.png` });
  await page.getByRole("button", { name: "跳过" }).click();
  await expect(ad).toHaveCount(0);
});

test("the speed-test dialogs: testing with its rings, results with and without the upsell", async ({
  page,
}) => {
  await page.clock.install();
  await openFixture(page);
  // Stops page time before the dialog opens, so the rings are measured at a fixed moment. pauseAt
  // can only move forward; the extra minute keeps the target ahead of the page's clock.
  await page.clock.pauseAt(Date.now() + 60_000);
  await page.getByRole("button", { name: "测速弹窗" }).click();
  await expect(page.getByRole("dialog").getByText("测速中", { exact: true })).toBeVisible();
  const rings = await page
    .getByTestId("pulse-ring")
    .evaluateAll((els) =>
      els.map((e) => [Number.parseFloat(getComputedStyle(e).width), Number(getComputedStyle(e).opacity)]),
    );
  expect(rings.map(([w]) => Math.round(w * 100) / 100)).toEqual([114.94, 146.63, 178.31]);
  // Rounding hides floating-point noise: the opacities are 1/2, 1/3 and 1/6, while the widths
  // above grow by about 31.7 px from ring to ring.
  expect(rings.map(([, o]) => Math.round(o * 1000) / 1000)).toEqual([0.5, 0.333, 0.167]);
  await page.clock.resume();
  await settled(page);
  await page.screenshot({ path: `${SHOTS}/ui_v2_home-speed-testing.png` });
  await page.mouse.click(10, 10);
  await expect(page.getByTestId("testing-dots")).toBeVisible();
  await page.getByRole("button", { name: "关闭" }).click();
  await expect(page.getByTestId("testing-dots")).toHaveCount(0);
  await expect(page.getByTestId("fixture-events")).toHaveText("事件：cancel");

  // Names match by substring unless exact is set, and the button 测速结果升级 contains this name too.
  await page.getByRole("button", { name: "测速结果", exact: true }).click();
  for (const t of [
    "当前网速",
    "下载速度",
    "2.3MB/S",
    "上传速度",
    "0.3MB/S",
    "延迟时间",
    "45ms",
    "状态",
    "良好",
  ]) {
    await expect(page.locator(".ds-speed-result")).toContainText(t);
  }
  await expect(page.getByText("当前节点：美国测试2-20M")).toBeVisible();
  await expect(page.locator(".ds-speed-promo-bar")).toHaveCount(0);
  await settled(page);
  await page.screenshot({ path: `${SHOTS}/ui_v2_home-speed-result.png` });
  await page.getByRole("button", { name: "重新测速" }).click();
  await expect(page.locator(".ds-speed-result")).toHaveCount(0);

  await page.getByRole("button", { name: "测速结果升级" }).click();
  await expect(page.locator(".ds-speed-promo-bar")).toContainText("升级套餐");
  await expect(page.locator(".ds-speed-promo-bar")).toContainText("多设备同时在线");
  await expect(page.locator(".ds-speed-promo-bar")).not.toContainText("专属客服");
  await settled(page);
  await page.screenshot({ path: `${SHOTS}/ui_v2_home-speed-result-upsell.png` });
  await page.getByRole("button", { name: "重新测速" }).click();
  // Full comparison again: one retest entry is expected, although the button was pressed in both
  // result dialogs.
  await expect(page.getByTestId("fixture-events")).toHaveText("事件：cancel,retest");
});

test("the shader globe draws and reports its frame rate; a broken shader shows its error", async ({
  page,
}) => {
  await openFixture(page, "globe=1");
  const globe = page.locator(".ds-globe-stage");
  await expect(globe).toHaveAttribute("data-state", "globe", { timeout: 10_000 });
  // Any whole number will do, since the frame rate depends on the machine.
  await expect(page.getByTestId("globe-fps")).toHaveText(/帧率：\d+/, { timeout: 10_000 });
  await globe.scrollIntoViewIfNeeded();
  await settled(page);
  await globe.screenshot({ path: `${SHOTS}/ui_v2_home-globe.png` });

  // Added after the first load, which therefore drew with the real shader. The reply is a 200 with
  // a version line followed by a word that is not GLSL, so fetching succeeds and compiling fails.
  await page.route("**/shaders/globe.frag", (r) =>
    r.fulfill({ status: 200, body: "#version 300 es\nbroken" }),
  );
  await openFixture(page, "globe=1");
  await expect(globe).toHaveAttribute("data-state", "error");
  await expect(globe).toContainText("着色器加载失败：");
});
