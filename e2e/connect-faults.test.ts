/*
 * Breaks one part of a connect at a time and compares the outcome as seen from several independent
 * places. `sides` gathers them into one value, and `agreeOver30s` holds that value against
 * `on(node)` or `OFF` while the page's clock jumps ahead, so a late timer that changes one place
 * alone fails the test. Order matters throughout: the clock is installed before the app loads, and
 * a held call is seen waiting before time moves. The last three tests work through the home
 * screens instead of the hook's controller.
 */
import { type APIRequestContext, expect, type Page, test } from "@playwright/test";
import {
  bootAsGuest,
  connectHook,
  connectState,
  libboxStatus,
  logWith,
  pref,
  settled,
  signInAs,
  standinGet,
  standinPost,
  storedToken,
  unsealPref,
} from "./support";

/**
 * A connect under faults, in the browser over the stand-in: a switch the service refuses while the
 * first tunnel still comes up or already runs, a slow, a silent and a black-holed API line, lines
 * that go away mid-request, a refused VPN permission and a full store. After each, what the
 * controller shows, the simulated kernel, the stand-in's tunnel and live node sessions, and the
 * stored connected record agree, 3 s and 30 s later. The page's clock is moved on between the
 * steps; a connect controller driven through the connect test hook stands in for the home screen.
 */

const LINES = 6;

/**
 * One snapshot of a connection, compared as a whole with `toEqual`, so a single place that
 * disagrees fails the check and shows up in the diff.
 */
interface Sides {
  /** The node the controller shows connected, "busy", or "off". */
  screen: string;
  /**
   * Left as `unknown` because it is only compared, with "connected" or "disconnected".
   */
  kernel: unknown;
  /** The node whose session the stand-in's tunnel carries, "" for none. */
  tunnel: string;
  /**
   * The nodes of the sessions not yet ended. As a list it also catches a leftover: two open
   * sessions on one node give two entries, which `on(node)` does not match.
   */
  live: string[];
  stored: string;
}

interface NodesState {
  tunnelSession: string;
  sessions: Array<{
    uuid: string;
    aliases: string[];
    node_id: string;
    pool_id: string;
    ended: unknown;
    keepalives: number;
  }>;
}

/**
 * Reads a sealed preference. The raw device id is needed to unseal it, so two values are fetched,
 * and if either is missing or empty the result is "" instead of an error. That is why a cleared
 * record compares as "".
 */
async function storedPref(page: Page, key: string): Promise<string> {
  const rawId = (await pref(page, "default:raw:app_device_id")) ?? "";
  const sealed = (await pref(page, `default:${key}`)) ?? "";
  return rawId && sealed ? unsealPref(sealed, rawId) : "";
}

/**
 * The readings are taken one after another, not at one instant, so a snapshot during a change can
 * mix old and new values. Callers therefore poll it until it matches.
 */
async function sides(page: Page, request: APIRequestContext): Promise<Sides> {
  const s = await connectState(page);
  const world = await standinGet<NodesState>(request, "nodes/state");
  // A tunnel whose session is not in the list gives "?", which matches neither "" nor a node id,
  // so the comparison fails visibly.
  const tunnel = world.tunnelSession
    ? (world.sessions.find((x) => x.uuid === world.tunnelSession || x.aliases.includes(world.tunnelSession))
        ?.node_id ?? "?")
    : "";
  // Busy is tested before connected: while the controller is still working, the screen side reads
  // "busy" whatever node it holds.
  return {
    screen: s.vpnBusy ? "busy" : s.connected ? s.activeNodeId : "off",
    kernel: await libboxStatus(page),
    tunnel,
    live: world.sessions.filter((x) => x.ended === null).map((x) => x.node_id),
    stored: await storedPref(page, "vpn_last_node_id"),
  };
}

/**
 * The expected snapshot when one node is connected: for "n-hk-01" the screen, tunnel and stored
 * record name it, and exactly one open session is on it.
 */
const on = (node: string): Sides => ({
  screen: node,
  kernel: "connected",
  tunnel: node,
  live: [node],
  stored: node,
});
const OFF: Sides = { screen: "off", kernel: "disconnected", tunnel: "", live: [], stored: "" };

