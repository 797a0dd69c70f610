/*
 * Hands out a sealed configuration, takes event batches and lets control routes steer both,
 * through one state object kept in world.ext.analytics. Both register functions need the same
 * World, because the control routes write the state that the configuration and report routes read.
 * Handlers fetch that state on each request, so a switch applies without a restart. Listed names
 * become URLs, are enciphered and sent out; a client then probes those URLs and posts batches to
 * one, and accepted batches are kept for tests to read back.
 */
import { gcm } from "@noble/ciphers/aes.js";
import type { Context, Hono } from "hono";
import { buildConfig } from "../../src/config";
import { fail, ok } from "../envelope";
import type { World } from "../world";

/**
 * The analytics service: the enciphered SDK configuration on the API lines, and the report
 * domains (each a base path on the main port, with its own latency and faults) that take batches.
 */

export interface ReportDomain {
  /**
   * Path segment and lookup key at once: "sh" is served under /ta/sh.
   */
  name: string;
  /** Shown in the control state only. */
  label: string;
  /** Latency and status of a plain GET of the domain's root (the client's speed test). */
  delayMs: number;
  /**
   * Any value but 200 also turns the answer's text from "ok" to "unavailable".
   */
  status: number;
  /** Latency and status of the batch upload. */
  reportDelayMs: number;
  /**
   * Any value but 200 refuses the upload before its body is read, and nothing is recorded.
   */
  reportStatus: number;
}

/**
 * An accepted upload. Refused ones leave no record.
 */
export interface RecordedBatch {
  domain: string;
  appId: string;
  /**
   * Length of the posted array; an empty array is accepted and recorded with 0.
   */
  count: number;
  /**
   * In the order of events, with an empty string where an event has no event_id, so both arrays
   * keep the same length.
   */
  eventIds: string[];
  events: unknown[];
  contentType: string;
  receivedAt: number;
}

/**
 * "empty" is a successful answer without text, "tampered" a text whose last byte is changed, and
 * "error" a failure envelope with no configuration at all.
 */
export type ConfigMode = "ok" | "empty" | "tampered" | "error";

export interface AnalyticsState {
  domains: ReportDomain[];
  /** Names of the domains handed out, in order. */
  listed: string[];
  eventList: string[];
  mode: ConfigMode;
  /** "object": data {encrypted_config}; "text": data is the enciphered text itself. */
  dataForm: "object" | "text";
  /**
   * Grows with each accepted upload until it is cleared or the state is reset.
   */
  batches: RecordedBatch[];
}

export const REPORT_DOMAIN_PREFIX = "/ta";

/**
 * Builds new objects and arrays on each call, so changes made to one state never leak into the
 * next reset. By default sh has the lowest probe delay, 25 ms.
 */
function seedState(): AnalyticsState {
  const domains: ReportDomain[] = [
    { name: "bj", label: "华北上报节点", delayMs: 45, status: 200, reportDelayMs: 20, reportStatus: 200 },
    { name: "sh", label: "华东上报节点", delayMs: 25, status: 200, reportDelayMs: 15, reportStatus: 200 },
    { name: "hk", label: "香港上报节点", delayMs: 90, status: 200, reportDelayMs: 40, reportStatus: 200 },
  ];
  return {
    domains,
    listed: domains.map((d) => d.name),
    eventList: [
      "app_page_view",
      "page_click",
      "ad_impression",
      "ad_click",
      "advertising",
      "app_install",
      "navigation",
    ],
    mode: "ok",
    dataForm: "object",
    batches: [],
  };
}

/**
 * Creates the state on first use and adds its reset hook in the same step, so the hook is
 * registered once per world.
 */
export function analyticsState(world: World): AnalyticsState {
  let s = world.ext.analytics as AnalyticsState | undefined;
  if (!s) {
    s = seedState();
    world.ext.analytics = s;
    if (!world.ext.resetHooks) world.ext.resetHooks = [];
    (world.ext.resetHooks as Array<() => void>).push(() => {
      // Copies fresh values into the existing object instead of replacing it, so code that already
      // holds the state sees the reset as well.
      Object.assign(analyticsState(world), seedState());
    });
  }
  return s;
}

