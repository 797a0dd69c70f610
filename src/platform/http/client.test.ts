import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { controlInit } from "../../../standin/control-header";
import { type Standin, startStandin } from "../../../standin/server";
import { HttpClient } from "./client";
import { HttpError } from "./types";

// @vitest-environment node

let standin: Standin;
const control = (index: number, mode: unknown) =>
  fetch(`${standin.origin}/__standin/lines/${index}`, controlInit(mode));

beforeAll(async () => {
  standin = await startStandin({ port: 0, quiet: true });
});
afterAll(() => standin.close());

async function failureOf(p: Promise<unknown>): Promise<HttpError> {
  try {
    await p;
  } catch (e) {
    return e as HttpError;
  }
  throw new Error("expected a failure");
}

describe("HttpClient against the stand-in", () => {
  it("decodes a JSON envelope", async () => {
    const c = new HttpClient({ baseUrl: standin.lineOrigins[0] });
    const r = await c.get<{ code: number; data: { guest_enabled: boolean } }>("/api/v1/app/config");
    expect(r.status).toBe(200);
    expect(r.data.code).toBe(0);
    expect(r.data.data.guest_enabled).toBe(true);
    expect(r.headers["x-server-ts"]).toMatch(/^\d+$/);
  });

  it.each([
    ["no headers in time is a connect time-out", { kind: "hang" }, "connectTimeout"],
    ["a body that stalls is a receive time-out", { kind: "stallBody" }, "receiveTimeout"],
  ])("%s", async (_label, mode, kind) => {
    await control(1, mode);
    const c = new HttpClient({
      baseUrl: standin.lineOrigins[1],
      connectTimeoutMs: 300,
      receiveTimeoutMs: 300,
    });
    const err = await failureOf(c.get("/api/v1/app/config"));
    expect(err).toBeInstanceOf(HttpError);
    expect(err.kind).toBe(kind);
    await control(1, { kind: "ok" });
  });

  it("a refused port is a connection error", async () => {
    await control(2, { kind: "refuse" });
    const c = new HttpClient({ baseUrl: standin.lineOrigins[2] });
    expect((await failureOf(c.get("/api/v1/app/config"))).kind).toBe("connectionError");
    await control(2, { kind: "ok" });
    expect((await c.get("/api/v1/app/config")).status).toBe(200);
  });

  it("applies status acceptance and keeps non-JSON text", async () => {
    await control(3, { kind: "nonJson", status: 502 });
    const strict = new HttpClient({ baseUrl: standin.lineOrigins[3] });
    const err = await failureOf(strict.get("/x"));
    expect(err.kind).toBe("badResponse");
    expect(err.response?.status).toBe(502);
    const lenient = new HttpClient({ baseUrl: standin.lineOrigins[3], validateStatus: () => true });
    const r = await lenient.get("/x");
    expect(typeof r.data).toBe("string");
    await control(3, { kind: "ok" });
  });

  it("cancels", async () => {
    await control(4, { kind: "hang" });
    const { CancelToken } = await import("./types");
    const token = new CancelToken();
    const c = new HttpClient({ baseUrl: standin.lineOrigins[4] });
    const p = failureOf(c.get("/x", { cancelToken: token }));
    setTimeout(() => token.cancel("user"), 50);
    expect((await p).kind).toBe("cancel");
    await control(4, { kind: "ok" });
  });
});