/** The four sides agree now (once the page has caught up), 3 s and 30 s of the page's time later. */
async function agreeOver30s(page: Page, request: APIRequestContext, expected: Sides): Promise<void> {
  // The jumps add up, so the last comparison comes at least 33 s of page time after the first.
  // Polling after each jump leaves room for requests that the jump set off, which run in real
  // time.
  await expect.poll(() => sides(page, request), { timeout: 15_000 }).toEqual(expected);
  await page.clock.fastForward(3000);
  await expect.poll(() => sides(page, request), { timeout: 15_000 }).toEqual(expected);
  await page.clock.fastForward(30_000);
  await expect.poll(() => sides(page, request), { timeout: 15_000 }).toEqual(expected);
}

/**
 * The full list of errors so far, so comparing it with one expected message also rules out a
 * second one.
 */
const errors = async (page: Page) => (await connectState(page)).errors;
const connects = async (page: Page) => (await connectState(page)).connects.length;
const waitingAnswers = async (request: APIRequestContext) =>
  (await standinGet<{ waiting: number }>(request, "nodes/connect-answer")).waiting;

/**
 * Opens the app as a guest and creates the controller with a node selected. The clock goes in
 * first so that the app's timers run on it from the start. The country code is cut from the id:
 * "n-hk-01" gives "hk", then "HK".
 */
async function startOn(page: Page, nodeId: string): Promise<void> {
  await page.clock.install();
  await bootAsGuest(page);
  await connectHook(page, "create", { nodeId, countryCode: nodeId.slice(2, 4).toUpperCase() });
}

/**
 * Expects the first connect of this controller: the count has to reach exactly 1, so it cannot be
 * used again after an earlier success.
 */
async function connectedOn(page: Page, nodeId: string): Promise<void> {
  await connectHook(page, "connectFree");
  await expect.poll(() => connects(page), { timeout: 20_000 }).toBe(1);
  expect((await connectState(page)).activeNodeId).toBe(nodeId);
}

// The order counts: the reset brings the seeded pools back, so the empty pool list has to be
// posted after it.
test.beforeEach(async ({ request }) => {
  await standinPost(request, "reset");
  // The hook's controller connects single nodes: with no pools listed the home tab stores no default
  // pool, which the connect would take in their place.
  await standinPost(request, "nodes/pools", []);
});
test.afterEach(async ({ page, request }) => {
  await page.close();
  await standinPost(request, "reset");
});

// 新加坡 01 is open to guests until put in maintenance; 日本 东京 01 is for members only.
const refusals = [
  ["a node in maintenance", "n-sg-01", "该线路维护中，请选择其他线路"],
  ["a member-only node", "n-jp-01", "__upgrade_required__"],
] as const;

for (const [name, node, error] of refusals) {
  test(`connect, then 150 ms later ${name}: the first tunnel comes up and stays, on 香港 01`, async ({
    page,
    request,
  }) => {
    await startOn(page, "n-hk-01");
    if (node === "n-sg-01") await standinPost(request, "nodes/node/n-sg-01", { status: 0 });
    await connectHook(page, "connectFree");
    // `runFor` fires the timers that fall within the 150 ms, so the second request arrives while
    // the first connect is still under way.
    await page.clock.runFor(150);
    await connectHook(page, "select", { nodeId: node, countryCode: node.slice(2, 4).toUpperCase() });
    await connectHook(page, "connectFree");
    await expect.poll(() => errors(page), { timeout: 20_000 }).toEqual([error]);
    // The refusal is awaited first, then the one success. A count of 1 shows that the refused
    // switch did not count as a connect.
    await expect.poll(() => connects(page), { timeout: 20_000 }).toBe(1);
    await agreeOver30s(page, request, on("n-hk-01"));
  });

  test(`connected on 香港 01, then ${name}: the connection stays on 香港 01`, async ({ page, request }) => {
    await startOn(page, "n-hk-01");
    if (node === "n-sg-01") await standinPost(request, "nodes/node/n-sg-01", { status: 0 });
    await connectedOn(page, "n-hk-01");
    await connectHook(page, "select", { nodeId: node, countryCode: node.slice(2, 4).toUpperCase() });
    await connectHook(page, "connectFree");
    await expect.poll(() => errors(page), { timeout: 20_000 }).toEqual([error]);
    await agreeOver30s(page, request, on("n-hk-01"));
    // Its keepalive carries on for the session the tunnel uses.
    const world = await standinGet<NodesState>(request, "nodes/state");
    expect(world.sessions.find((s) => s.ended === null)?.keepalives).toBeGreaterThan(0);
  });
}