/** The same key as the client's build setting; the service's environment may override it. */
function configKey(): Uint8Array {
  // Read on each call, so a change of the environment applies to the next configuration. An unset
  // or empty variable falls back to the build setting.
  const text = process.env.VITE_ANALYTICS_CONFIG_KEY || buildConfig.analyticsConfigKey;
  return Buffer.from(text.replace(/-/g, "+").replace(/_/g, "/"), "base64");
}

/** base64url(IV ‖ ciphertext ‖ tag) of the JSON text. */
export function encipherConfig(plain: string, key = configKey()): string {
  // AES-GCM must not use an IV twice under one key, so each call draws a new one. The same
  // configuration therefore gives a different text on each request.
  const iv = crypto.getRandomValues(new Uint8Array(12));
  // The cipher appends its 16-byte tag to the ciphertext: 100 bytes of JSON become 12 + 100 + 16 =
  // 128 bytes, or 171 characters.
  const sealed = gcm(key, iv).encrypt(new TextEncoder().encode(plain));
  return Buffer.concat([iv, sealed]).toString("base64url");
}

/**
 * Without a publicOrigin the result is just the path, such as /ta/sh.
 */
function domainUrl(world: World, name: string): string {
  return `${String(world.ext.publicOrigin ?? "")}${REPORT_DOMAIN_PREFIX}/${name}`;
}

/**
 * An abort during the wait cancels the timer and resolves instead of rejecting, so callers simply
 * carry on and need no catch.
 */
function sleep(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((r) => {
    if (ms <= 0) return r();
    const t = setTimeout(r, ms);
    signal?.addEventListener("abort", () => {
      clearTimeout(t);
      r();
    });
  });
}

/** GET /api/v1/sdk/domain-config on every API line. */
export function registerAnalyticsApi(app: Hono, world: World): void {
  app.get("/api/v1/sdk/domain-config", (c) => {
    const s = analyticsState(world);
    if (s.mode === "error") return fail(c, 5001, "配置服务暂不可用，请稍后重试");
    let text = "";
    if (s.mode !== "empty") {
      const plain = JSON.stringify({
        domainList: s.listed.map((n) => domainUrl(world, n)),
        eventList: s.eventList,
      });
      text = encipherConfig(plain);
      if (s.mode === "tampered") {
        const bytes = Buffer.from(text, "base64url");
        // The last byte belongs to the GCM tag. Flipping all its bits always changes it (0x3c
        // becomes 0xc3), so the text keeps its length and alphabet but fails authentication when
        // deciphered.
        bytes[bytes.length - 1] ^= 0xff;
        text = bytes.toString("base64url");
      }
    }
    return ok(c, s.dataForm === "text" ? text : { encrypted_config: text, version: 3 });
  });
}

/**
 * Checks run in a fixed order: the domain's set status, then appId, then valid JSON, then an
 * array. Only a body that passes them all is recorded.
 */
async function receiveBatch(c: Context, world: World, d: ReportDomain) {
  const s = analyticsState(world);
  // The delay comes first, so refusals are slow too, and the status is read after it.
  await sleep(d.reportDelayMs, c.req.raw.signal);
  if (d.reportStatus !== 200) {
    return c.json({ code: d.reportStatus, message: "上报服务繁忙" }, d.reportStatus as 500);
  }
  const appId = c.req.query("appId") ?? "";
  if (!appId) return c.json({ code: 400, message: "缺少 appId" }, 400);
  let body: unknown;
  try {
    body = JSON.parse(await c.req.text());
  } catch {
    return c.json({ code: 400, message: "请求体不是合法 JSON" }, 400);
  }
  if (!Array.isArray(body)) return c.json({ code: 400, message: "请求体须为事件数组" }, 400);
  s.batches.push({
    domain: d.name,
    appId,
    count: body.length,
    eventIds: body.map((e) => String((e as Record<string, unknown> | null)?.event_id ?? "")),
    events: body,
    contentType: c.req.header("content-type") ?? "",
    receivedAt: Date.now(),
  });
  return c.json({ code: 0, message: "success", data: { received: body.length } });
}

