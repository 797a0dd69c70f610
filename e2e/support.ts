import { ecb } from "@noble/ciphers/aes.js";
import { type APIRequestContext, expect, type Locator, type Page, type Request } from "@playwright/test";
import { buildConfig } from "../src/config";
import { foldCacheKey } from "../src/util/aes-util";
import { fromHex, toHex } from "../src/util/hex";
import { withControlHeader } from "../standin/control-header";
import { workerPort } from "./ports";

/** Helpers the browser tests share: the stand-in's control API, the app's storage, the native side. */

/** This worker's stand-in: its app and public hosts; its API lines and web hosts follow. */
export const port = workerPort();
export const ORIGIN = `http://127.0.0.1:${port}`;
/** The stand-in's first API line. */
export const LINE = `http://127.0.0.1:${port + 1}`;

/** Calls a route of the stand-in's control API ("/__standin/…"), with `data` as its JSON body. */
export function standinPost(request: APIRequestContext, path: string, data?: unknown) {
  return request.post(`${ORIGIN}/__standin/${path}`, {
    headers: withControlHeader(),
    ...(data === undefined ? {} : { data }),
  });
}

/** Reads a route of the stand-in's control API. */
export async function standinGet<T>(request: APIRequestContext, path: string): Promise<T> {
  return (await (
    await request.get(`${ORIGIN}/__standin/${path}`, { headers: withControlHeader() })
  ).json()) as T;
}

/** The address a node's tunnel leaves from, as the trace shows it. */
export async function egressOf(request: APIRequestContext, node: string): Promise<string> {
  return (await standinGet<{ egress_ip: string }>(request, `nodes/node/${node}`)).egress_ip;
}

// The preference cipher, as the app builds it from the device id and the build's fixed text.
const salt = process.env.VITE_CACHE_KEY_SALT || buildConfig.cacheKeySalt;
const cacheKey = (rawDeviceId: string) => new TextEncoder().encode(foldCacheKey(rawDeviceId, salt));

/** `text` enciphered as the app stores a preference value. */
export function sealPref(text: string, rawDeviceId: string): string {
  return toHex(ecb(cacheKey(rawDeviceId)).encrypt(new TextEncoder().encode(text)));
}

/** A stored preference value deciphered. */
export function unsealPref(hex: string, rawDeviceId: string): string {
  return new TextDecoder().decode(ecb(cacheKey(rawDeviceId)).decrypt(fromHex(hex) ?? new Uint8Array()));
}

/** A preference slot as @capacitor/preferences keeps it in the browser. */
export function pref(page: Page, slot: string): Promise<string | null> {
  return page.evaluate((k) => localStorage.getItem(`CapacitorStorage.${k}`), slot);
}

/**
 * Stores `record` where the app keeps a signed-in session, enciphered for this device, sets the
 * stand-in switches in `flags`, and starts the app again; answers when the restart began.
 */
export async function storeSessionAndReload(
  page: Page,
  record: unknown,
  rawDeviceId: string,
  flags: Record<string, string> = {},
): Promise<number> {
  await page.evaluate(
    ([slot, sealed, extra]) => {
      localStorage.setItem(slot, sealed);
      for (const [k, v] of Object.entries(extra)) localStorage.setItem(k, v);
      // The app already running must not store its own session over this one before the reload.
      const { setItem, removeItem } = Storage.prototype;
      Storage.prototype.setItem = function (key: string, value: string) {
        if (key !== slot) setItem.call(this, key, value);
      };
      Storage.prototype.removeItem = function (key: string) {
        if (key !== slot) removeItem.call(this, key);
      };
    },
    [
      "CapacitorStorage.default:app_token_info",
      sealPref(JSON.stringify(record), rawDeviceId),
      flags,
    ] as const,
  );
  const startedAt = Date.now();
  await page.reload();
  return startedAt;
}