// One answer shortly after the connect limit and one long after it. The wait is split in two: 11 s
// and then 1 s for the first case, 11 s and then 16 s for the second.
for (const answerAt of [12_000, 27_000]) {
  test(`a /connect answered after ${answerAt / 1000} s connects: the line took the call, so it is waited for`, async ({
    page,
    request,
  }) => {
    await startOn(page, "n-hk-01");
    await standinPost(request, "nodes/connect-answer", { kind: "hold" });
    await connectHook(page, "connectFree");
    await expect.poll(() => waitingAnswers(request), { timeout: 15_000 }).toBe(1);
    // Past the 10 s connect limit the client asks the line, which answers.
    await page.clock.fastForward(11_000);
    await logWith(page, "[ApiLineFailover] 探测可达");
    await page.clock.fastForward(answerAt - 11_000);
    await standinPost(request, "nodes/connect-answer/release");
    await expect.poll(() => connects(page), { timeout: 20_000 }).toBe(1);
    expect(await errors(page)).toEqual([]);
    // The log up to the success must not contain the start of a line-by-line probe: a slow answer
    // alone must not trigger a failover.
    expect(await logWith(page, "[Connect][SUCCESS]")).not.toContain("开始逐条探测");
    await agreeOver30s(page, request, on("n-hk-01"));
  });
}

test("a line that takes /connect and never answers fails at the receive limit and leaves no session", async ({
  page,
  request,
}) => {
  await startOn(page, "n-hk-01");
  await standinPost(request, "nodes/connect-answer", { kind: "never" });
  await connectHook(page, "connectFree");
  await expect.poll(() => waitingAnswers(request), { timeout: 15_000 }).toBe(1);
  await page.clock.fastForward(11_000);
  await logWith(page, "[ApiLineFailover] 探测可达");
  // Still waiting: the connect limit alone no longer ends a call on a line that answers.
  expect(await errors(page)).toEqual([]);
  // With the first 11 s this makes 31 s on the held call, enough to pass the receive limit; the 27
  // s answer above still came in time.
  await page.clock.fastForward(20_000);
  await expect.poll(() => errors(page), { timeout: 15_000 }).toHaveLength(1);
  // The service made a session for the lost answer; the client ends it.
  await logWith(page, "遗留会话已结束");
  await agreeOver30s(page, request, OFF);
});

test("a black-holed line fails within 15 s as a connect time-out, fails over and connects on the next line", async ({
  page,
  request,
}) => {
  await startOn(page, "n-hk-01");
  // Only the first line hangs, so the failover has other lines left to move to.
  await standinPost(request, "lines/0", { kind: "hang" });
  await connectHook(page, "connectFree");
  await page.clock.fastForward(11_000);
  await logWith(page, "请求已过连接时限仍无应答，复检所在线路");
  // The line's own 4 s re-check runs out: at 14 s the call fails and the failover starts.
  await page.clock.fastForward(4_000);
  await logWith(page, "[ApiLineFailover] 当前线路请求失败，开始逐条探测");
  // The probing has time limits of its own, so the clock moves once more before the switch to
  // another line is expected.
  await page.clock.fastForward(4_000);
  await logWith(page, "[ApiLineFailover] 已切换线路");
  await expect.poll(() => connects(page), { timeout: 20_000 }).toBe(1);
  expect(await errors(page)).toEqual([]);
  await agreeOver30s(page, request, on("n-hk-01"));
});

