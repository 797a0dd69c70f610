import { expect, type Page, test } from "@playwright/test";
import { withControlHeader } from "../standin/control-header";
import { drained, ORIGIN, unanswered } from "./support";

/**
 * A node taken off line while connected: the app boots over the stand-in, a connect controller
 * (driven through the simulated side's test hook, standing in for a home screen) connects a libbox
 * line, the stand-in's control API takes the node off line, and the next keepalive of the native
 * loop ends the tunnel and hands the node to the screen's offline flow. The page clock jumps over
 * the 30 s keepalive interval.
 */

const NODE = "n-hk-01";

interface HookState {
  connected: boolean;
  vpnBusy: boolean;
  activeKernel: string | null;
  activeNodeId: string;
  errors: string[];
  connects: number[];
  offline: string[];
  nativeKeepalive: boolean;
}

async function hook<T>(page: Page, fn: string, arg?: unknown): Promise<T> {
  return page.evaluate(
    ([name, a]) => {
      const h = (globalThis as unknown as { __kestaConnect: Record<string, (x?: unknown) => unknown> })
        .__kestaConnect;
      return h[name as string](a) as T;
    },
    [fn, arg] as const,
  );
}

const state = (page: Page) => hook<HookState>(page, "state");

const trace = (page: Page) =>
  page.evaluate(
    async (origin) => (await fetch(`${origin}/cdn-cgi/trace`, { cache: "no-store" })).text(),
    ORIGIN,
  );

const libboxStatus = (page: Page) =>
  page.evaluate(async () => {
    type Bridge = { invoke(c: string, m: string): Promise<unknown> };
    return (globalThis as unknown as { __kestaNative: Bridge }).__kestaNative.invoke(
      "com.app.kesta/vpn",
      "status",
    );
  });

interface StandinSession {
  uuid: string;
  node_id: string;
  ended: { status: number; reason: string } | null;
}

test("a node taken off line ends the tunnel and reaches the screen's offline flow", async ({
  page,
  request,
}) => {
  await request.post(`${ORIGIN}/__standin/reset`, { headers: withControlHeader() });
  // The hook's controller connects single nodes: with no pools listed the home tab stores no default
  // pool, which the connect would take in their place.
  await request.post(`${ORIGIN}/__standin/nodes/pools`, { headers: withControlHeader(), data: [] });
  await page.goto("/");
  await expect(page).toHaveURL(/\/ui_v2\/home$/, { timeout: 20_000 });
  await page.waitForFunction(() => "__kestaConnect" in globalThis);
  await expect.poll(() => hook<{ hasToken: boolean }>(page, "session").then((s) => s.hasToken)).toBe(true);
  // Timers started from here on (the controller's, the native loop's) follow the page clock.
  await page.clock.install();

  const egress = (
    (await (
      await request.get(`${ORIGIN}/__standin/nodes/node/${NODE}`, { headers: withControlHeader() })
    ).json()) as { egress_ip: string }
  ).egress_ip;
  await hook(page, "create", { nodeId: NODE, countryCode: "HK" });
  await hook(page, "connectFree");
  await expect.poll(() => state(page).then((s) => s.connects.length), { timeout: 20_000 }).toBe(1);
  await expect.poll(() => state(page).then((s) => s.nativeKeepalive)).toBe(true);
  expect(await trace(page)).toContain(`ip=${egress}`);

  await request.post(`${ORIGIN}/__standin/nodes/node/${NODE}/offline`, {
    data: {},
    headers: withControlHeader(),
  });
  // Still up until the next keepalive tells the client.
  expect((await state(page)).connected).toBe(true);
  await page.clock.fastForward(31_000);

  await expect.poll(() => state(page).then((s) => s.offline), { timeout: 15_000 }).toEqual([NODE]);
  const s = await state(page);
  expect(s).toMatchObject({
    connected: false,
    vpnBusy: false,
    activeKernel: null,
    activeNodeId: "",
    errors: [],
  });
  expect(await libboxStatus(page)).toBe("disconnected");
  expect(await trace(page)).not.toContain(`ip=${egress}`);

  const sessions = (
    (await (
      await request.get(`${ORIGIN}/__standin/nodes/state`, { headers: withControlHeader() })
    ).json()) as {
      sessions: StandinSession[];
    }
  ).sessions.filter((x) => x.node_id === NODE);
  expect(sessions).toHaveLength(1);
  expect(sessions[0].ended).toMatchObject({ status: 409, reason: "node_disabled" });

  // The offline flow is handed over once; the stopped loop sends nothing more.
  const calls = unanswered(page);
  await page.clock.fastForward(61_000);
  // Whatever the jump set off has been sent, answered and handled.
  await drained(page);
  await calls.settle();
  expect((await state(page)).offline).toEqual([NODE]);
});
