import { type APIRequestContext, expect, type Page, test } from "@playwright/test";
import {
  callNative,
  LINE,
  nativeCalls,
  pref as prefSlot,
  recordEvents,
  recorded,
  sessionLog,
  standinGet,
  standinPost,
  storeSessionAndReload,
  unanswered,
  unsealPref,
} from "./support";

/**
 * The service ends a session while the app runs: outside the cold-start window the dark alert comes
 * once, both kernels are told to stop while it is up, and "确认" leads to the sign-in page; inside
 * the window the session is dropped without a word.
 *
 * The session is one the stand-in signs in for the app's own device, stored where the app keeps it;
 * the stand-in session boot then restores and refreshes it at start as the cold-start bootstrap does.
 */

const USER = "10086";
const ALERT_TEXT = "该设备上的账户已被移除登录状态，请重新登录";
const COLD_START_WINDOW_MS = 15_000;
const VPN_STATUS = "com.app.kesta/vpn_status";

type Json = Record<string, unknown>;

async function pref(page: Page, slot: string): Promise<string> {
  return (await prefSlot(page, slot)) ?? "";
}

/** The app goes to the background and comes back (the platform's lifecycle events). */
async function leaveAndReturn(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const show = (state: "hidden" | "visible") => {
      Object.defineProperty(document, "visibilityState", { configurable: true, get: () => state });
      document.dispatchEvent(new Event("visibilitychange"));
    };
    show("hidden");
    await new Promise((r) => setTimeout(r, 300));
    show("visible");
  });
}

/** The bearer that replaced `token` in a refresh, or "" while it has not been refreshed. */
async function replacementOf(request: APIRequestContext, token: string): Promise<string> {
  const state = await standinGet<{ sessions: Array<{ token: string; state: string; replacedBy: string }> }>(
    request,
    "session/state",
  );
  const s = state.sessions.find((x) => x.token === token);
  return s?.state === "rotated" ? s.replacedBy : "";
}

/**
 * Signs the user in for this browser's device and starts the app with that session stored; answers
 * the refreshed bearer once the app has restored it, and when the app started.
 */
async function startWithSession(
  page: Page,
  request: APIRequestContext,
): Promise<{ token: string; startedAt: number }> {
  await page.goto("/");
  await expect.poll(() => pref(page, "default:raw:app_device_id")).not.toBe("");
  const rawId = await pref(page, "default:raw:app_device_id");
  const issued = (await (
    await standinPost(request, "session/issue", { user_id: USER, device_id: `1${rawId}` })
  ).json()) as Json;
  const record = {
    user_id: issued.user_id,
    username: issued.username,
    nickname: issued.nickname,
    name: issued.name,
    headico: issued.headico,
    token: issued.token,
    is_vip: issued.is_vip,
    websocket_key: issued.websocket_key,
    websocket: issued.websocket,
    has_login: issued.has_login,
    first_charge_plan_id: issued.first_charge_plan_id,
    first_charge_remaining_seconds: issued.first_charge_remaining_seconds,
  };
  const startedAt = await storeSessionAndReload(page, record, rawId, { "standin.session_boot": "1" });
  // The start-up refresh trades the stored bearer for a new one.
  let token = "";
  await expect
    .poll(async () => {
      token = await replacementOf(request, String(issued.token));
      return token;
    })
    .not.toBe("");
  await expect
    .poll(async () => unsealPref(await pref(page, "default:app_token_info"), rawId))
    .toContain(token);
  return { token, startedAt };
}