test("lines refused while /connect waits: no tunnel, and the session made for it ends once a line answers", async ({
  page,
  request,
}) => {
  await startOn(page, "n-hk-01");
  await standinPost(request, "nodes/connect-answer", { kind: "hold" });
  await connectHook(page, "connectFree");
  await expect.poll(() => waitingAnswers(request), { timeout: 15_000 }).toBe(1);
  // The call is already waiting at the service when the six lines, 0 to 5, start to refuse, so a
  // session exists that the client gets no answer about.
  for (let i = 0; i < LINES; i++) await standinPost(request, `lines/${i}`, { kind: "refuse" });
  await expect.poll(() => errors(page), { timeout: 20_000 }).toHaveLength(1);
  await logWith(page, "结束遗留会话失败");
  // The session is still open here, because the request to end it met the same refusing lines.
  // This proves that the later clean-up really has something to end.
  expect((await sides(page, request)).live).toEqual(["n-hk-01"]);
  for (let i = 0; i < LINES; i++) await standinPost(request, `lines/${i}`, { kind: "ok" });
  // The lines work again before the clock moves, so that an attempt to end the session within
  // these 16 s can get through.
  await page.clock.fastForward(16_000);
  await logWith(page, "遗留会话已结束");
  await agreeOver30s(page, request, OFF);
});

test("a VPN permission refused after /connect: nothing runs and the new session is ended", async ({
  page,
  request,
}) => {
  await startOn(page, "n-hk-01");
  await standinPost(request, "native", { vpnPermission: "refuse" });
  await connectHook(page, "connectFree");
  // The list must hold this one message: the refusal is reported once, with no network error
  // beside it.
  await expect.poll(() => errors(page), { timeout: 20_000 }).toEqual(["需要 VPN 权限才能加速"]);
  await logWith(page, "遗留会话已结束");
  await agreeOver30s(page, request, OFF);
});

test("a full store: the connected record that cannot be written is logged, the rest stays", async ({
  page,
  request,
}) => {
  await startOn(page, "n-hk-01");
  // Read before the store is filled, to compare with at the end: a failed write must not cost the
  // guest the sign-in.
  const token = await storedToken(page);
  // Fill the page's web storage (the simulated phone's preferences) until it takes nothing more.
  await page.evaluate(() => {
    const chunk = "x".repeat(256 * 1024);
    // There is no end condition because the size of the store is not assumed; `setItem` throws
    // once a chunk no longer fits, and the `catch` leaves the loop.
    for (let i = 0; ; i++) {
      try {
        localStorage.setItem(`filler.${i}`, chunk);
      } catch {
        // Fills the gap smaller than a chunk by halving from 131072 characters down to 1. What is
        // left is too small for even a short record, which would otherwise still be written.
        for (let size = 128 * 1024; size >= 1; size = Math.floor(size / 2)) {
          try {
            localStorage.setItem(`filler.tail.${size}`, "x".repeat(size));
          } catch {
            // smaller next
          }
        }
        return;
      }
    }
  });
  await connectedOn(page, "n-hk-01");
  await logWith(page, "[Connect] 连接记录写入失败");
  // The tunnel works without the record, so only `stored` differs from a normal connection.
  await agreeOver30s(page, request, { ...on("n-hk-01"), stored: "" });
  expect(await storedToken(page)).toBe(token);
});

test("200 connect and disconnect pairs 5 ms apart end with nothing running", async ({ page, request }) => {
  test.setTimeout(120_000);
  await startOn(page, "n-hk-01");
  // The loop runs inside the page because a round trip from the test for each call would take
  // longer than the 5 ms gap. The calls are not awaited, and each disconnect but the last is
  // followed at once by the next connect.
  await page.evaluate(async () => {
    const h = (globalThis as unknown as { __kestaConnect: Record<string, () => void> }).__kestaConnect;
    for (let i = 0; i < 200; i++) {
      h.connectFree();
      await new Promise((r) => setTimeout(r, 5));
      h.disconnect();
    }
  });
  // A longer first wait than `agreeOver30s` allows, as 200 overlapping pairs may take a while to
  // settle.
  await expect.poll(() => sides(page, request), { timeout: 30_000 }).toEqual(OFF);
  await agreeOver30s(page, request, OFF);
});