/** A file as @capacitor/filesystem keeps it in the browser (IndexedDB "Disc"), or null. */
export function storedFile(page: Page, fullPath: string): Promise<string | null> {
  return page.evaluate(async (p) => {
    // Opening a database that does not exist yet would create it without its store and break the app.
    if (!(await indexedDB.databases()).some((d) => d.name === "Disc")) return null;
    return new Promise<string | null>((resolve, reject) => {
      const open = indexedDB.open("Disc");
      open.onerror = () => reject(open.error);
      open.onsuccess = () => {
        const db = open.result;
        if (!db.objectStoreNames.contains("FileStorage")) {
          db.close();
          return resolve(null);
        }
        const get = db.transaction("FileStorage").objectStore("FileStorage").get(p);
        get.onsuccess = () => {
          db.close();
          const content = get.result?.content as string | undefined;
          // File contents are kept as base64 of their bytes.
          resolve(
            content === undefined
              ? null
              : new TextDecoder().decode(Uint8Array.from(atob(content), (ch) => ch.charCodeAt(0))),
          );
        };
        get.onerror = () => reject(get.error);
      };
    });
  }, fullPath);
}

/** A file of the documents directory, or null. */
export function documentsFile(page: Page, path: string): Promise<string | null> {
  return storedFile(page, `/DOCUMENTS/${path}`);
}

/** This run's log file, "" before it exists. */
export async function sessionLog(page: Page): Promise<string> {
  return (await documentsFile(page, "logs/session_current.log")) ?? "";
}

/** This run's log once it contains `marker` (the logger writes its file in batches). */
export async function logWith(page: Page, marker: string): Promise<string> {
  let text = "";
  await expect
    .poll(
      async () => {
        text = await sessionLog(page);
        return text.includes(marker);
      },
      { timeout: 15_000 },
    )
    .toBe(true);
  return text;
}

type Bridge = {
  invoke(c: string, m: string, a?: unknown): Promise<unknown>;
  record(c: string): void;
  recorded(c: string): unknown[];
  calls(c: string): string[];
};

/** A channel call answered by the simulated native side; a refusal is thrown. */
export function callNative(page: Page, channel: string, method: string, args?: Record<string, unknown>) {
  return page.evaluate(
    ([c, m, a]) =>
      (globalThis as unknown as { __kestaNative: Bridge }).__kestaNative.invoke(
        c as string,
        m as string,
        a as Record<string, unknown> | undefined,
      ),
    [channel, method, args] as const,
  );
}

/** A channel call with its outcome as a value: the answer, or the refusal's code and message. */
export function invokeNative(page: Page, channel: string, method: string, args?: Record<string, unknown>) {
  return page.evaluate(
    async ([c, m, a]) => {
      const bridge = (globalThis as unknown as { __kestaNative: Bridge }).__kestaNative;
      try {
        return {
          ok: true,
          value: await bridge.invoke(c as string, m as string, a as Record<string, unknown>),
        };
      } catch (e) {
        const err = e as { code?: string; message?: string };
        return { ok: false, code: err.code, message: err.message };
      }
    },
    [channel, method, args] as const,
  );
}

/** Starts keeping what the native side sends on an event channel. */
export function recordEvents(page: Page, channel: string): Promise<void> {
  return page.evaluate((c) => {
    (globalThis as unknown as { __kestaNative: Bridge }).__kestaNative.record(c);
  }, channel);
}

/** What the native side has sent on an event channel since `recordEvents`. */
export function recorded(page: Page, channel: string): Promise<unknown[]> {
  return page.evaluate(
    (c) => (globalThis as unknown as { __kestaNative: Bridge }).__kestaNative.recorded(c),
    channel,
  );
}

/** What the simulated native side was asked on a channel. */
export function nativeCalls(page: Page, channel: string): Promise<string[]> {
  return page.evaluate(
    (c) => (globalThis as unknown as { __kestaNative: Bridge }).__kestaNative.calls(c),
    channel,
  );
}

/**
 * Starts the app signed in as a seeded account (by user id): a first run gives the profile its
 * device id, the account's session is stored as a sign-in stores it, and the app starts again.
 */
