import type { Context, Hono } from "hono";
import { lookupBearer } from "../accounts-world";
import { fail, ok } from "../envelope";
import { bearerToken, jsonBody, onReset } from "../feature-auth";
import type { World } from "../world";

/**
 * The reporting endpoints: crash entries ("/api/v1/client/error-logs"), business events
 * ("/api/v1/track/event") and the exit from an in-app web page ("/api/platform/exit"). What arrived
 * is readable under "/__standin/reports/…" on the main port, which also queues native crash files
 * for the simulated native side ("/__standin/native/crash-files").
 */

type Json = Record<string, unknown>;

interface Received {
  at: number;
  userId: string;
  deviceId: string;
  body: Json;
}

interface CrashFile {
  name: string;
  content: string;
}

export interface ReportsWorld {
  errorLogs: Array<Received & { contents: Json }>;
  trackEvents: Array<Received & { eventName: string; params: Json | null }>;
  platformExits: Array<Received & { code: string }>;
  /** Outcomes of the next error-log uploads, one used per upload ("ok" afterwards). */
  errorLogsPlan: Array<"ok" | "fail">;
  /** Native crash files waiting for the simulated native side to write them. */
  crashFiles: CrashFile[];
}

const LEVELS = new Set(["fatal", "error"]);

function fresh(): ReportsWorld {
  return { errorLogs: [], trackEvents: [], platformExits: [], errorLogsPlan: [], crashFiles: [] };
}

export function reportsWorld(world: World): ReportsWorld {
  if (!world.ext.reports) {
    world.ext.reports = fresh();
    onReset(world, () => Object.assign(world.ext.reports as ReportsWorld, fresh()));
  }
  return world.ext.reports as ReportsWorld;
}

function isMap(v: unknown): v is Json {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

function text(v: unknown): string {
  return typeof v === "string" ? v : typeof v === "number" ? String(v) : "";
}

/** The signed-in caller: a user id, "" without a token, or the refusal of a token that is no good. */
function caller(world: World, c: Context): { userId: string } | { refused: Response } {
  const token = bearerToken(c);
  if (!token) return { userId: "" };
  const r = lookupBearer(world, token);
  if (r.ok) return { userId: r.account.id };
  return { refused: fail(c, r.code, r.message, r.status, r.reason ? { reason: r.reason } : null) };
}

function received(userId: string, body: Json): Received {
  return { at: Date.now(), userId, deviceId: text(body.device_id), body };
}

export function registerReports(app: Hono, world: World): void {
  const w = () => reportsWorld(world);

  app.post("/api/v1/client/error-logs", async (c) => {
    const who = caller(world, c);
    if ("refused" in who) return who.refused;
    if (!who.userId) return fail(c, 401, "未登录", 401);
    const body = await jsonBody(c);
    const contents = body.contents;
    if (!isMap(contents) || !LEVELS.has(text(contents.level)) || !text(contents.type)) {
      return fail(c, 422, "日志内容不完整");
    }
    if (w().errorLogsPlan.shift() === "fail") return fail(c, 500, "日志服务繁忙，请稍后再试", 500);
    w().errorLogs.push({ ...received(who.userId, body), contents });
    return ok(c, null);
  });

  app.post("/api/v1/track/event", async (c) => {
    const who = caller(world, c);
    if ("refused" in who) return who.refused;
    const body = await jsonBody(c);
    const eventName = text(body.event_name).trim();
    if (!eventName) return fail(c, 422, "event_name 不能为空");
    const params = isMap(body.params) ? body.params : null;
    w().trackEvents.push({ ...received(who.userId, body), eventName, params });
    return ok(c, null);
  });

  app.post("/api/platform/exit", async (c) => {
    const who = caller(world, c);
    if ("refused" in who) return who.refused;
    const body = await jsonBody(c);
    const code = text(body.code).trim();
    if (!code) return fail(c, 422, "code 不能为空");
    w().platformExits.push({ ...received(who.userId, body), code });
    return ok(c, null);
  });
}

/** A file name the native crash handler would write: plain characters, ending ".json" unless asked otherwise. */
function crashFileName(v: unknown, index: number): string | null {
  const name = text(v) || `crash_${Date.now()}_${index}.json`;
  return /^[A-Za-z0-9][A-Za-z0-9._-]{0,80}$/.test(name) ? name : null;
}

export function registerReportsControl(app: Hono, world: World): void {
  const w = () => reportsWorld(world);

  app.get("/__standin/reports", (c) => {
    const { errorLogs, trackEvents, platformExits, errorLogsPlan } = w();
    return c.json({ errorLogs, trackEvents, platformExits, errorLogsPlan });
  });
  app.get("/__standin/reports/error-logs", (c) => c.json(w().errorLogs));
  app.get("/__standin/reports/track-events", (c) => c.json(w().trackEvents));
  app.get("/__standin/reports/platform-exits", (c) => c.json(w().platformExits));
  app.post("/__standin/reports", async (c) => {
    const body = await jsonBody(c);
    if (Array.isArray(body.errorLogsPlan)) {
      w().errorLogsPlan = body.errorLogsPlan.map((v) => (v === "fail" ? "fail" : "ok"));
    }
    return c.json({ errorLogsPlan: w().errorLogsPlan });
  });
  app.post("/__standin/reports/clear", (c) => {
    Object.assign(w(), { errorLogs: [], trackEvents: [], platformExits: [] });
    return c.json({ ok: true });
  });

  app.get("/__standin/native/crash-files", (c) => c.json({ files: w().crashFiles }));
  app.post("/__standin/native/crash-files", async (c) => {
    const body = await jsonBody(c);
    const list = Array.isArray(body.files) ? body.files : [];
    const added: CrashFile[] = [];
    for (const [i, f] of list.entries()) {
      const item = isMap(f) ? f : {};
      const name = crashFileName(item.name, i);
      if (!name) return c.json({ error: `bad file name: ${text(item.name)}` }, 400);
      const content = typeof item.content === "string" ? item.content : JSON.stringify(item.content ?? {});
      added.push({ name, content });
    }
    w().crashFiles.push(...added);
    return c.json({ files: w().crashFiles });
  });
  // The simulated native side takes the files at start and writes them to disk.
  app.post("/__standin/native/crash-files/take", (c) => {
    const files = w().crashFiles.splice(0);
    return c.json({ files });
  });
}