test("60 orb taps 40 ms apart on the home tab end with nothing running once the last state is off", async ({
  page,
  request,
}) => {
  test.setTimeout(120_000);
  // Set by an init script, so the flag is in storage before the app's own code reads it.
  await page.addInitScript(() => localStorage.setItem("standin.quiet_home_popups", "1"));
  await page.clock.install();
  await bootAsGuest(page);
  const orb = page.getByTestId("connect-orb-tap");
  await expect(orb).toBeVisible({ timeout: 15_000 });
  for (let i = 0; i < 60; i++) {
    // `dispatchEvent` skips the checks a normal click makes, such as waiting for the orb to stop
    // moving, which would stretch the 40 ms gaps. Sixty taps cover 2.4 s of page time.
    await orb.dispatchEvent("click");
    await page.clock.runFor(40);
  }
  const state = page.locator(".ds-connect-orb");
  // The taps settle on one side or the other; a last tap takes a running connection down.
  await expect
    .poll(() => state.getAttribute("data-state"), { timeout: 30_000 })
    .toMatch(/^(idle|connected)$/);
  // A tap on an idle orb would start a new connection, so the last tap is sent only when the orb
  // stands at connected.
  if ((await state.getAttribute("data-state")) === "connected") await orb.dispatchEvent("click");
  await expect(state).toHaveAttribute("data-state", "idle", { timeout: 15_000 });
  await expect
    .poll(async () => ({
      kernel: await libboxStatus(page),
      live: (await standinGet<NodesState>(request, "nodes/state")).sessions.filter((s) => s.ended === null)
        .length,
      stored: await storedPref(page, "vpn_last_node_id"),
    }))
    .toEqual({ kernel: "disconnected", live: 0, stored: "" });
});

test("on the classic home, a switch the service refuses while connected: the card and the tunnel stay on the first line", async ({
  page,
  request,
}) => {
  // No clock is installed in this test: the connect and the switch run in real time, hence the
  // longer limit.
  test.setTimeout(90_000);
  await page.addInitScript(() => localStorage.setItem("standin.classic_shell_hook", "1"));
  await standinPost(request, "session/bootstrap", { popup_announcements: [] });
  await signInAs(page, request, "10086");
  await expect(page).toHaveURL(/\/ui_v2\/home$/, { timeout: 30_000 });
  await page.evaluate(() =>
    (globalThis as unknown as { __classicShell: { off(l: string): Promise<void> } }).__classicShell.off(
      "/home",
    ),
  );
  await expect(page.getByTestId("accelerator-home")).toBeVisible();
  await page.locator(".connect-block-gesture").dblclick();
  await expect(page.getByText("断开加速")).toBeVisible({ timeout: 40_000 });
  // The first connection's background-run sheet, then the smart switch's introduction.
  await page.getByRole("button", { name: "暂不设置" }).click();
  await page.getByRole("button", { name: "已知晓" }).click();
  await expect(page.getByTestId("smart-intro")).toHaveCount(0);
  // The app picks the node for the first connection, so the test reads it from the stored record
  // instead of assuming one.
  const first = await storedPref(page, "vpn_last_node_id");
  expect(first).not.toBe("");
  const firstName = (await standinGet<{ name: string }>(request, `nodes/node/${first}`)).name;
  // The target must differ from the running node, or it would be no switch: from n-sg-01 it goes
  // to n-kr-01, from any other node to n-sg-01.
  const target = first === "n-sg-01" ? "n-kr-01" : "n-sg-01";
  await expect(page.getByText(`当前线路：${firstName}`)).toBeVisible();

  await page.getByText(`当前线路：${firstName}`).click();
  await expect(page.getByRole("heading", { name: "加速线路选择" })).toBeVisible();
  // The card has to be on screen before the node goes into maintenance, so that the picker still
  // offers it and the refusal comes from the connect.
  await expect(page.getByTestId(`node-card-${target}`).last()).toBeVisible({ timeout: 20_000 });
  // Listed as open, refused once asked for: the node went into maintenance meanwhile.
  await standinPost(request, `nodes/node/${target}`, { status: 0 });
  await page.getByTestId(`node-card-${target}`).last().getByRole("button").first().click();
  await expect(page.getByText("该线路维护中，请选择其他线路")).toBeVisible({ timeout: 30_000 });
  await expect(page.getByText(`当前线路：${firstName}`)).toBeVisible();
  await settled(page);
  await page.screenshot({ path: "test-results/screens/home-refused-switch-keeps-line.png" });
  // Exactly one open session, on the first node: the refused switch neither ended the old session
  // nor left a new one behind.
  await expect
    .poll(async () => ({
      kernel: await libboxStatus(page),
      live: (await standinGet<NodesState>(request, "nodes/state")).sessions
        .filter((x) => x.ended === null)
        .map((x) => x.node_id),
      stored: await storedPref(page, "vpn_last_node_id"),
    }))
    .toEqual({ kernel: "connected", live: [first], stored: first });
  await expect(page.getByText("断开加速")).toBeVisible();
});