/** The report domains and their control switches, on the main port. */
export function registerAnalyticsDomains(app: Hono, world: World): void {
  // Looks the domain up anew each time, because a reset replaces the domain objects and a kept
  // reference would go stale.
  const find = (name: string) => analyticsState(world).domains.find((d) => d.name === name);

  const probe = async (c: Context) => {
    const d = find(c.req.param("name") ?? "");
    if (!d) return c.text("not found", 404);
    await sleep(d.delayMs, c.req.raw.signal);
    return c.text(d.status === 200 ? "ok" : "unavailable", d.status as 200);
  };
  // Both spellings are registered so that the probe answers with and without a trailing slash.
  app.get(`${REPORT_DOMAIN_PREFIX}/:name`, probe);
  app.get(`${REPORT_DOMAIN_PREFIX}/:name/`, probe);
  app.post(`${REPORT_DOMAIN_PREFIX}/:name/api/eventTracking/batchReport.json`, (c) => {
    const d = find(c.req.param("name"));
    if (!d) return c.json({ code: 404, message: "上报域名不存在" }, 404);
    return receiveBatch(c, world, d);
  });

  const summary = () => {
    const s = analyticsState(world);
    return {
      domains: s.domains.map((d) => ({ ...d, url: domainUrl(world, d.name) })),
      listed: s.listed,
      eventList: s.eventList,
      mode: s.mode,
      dataForm: s.dataForm,
      batchCount: s.batches.length,
    };
  };
  app.get("/__standin/analytics", (c) => c.json(summary()));

  app.get("/__standin/analytics/batches", (c) => {
    const appId = c.req.query("appId");
    const domain = c.req.query("domain");
    // A missing parameter filters nothing, and two given ones must both match. The eventCount
    // covers the filtered batches only: batches of 3 and 2 events give 5.
    const batches = analyticsState(world).batches.filter(
      (b) => (appId === undefined || b.appId === appId) && (domain === undefined || b.domain === domain),
    );
    return c.json({ batches, eventCount: batches.reduce((n, b) => n + b.count, 0) });
  });
  app.post("/__standin/analytics/batches/clear", (c) => {
    analyticsState(world).batches.length = 0;
    return c.json({ ok: true });
  });

  app.post("/__standin/analytics/domains/:name", async (c) => {
    const d = find(c.req.param("name"));
    if (!d) return c.json({ error: "no such report domain" }, 404);
    const body = (await c.req.json()) as Partial<ReportDomain>;
    for (const k of ["delayMs", "status", "reportDelayMs", "reportStatus"] as const) {
      // Takes numbers for these four fields and ignores the rest, so a domain's name and label
      // cannot be changed here.
      if (typeof body[k] === "number") d[k] = body[k];
    }
    return c.json(summary());
  });

  app.post("/__standin/analytics/config", async (c) => {
    const s = analyticsState(world);
    const body = (await c.req.json()) as Partial<
      Pick<AnalyticsState, "mode" | "eventList" | "listed" | "dataForm">
    >;
    if (body.mode) s.mode = body.mode;
    if (body.dataForm) s.dataForm = body.dataForm;
    if (Array.isArray(body.eventList)) s.eventList = body.eventList.map(String);
    // Drops names that match no domain and keeps the given order: ["hk", "xx"] becomes ["hk"]. An
    // empty array is accepted and hands out no domains.
    if (Array.isArray(body.listed)) s.listed = body.listed.map(String).filter((n) => find(n));
    return c.json(summary());
  });

  app.post("/__standin/analytics/reset", (c) => {
    // Resets the analytics state alone, recorded batches included; the rest of the world stays as
    // it is.
    Object.assign(analyticsState(world), seedState());
    return c.json(summary());
  });
}