export async function signInAs(page: Page, request: APIRequestContext, userId: string): Promise<void> {
  await page.goto("/");
  await expect.poll(() => pref(page, "default:raw:app_device_id")).toMatch(/\S/);
  const raw = (await pref(page, "default:raw:app_device_id")) ?? "";
  const issued = await (
    await standinPost(request, "session/issue", { user_id: userId, device_id: `1${raw}` })
  ).json();
  const { session_key: _k, session_key_id: _kid, expires_in: _e, ...record } = issued;
  await storeSessionAndReload(page, record, raw);
}

/**
 * Signs the seeded user in for this browser's device and starts the app with that session stored
 * (the stand-in session boot restores and refreshes it); answers the bearer the app then holds.
 */
export async function startSignedIn(page: Page, request: APIRequestContext, userId: string): Promise<string> {
  await page.goto("/");
  await expect.poll(() => pref(page, "default:raw:app_device_id")).not.toBeNull();
  const rawId = (await pref(page, "default:raw:app_device_id")) ?? "";
  const issued = (await (
    await standinPost(request, "session/issue", { user_id: userId, device_id: `1${rawId}` })
  ).json()) as Record<string, unknown>;
  const keys = [
    "user_id",
    "username",
    "nickname",
    "name",
    "headico",
    "token",
    "is_vip",
    "websocket_key",
    "websocket",
    "has_login",
    "first_charge_plan_id",
    "first_charge_remaining_seconds",
  ];
  const record = Object.fromEntries(keys.map((k) => [k, issued[k]]));
  await storeSessionAndReload(page, record, rawId, { "standin.session_boot": "1" });
  let token = "";
  await expect
    .poll(async () => {
      const sealed = await pref(page, "default:app_token_info");
      if (!sealed) return "";
      try {
        token = String((JSON.parse(unsealPref(sealed, rawId)) as { token?: unknown }).token ?? "");
      } catch {
        token = "";
      }
      return token && token !== issued.token ? token : "";
    })
    .not.toBe("");
  return token;
}

/** Calls the connect test hook (a connect controller standing in for a home screen). */
export function connectHook<T>(page: Page, fn: string, arg?: unknown): Promise<T> {
  return page.evaluate(
    ([name, a]) => {
      const h = (globalThis as unknown as { __kestaConnect: Record<string, (x?: unknown) => unknown> })
        .__kestaConnect;
      return h[name as string](a) as T;
    },
    [fn, arg] as const,
  );
}

/** The session record the app has stored for this device, {} when there is none. */
export async function storedSession(page: Page): Promise<Record<string, unknown>> {
  const rawId = (await pref(page, "default:raw:app_device_id")) ?? "";
  const sealed = (await pref(page, "default:app_token_info")) ?? "";
  if (!rawId || !sealed) return {};
  try {
    return JSON.parse(unsealPref(sealed, rawId)) as Record<string, unknown>;
  } catch {
    return {};
  }
}

/** The bearer token the app has stored, "" when there is none. */
export async function storedToken(page: Page): Promise<string> {
  const t = (await storedSession(page)).token;
  return typeof t === "string" ? t : "";
}

/**
 * Waits until the page stands still: its fonts are loaded and the animations and transitions about to
 * end (a dialog scaling in, a page fading in, within 2 s) have ended. Longer ones (a countdown's
 * ring) and endless ones (a spinner) are left running.
 */
export async function settled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await document.fonts.ready;
    // One that ends can start the next (an exit, then an entry): look again, a few times at most.
    for (let round = 0; round < 5; round++) {
      const ending = document.getAnimations().filter((a) => {
        if (a.playState !== "running") return false;
        const t = a.effect?.getComputedTiming();
        const end = Number(t?.endTime);
        return Number.isFinite(end) && end - Number(t?.localTime ?? 0) <= 2000;
      });
      if (!ending.length) return;
      await Promise.all(ending.map((a) => a.finished.catch(() => undefined)));
    }
  });
}

/**
 * Lets the page draw a frame and run the tasks queued before it: what a tap or a call just set off
 * in the page (a navigation, a handler, a render and its effects) has happened once this answers.
 */