test("a guest on the free pool picks a member-only pool while connected: card, selection and tunnel stay on the free pool", async ({
  page,
  request,
}) => {
  test.setTimeout(120_000);
  // The seeded pools again (this file's tests run without them), and a home without start-up popups.
  await standinPost(request, "reset");
  await page.addInitScript(() => localStorage.setItem("standin.quiet_home_popups", "1"));
  await page.clock.install();
  await bootAsGuest(page);
  const orb = page.locator(".ds-connect-orb");
  const card = page.getByTestId("node-card");
  await expect(card).toContainText("免费体验池", { timeout: 15_000 });
  // The card may show the pool's name while still busy, so the tap waits for both.
  await expect(card).toHaveAttribute("aria-busy", "false", { timeout: 15_000 });
  await page.getByTestId("connect-orb-tap").click();
  await page.getByRole("button", { name: "关闭" }).click();
  await expect(orb).toHaveAttribute("data-state", "connected", { timeout: 30_000 });
  await page.getByRole("button", { name: "暂不设置" }).click();
  // The pool decides which node is used, so the node is read back for the comparisons below.
  const running = await storedPref(page, "vpn_last_node_id");
  expect(running).not.toBe("");

  // Listed as open when the picker loads, for members only by the time it is picked.
  await standinPost(request, "nodes/pools/pool-jp", { member_only: false });
  await card.click();
  await expect(page).toHaveURL(/\/ui_v2\/nodes$/);
  const jp = page.getByRole("button", { name: "日本智能线路池" });
  // The picker must have loaded the pool as unlocked before the next step locks it; the other way
  // round it would show a locked pool and the switch would not be tried from an open one.
  await expect(jp).toHaveAttribute("data-locked", "false", { timeout: 15_000 });
  await standinPost(request, "nodes/pools/pool-jp", { member_only: true });
  await jp.click();
  // The refusal leads to the member page, so the test goes back to the home tab before it looks at
  // the card and the orb.
  await expect(page).toHaveURL(/\/ui_v2\/member/, { timeout: 30_000 });
  await page.getByRole("tab", { name: "首页" }).click();
  await expect(card).toContainText("免费体验池");
  await expect(card).not.toContainText("日本智能线路池");
  await expect(orb).toHaveAttribute("data-state", "connected");
  await settled(page);
  await page.screenshot({ path: "test-results/screens/home-refused-pool-switch-keeps-pool.png" });

  // Like `sides`, but for pools: it adds the stored selection and names sessions as pool/node, so
  // the same node reached through another pool would not match.
  const agree = async () => {
    const world = await standinGet<NodesState & { sessions: Array<{ pool_id: string }> }>(
      request,
      "nodes/state",
    );
    // With no tunnel session the id is "", which matches no listed session, and the tunnel side
    // below becomes "".
    const tunnel = world.sessions.find(
      (x) => x.uuid === world.tunnelSession || x.aliases.includes(world.tunnelSession),
    );
    return {
      orb: await orb.getAttribute("data-state"),
      selection: [
        await storedPref(page, "vpn_selected_pool_id"),
        await storedPref(page, "vpn_pool_auto_selected"),
      ],
      kernel: await libboxStatus(page),
      tunnel: tunnel ? `${tunnel.pool_id}/${tunnel.node_id}` : "",
      live: world.sessions.filter((x) => x.ended === null).map((x) => `${x.pool_id}/${x.node_id}`),
      stored: await storedPref(page, "vpn_last_node_id"),
    };
  };
  const onTheFreePool = {
    orb: "connected",
    selection: ["pool-free", "1"],
    kernel: "connected",
    tunnel: `pool-free/${running}`,
    live: [`pool-free/${running}`],
    stored: running,
  };
  await expect.poll(agree, { timeout: 15_000 }).toEqual(onTheFreePool);
  // As in `agreeOver30s`, the jumps add up to 33 s, time enough for a delayed write of the refused
  // pool to show.
  for (const ms of [3000, 30_000]) {
    await page.clock.fastForward(ms);
    await expect.poll(agree, { timeout: 15_000 }).toEqual(onTheFreePool);
  }
  await expect(card).toContainText("免费体验池");
});