/** A running libbox tunnel of a node session for the bearer, started through the simulated side. */
async function connectLibbox(page: Page, request: APIRequestContext, bearer: string): Promise<void> {
  const connect = await request.post(`${LINE}/api/v1/nodes/n-hk-01/connect`, {
    headers: { authorization: `Bearer ${bearer}` },
    data: { device_id: "1e2esessiondevice", platform: "android", app_version: "2.6.0" },
  });
  const s = ((await connect.json()) as { data: Json }).data;
  const document = {
    log: { level: "info", output: "__LOG_FILE__" },
    dns: {
      servers: [
        { tag: "bootstrap-dns", type: "local" },
        {
          tag: "local-dns",
          type: "tcp",
          server: "223.5.5.5",
          server_port: 53,
          domain_resolver: "bootstrap-dns",
        },
      ],
      rules: [],
      final: "local-dns",
      strategy: "prefer_ipv4",
    },
    inbounds: [
      {
        type: "tun",
        tag: "tun-in",
        interface_name: "tervo-tun",
        address: ["172.19.0.1/30"],
        mtu: 1280,
        auto_route: true,
        strict_route: true,
        stack: "gvisor",
      },
    ],
    outbounds: [
      { type: "direct", tag: "direct" },
      {
        type: "tervo",
        tag: "tervo-out",
        server: s.access_ip,
        server_port: s.access_port,
        uuid: s.uuid,
        transport: "tcp",
        reality: {
          enabled: true,
          fingerprint: "chrome",
          public_key: s.reality_pbk,
          short_id: s.reality_sid,
          server_name: s.reality_sni,
        },
      },
    ],
    route: {
      default_domain_resolver: "local-dns",
      rules: [{ ip_is_private: true, outbound: "direct" }],
      final: "tervo-out",
      auto_detect_interface: true,
    },
  };
  await recordEvents(page, VPN_STATUS);
  await callNative(page, "com.app.kesta/vpn", "connect", { configJson: JSON.stringify(document) });
  await expect.poll(() => recorded(page, VPN_STATUS)).toEqual(["connecting", "connected"]);
}

test.beforeEach(async ({ request }) => {
  await standinPost(request, "reset");
});

test("a session the service ends while the app runs brings the alert once, stops both kernels and leads to sign-in", async ({
  page,
  request,
}) => {
  // The page's clock runs on, and jumps over the cold-start window however long the start took.
  await page.clock.install();
  const { token } = await startWithSession(page, request);
  // The boot may show the launch ad first.
  await expect(page).toHaveURL(/\/ui_v2\/home$/, { timeout: 12_000 });
  await connectLibbox(page, request, token);

  // Past the cold-start window the service removes this device's session.
  await page.clock.fastForward(COLD_START_WINDOW_MS + 2000);
  await standinPost(request, "session/revoke", { user_id: USER, reason: "manual_remove" });
  await leaveAndReturn(page);

  const alert = page.getByText(ALERT_TEXT);
  await expect(alert).toBeVisible();
  await expect(page.getByText("温馨提示")).toBeVisible();
  // Stops run while the alert is up, without waiting for the user.
  await expect.poll(() => nativeCalls(page, "com.app.kesta/vpn")).toContain("disconnect");
  expect(await nativeCalls(page, "com.app.kesta/hysteria_sdk")).toContain("stopVPN");
  expect(await nativeCalls(page, "com.app.kesta/hysteria_perm")).toContain("stopVpnService");
  await expect.poll(() => recorded(page, VPN_STATUS)).toEqual(["connecting", "connected", "disconnected"]);

  // Further refused calls while it is up raise no second alert.
  const calls = unanswered(page);
  await leaveAndReturn(page);
  await calls.settle();
  await expect(alert).toHaveCount(1);
  await expect(page.locator(".ds-dialog-card")).toHaveCount(1);

  await page.getByRole("button", { name: "确认" }).click();
  await expect(page).toHaveURL(/\/ui_v2\/login$/);
  // The default interface's login page, not a dead end.
  await expect(page.getByText("欢迎使用 Kesta加速器®")).toBeVisible();
  await expect(page.getByRole("button", { name: "立即登录" })).toBeVisible();
  await expect(alert).toHaveCount(0);
  expect(await pref(page, "default:raw:last_session_expiry")).toMatch(/\|manual_remove$/);
});

test("inside the cold-start window a session the service ended is dropped without an alert", async ({
  page,
  request,
}) => {
  const { startedAt } = await startWithSession(page, request);
  await standinPost(request, "session/revoke", { user_id: USER, reason: "manual_remove" });
  const calls = unanswered(page);
  await leaveAndReturn(page);

  await expect
    .poll(() => sessionLog(page), { timeout: 8000 })
    .toContain("冷启动窗口内旧 token 吊销 → 静默丢弃");
  expect(Date.now() - startedAt).toBeLessThan(COLD_START_WINDOW_MS);
  // Every call the return made has been answered and its answer handled.
  await calls.settle();
  await expect(page.getByText(ALERT_TEXT)).toHaveCount(0);
  await expect(page.getByText(/^登录态已失效/)).toHaveCount(0);
  await expect(page).not.toHaveURL(/\/ui_v2\/login/);
  expect(await nativeCalls(page, "com.app.kesta/vpn")).not.toContain("disconnect");
});