export async function drained(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        requestAnimationFrame(() => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => resolve();
          channel.port2.postMessage(0);
        });
      }),
  );
}

/**
 * Runs `action` and waits until the element `locator` found before it has gone (removed or hidden),
 * so that a look afterwards finds what took its place (the next ad of a slot, the next dialog).
 */
export async function afterGone(locator: Locator, action: () => Promise<void>): Promise<void> {
  const before = await locator.elementHandle();
  await action();
  await before?.waitForElementState("hidden");
}

/** A screenshot of the page as the user sees it once it stands still, under test-results/screens/. */
export async function screen(page: Page, name: string): Promise<void> {
  await settled(page);
  await page.screenshot({ path: `test-results/screens/${name}.png` });
}

/** What the connect test hook reports of its controller. */
export interface ConnectHookState {
  connected: boolean;
  vpnBusy: boolean;
  activeKernel: string | null;
  activeNodeId: string;
  errors: string[];
  connects: number[];
}

export function connectState(page: Page): Promise<ConnectHookState> {
  return connectHook<ConnectHookState>(page, "state");
}

/** The libbox kernel's status as the native side reports it. */
export function libboxStatus(page: Page): Promise<unknown> {
  return callNative(page, "com.app.kesta/vpn", "status");
}

/** The trace as the phone sees it; "" when it cannot be fetched. */
export function trace(page: Page): Promise<string> {
  return page.evaluate(async (origin) => {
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
}

/** How many guest sign-ins the stand-in has answered. */
export async function guestSignIns(request: APIRequestContext): Promise<number> {
  return (await standinGet<unknown[]>(request, "guest/requests")).length;
}

/** The app boots over the stand-in to the home route with the guest session; answers its token and start. */
export async function bootAsGuest(page: Page): Promise<{ token: string; startedAt: number }> {
  const startedAt = Date.now();
  await page.goto("/");
  await expect(page).toHaveURL(/\/ui_v2\/home$/, { timeout: 20_000 });
  await page.waitForFunction(() => "__kestaConnect" in globalThis);
  await expect.poll(() => storedToken(page)).not.toBe("");
  return { token: await storedToken(page), startedAt };
}

/** The app goes to the background and comes back (the platform's lifecycle events). */
export async function leaveAndReturn(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const show = (s: "hidden" | "visible") => {
      Object.defineProperty(document, "visibilityState", { configurable: true, get: () => s });
      document.dispatchEvent(new Event("visibilitychange"));
    };
    show("hidden");
    await new Promise((r) => setTimeout(r, 300));
    show("visible");
  });
}

/** No session-expired alert is up and nothing sent the user to sign in. */
export async function expectNoSessionAlert(page: Page): Promise<void> {
  await expect(page.getByText("温馨提示")).toHaveCount(0);
  await expect(page.getByText(/登录态已失效|请重新登录/)).toHaveCount(0);
  await expect(page).not.toHaveURL(/\/ui_v2\/login/);
}

/** The addresses the app handed to the system's link launcher, oldest first. */
export function launches(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    (globalThis as unknown as { __kestaNative: { launches(): Array<{ url: string }> } }).__kestaNative
      .launches()
      .map((l) => l.url),
  );
}

/**
 * Starts counting the page's requests not yet answered. `settle()` answers once every request the
 * page made has been answered or has failed, and what those answers set off in the page has run:
 * a check that nothing came of them (no alert, no further call) looks after it.
 */
export function unanswered(page: Page): { settle(): Promise<void> } {
  // Requests made before the count began are not waited for.
  const open = new Set<Request>();
  page.on("request", (r) => open.add(r));
  const answered = (r: Request) => open.delete(r);
  page.on("requestfinished", answered);
  page.on("requestfailed", answered);
  return {
    async settle() {
      await expect.poll(() => open.size, { timeout: 15_000 }).toBe(0);
      await drained(page);
    },
  };
}

/**
 * Waits until the screen holds still: no finite animation running and the same text twice in a row,
 * 400 ms apart (a page that loads its code or its data shows it before it is checked).
 */
export async function heldStill(page: Page) {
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
