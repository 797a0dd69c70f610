import { expect, type Page, test } from "@playwright/test";
import { callNative, drained, egressOf, ORIGIN, standinGet, standinPost } from "./support";

/**
 * The connect controller end to end in the browser: the app boots over the stand-in, then a
 * controller (driven through the simulated side's test hook, standing in for a home screen)
 * connects a libbox line and a Hysteria line through the simulated kernels, verifies each tunnel
 * and disconnects; a failed push reaches the screen as its marker.
 */

interface HookState {
  connected: boolean;
  vpnBusy: boolean;
  activeKernel: string | null;
  activeNodeId: string;
  errors: string[];
  connects: number[];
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

/** The trace as the phone sees it; "" when the request is swallowed (a tunnel that carries nothing). */
const trace = (page: Page) =>
  page.evaluate(async (origin) => {
    try {
      const r = await fetch(`${origin}/cdn-cgi/trace`, {
        cache: "no-store",
        signal: AbortSignal.timeout(2000),
      });
      return await r.text();
    } catch {
      return "";
    }
  }, ORIGIN);

const libboxStatus = (page: Page) => callNative(page, "com.app.kesta/vpn", "status");

test("a home screen's connect controller connects libbox and Hysteria lines end to end", async ({
  page,
  request,
}) => {
  await standinPost(request, "reset");
  // The hook's controller connects single nodes: with no pools listed the home tab stores no default
  // pool, which the connect would take in their place.
  await standinPost(request, "nodes/pools", []);
  const home = (await standinGet<{ deviceEgress: { ip: string } }>(request, "probe")).deviceEgress.ip;
  await page.goto("/");
  await page.waitForFunction(() => "__kestaConnect" in globalThis);
  // The boot's guest login gives the app its token.
  await expect
    .poll(() => hook<{ hasToken: boolean }>(page, "session").then((x) => x.hasToken), { timeout: 20_000 })
    .toBe(true);

  // libbox: a free vless line.
  const hkEgress = await egressOf(request, "n-hk-01");
  expect(await trace(page)).toContain(`ip=${home}`);
  await hook(page, "create", { nodeId: "n-hk-01", countryCode: "HK" });
  await hook(page, "connectFree");
  await expect.poll(() => state(page).then((s) => s.connects.length), { timeout: 20_000 }).toBe(1);
  let s = await state(page);
  expect(s).toMatchObject({
    connected: true,
    vpnBusy: false,
    activeKernel: "libbox",
    activeNodeId: "n-hk-01",
  });
  expect(s.errors).toEqual([]);
  expect(await trace(page)).toContain(`ip=${hkEgress}`);

  // A repeat tap on the running line does nothing.
  await hook(page, "connectFree");
  await drained(page);
  expect((await state(page)).connects).toHaveLength(1);

  await hook(page, "disconnect");
  await expect.poll(() => libboxStatus(page)).toBe("disconnected");
  expect((await state(page)).connected).toBe(false);
  await expect.poll(() => trace(page)).toContain(`ip=${home}`);

  // Hysteria: a free hysteria2 line.
  const jpEgress = await egressOf(request, "n-jp-02");
  await hook(page, "select", { nodeId: "n-jp-02", countryCode: "JP" });
  await hook(page, "connectFree");
  await expect.poll(() => state(page).then((x) => x.connects.length), { timeout: 20_000 }).toBe(2);
  s = await state(page);
  expect(s).toMatchObject({ connected: true, activeKernel: "hysteria", activeNodeId: "n-jp-02", errors: [] });
  expect(await trace(page)).toContain(`ip=${jpEgress}`);
  await hook(page, "disconnect");
  await expect.poll(() => trace(page)).toContain(`ip=${home}`);

  // The service fails to push the next session to its node.
  await standinPost(request, "nodes/push-failure", { count: 1 });
  await hook(page, "select", { nodeId: "n-hk-01", countryCode: "HK" });
  await hook(page, "connectFree");
  await expect.poll(() => state(page).then((x) => x.errors)).toEqual(["__push_failed__"]);
  s = await state(page);
  expect(s).toMatchObject({ connected: false, vpnBusy: false, activeKernel: null });
  const faults = await standinGet<{ faults: Array<{ node_id: string; event: string }> }>(
    request,
    "nodes/reports",
  );
  expect(faults.faults).toEqual([expect.objectContaining({ node_id: "n-hk-01", event: "timeout" })]);
});
