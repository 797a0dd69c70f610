import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { controlInit } from "../../../standin/control-header";
import { type Standin, startStandin } from "../../../standin/server";
import { HttpClient } from "./client";
import { HttpError, type Transport } from "./types";

// @vitest-environment node

let standin: Standin;
/**
 * Sets how one of the server's lines behaves from now on. The mode stays until the next control
 * call, so it must be awaited before the request under test.
 */
const control = (index: number, mode: unknown) =>
  fetch(`${standin.origin}/__standin/lines/${index}`, controlInit(mode));

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so addresses must be read from `standin` once it has
  // started.
  standin = await startStandin({ port: 0, quiet: true });
});
afterAll(() => standin.close());

async function failureOf(p: Promise<unknown>): Promise<HttpError> {
  try {
    await p;
  } catch (e) {
    // The cast checks nothing at run time; an error of another type shows up only through the
    // assertions on `kind`.
    return e as HttpError;
  }
  // Stands outside the `try`, since inside it this error would be caught and returned as the
  // expected failure.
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

  // Without a reachability check the connect limit is all a call without upload progress has.
  it.each([
    ["no headers in time, with no check, is a connect time-out", { kind: "hang" }, "connectTimeout"],
    ["a body that stalls is a receive time-out", { kind: "stallBody" }, "receiveTimeout"],
  ])("%s", async (_label, mode, kind) => {
    await control(1, mode);
    // Both limits are equal, so elapsed time cannot tell the two faults apart; only the reported
    // kind can.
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
    // The same client is used again after the line recovers, showing that a refused connection
    // leaves it usable.
    await control(2, { kind: "ok" });
    expect((await c.get("/api/v1/app/config")).status).toBe(200);
  });

  it("applies status acceptance and keeps non-JSON text", async () => {
    await control(3, { kind: "nonJson", status: 502 });
    // By default a 502 is a failure, yet the error still carries the response. With
    // `validateStatus` accepting everything, the same answer resolves and its unparsable body
    // stays a string.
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
    // Cancels 50 ms in, while the line is holding the request, so an answer cannot win the race.
    setTimeout(() => token.cancel("user"), 50);
    expect((await p).kind).toBe("cancel");
    await control(4, { kind: "ok" });
  });
});

/** A body that hands out `parts` parts, one every `everyMs` milliseconds: a slow uplink. */
function pacedBody(parts: number, everyMs: number): ReadableStream<Uint8Array> {
  // The first part goes out at once and each later one waits first. With 4 parts and 60 ms that
  // makes three gaps, so the body takes at least 180 ms; the pull after the fourth part closes it.
  let sent = 0;
  return new ReadableStream<Uint8Array>({
    async pull(ctrl) {
      if (sent === parts) return ctrl.close();
      if (sent > 0) await new Promise((r) => setTimeout(r, everyMs));
      sent++;
      ctrl.enqueue(new Uint8Array(1024).fill(sent));
    },
  });
}

describe("upload time-outs against the stand-in", () => {
  const upload = (opts: { connectTimeoutMs: number; sendTimeoutMs: number; receiveTimeoutMs?: number }) =>
    new HttpClient({ ...opts, headers: { "content-type": "application/octet-stream" } }).post<{
      /**
       * The 180 ms of `pacedBody` lie between the limits used below: above a connect limit of 40
       * ms and a send limit of 100 ms, but well under 1000 ms.
       */
      received: number;
    }>(`${standin.origin}/__up`, { body: pacedBody(4, 60) });
  const speedtest = (mode: unknown) =>
    fetch(`${standin.origin}/__standin/speedtest/upload`, controlInit(mode));
  // Runs after failed cases too, so a slow upload mode cannot leak into the next one.
  afterEach(() => speedtest({ kind: "ok" }));

  it("an upload longer than the connect time-out succeeds within the send time-out", async () => {
    const r = await upload({ connectTimeoutMs: 40, sendTimeoutMs: 1000 });
    // Four parts of 1024 bytes arrived, so the body was sent in full and not cut off at 40 ms.
    expect(r.data.received).toBe(4 * 1024);
  });

  it("an upload longer than the send time-out fails as a send time-out", async () => {
    const err = await failureOf(upload({ connectTimeoutMs: 1000, sendTimeoutMs: 100 }));
    expect(err.kind).toBe("sendTimeout");
  });

  it("an answer that keeps the uploader waiting is a receive time-out", async () => {
    // The upload itself fits its 1000 ms limit. The 2000 ms delay then exceeds the 100 ms receive
    // limit, so the wait for the answer is what fails.
    await speedtest({ kind: "slow", delayMs: 2000 });
    const err = await failureOf(
      upload({ connectTimeoutMs: 1000, sendTimeoutMs: 1000, receiveTimeoutMs: 100 }),
    );
    expect(err.kind).toBe("receiveTimeout");
  });

  it("a slow first byte of a request without a body, with no check, is a connect time-out", async () => {
    // The 2000 ms delay would fit the 5000 ms receive limit, so the expected kind shows that the
    // 100 ms connect limit ended the call.
    await control(5, { kind: "slow", delayMs: 2000 });
    const c = new HttpClient({
      baseUrl: standin.lineOrigins[5],
      connectTimeoutMs: 100,
      receiveTimeoutMs: 5000,
    });
    expect((await failureOf(c.get("/api/v1/app/config"))).kind).toBe("connectTimeout");
    await control(5, { kind: "ok" });
  });

  // The check asks the line itself, as the shared client does: a line whose other paths answer
  // took the connection, so a slow or silent answer on it is waited for up to the receive limit.
  it.each([
    ["a slow answer on a line that answers its check arrives", { kind: "slow", delayMs: 400 }, "ok"],
    [
      "a line that takes the call and never answers fails at the receive limit",
      { kind: "hang" },
      "receiveTimeout",
    ],
  ])("%s", async (_label, fault, outcome) => {
    // The fault covers only the node paths, so the config path used by the check keeps answering
    // on the same line. The delay of 400 ms lies above the connect limit of 100 ms and below the
    // receive limit of 800 ms.
    await control(5, { ...fault, paths: ["/api/v1/nodes/"] });
    const line = standin.lineOrigins[5];
    const c = new HttpClient({
      baseUrl: line,
      connectTimeoutMs: 100,
      receiveTimeoutMs: 800,
      // Unsigned calls are refused: any answer will do, it came.
      validateStatus: () => true,
      reachabilityCheck: async () => (await fetch(`${line}/api/v1/app/config`)).ok,
    });
    const got = await c.post("/api/v1/nodes/n-hk-01/connect").then(
      () => "ok",
      (e: HttpError) => e.kind,
    );
    expect(got).toBe(outcome);
    await control(5, { kind: "ok" });
  });
});

describe("which time-out runs when", () => {
  // Fake timers also replace `Date`, so the recorded times below are exact and seconds of waiting
  // cost no real time.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  interface Plan {
    /** When the body starts to flow; never for a transport that cannot tell. */
    flowAt?: number;
    uploadMs?: number;
    /** When the headers come, counted from the start of the request. */
    headersAt: number;
    /** Gaps before each part of the answer's body. */
    bodyGaps?: number[];
  }
  const scripted =
    (plan: Plan): Transport =>
    (_req, _url, init, flow) =>
      new Promise<Response>((resolve, reject) => {
        // Collects every pending timer, including those of the body gaps, so an abort can clear
        // them all.
        const timers: ReturnType<typeof setTimeout>[] = [];
        const at = (ms: number, f: () => void) => timers.push(setTimeout(f, ms));
        if (plan.flowAt !== undefined) {
          // Reports upload progress as a transport that can observe it would. Plans without
          // `flowAt` never signal, which is how the cases without an upload are made.
          at(plan.flowAt, () => flow?.started());
          at(plan.flowAt + (plan.uploadMs ?? 0), () => flow?.finished());
        }
        at(plan.headersAt, () => {
          const gaps = [...(plan.bodyGaps ?? [])];
          const body = new ReadableStream<Uint8Array>({
            // Each pull waits for one gap and then delivers one byte; when the gaps run out the
            // body closes. A plan without gaps gives an empty body.
            async pull(ctrl) {
              const gap = gaps.shift();
              if (gap === undefined) return ctrl.close();
              await new Promise((r) => timers.push(setTimeout(r, gap)));
              ctrl.enqueue(new TextEncoder().encode(" "));
            },
          });
          resolve(new Response(body));
        });
        init.signal?.addEventListener("abort", () => {
          for (const t of timers) clearTimeout(t);
          // Ends the request with the abort's own reason. Once the headers have resolved the
          // promise, this rejection has no effect, and only the timers are stopped.
          reject(init.signal?.reason);
        });
      });

  // The rows are built around these values. In the first, the flow starts at 200 ms, within the
  // connect limit, lasts 1500 ms of the allowed 5000, and the headers follow 200 ms later. The
  // three gaps of 2500 ms add up to 7500 and still pass, so the receive limit applies to each gap
  // rather than to their sum; a single gap of 3500 fails.
  const limits = { connectTimeoutMs: 1000, sendTimeoutMs: 5000, receiveTimeoutMs: 3000 };
  it.each<[string, Plan, Partial<typeof limits>, string]>([
    [
      "a 1.5 s upload with connect 1 s and send 5 s",
      { flowAt: 200, uploadMs: 1500, headersAt: 1900 },
      {},
      "ok",
    ],
    [
      "a 1.5 s upload with send 1 s",
      { flowAt: 200, uploadMs: 1500, headersAt: 1900 },
      { sendTimeoutMs: 1000 },
      "sendTimeout",
    ],
    [
      "an upload that never starts to flow",
      { flowAt: 1500, uploadMs: 10, headersAt: 1600 },
      {},
      "connectTimeout",
    ],
    ["an answer 4 s after the upload", { flowAt: 0, uploadMs: 100, headersAt: 4100 }, {}, "receiveTimeout"],
    ["headers after 1.5 s without an upload, with no check", { headersAt: 1500 }, {}, "connectTimeout"],
    ["headers after 0.9 s and a body that flows", { headersAt: 900, bodyGaps: [2500, 2500, 2500] }, {}, "ok"],
    ["a body that stalls", { headersAt: 900, bodyGaps: [100, 3500] }, {}, "receiveTimeout"],
  ])("%s", async (_label, plan, overrides, outcome) => {
    const c = new HttpClient({ ...limits, ...overrides, responseType: "text", transport: scripted(plan) });
    // Both outcomes are handled before time moves on, so a rejection during the advance is never
    // left unhandled.
    const settled = c.post("/x", { body: new Uint8Array(8) }).then(
      () => "ok",
      (e: HttpError) => e.kind,
    );
    // Long enough for every row: the slowest success ends at 900 + 3 × 2500 = 8400 ms.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(await settled).toBe(outcome);
  });

  /** A check that answers `reachable` after `afterMs`, and when it was asked. */
  function check(reachable: boolean | "throws", afterMs: number) {
    const asked: number[] = [];
    const fn = (): Promise<boolean> => {
      // Records the moment of the question, not of the answer, which comes `afterMs` later.
      asked.push(Date.now());
      return new Promise((resolve, reject) =>
        setTimeout(() => (reachable === "throws" ? reject(new Error("probe")) : resolve(reachable)), afterMs),
      );
    };
    return { fn, asked };
  }

  // A call without upload progress, connect 1 s and receive 3 s as above. The check runs at the
  // connect limit: a reachable line means the connection was taken, so the call waits for its
  // answer up to the receive limit from the send; an unreachable line (or a check that fails) means
  // it never was, and the call ends as a connect time-out, which the line failover acts on.
  it.each<[string, Plan, boolean | "throws", number, string]>([
    ["headers at 1.5 s on a reachable line arrive", { headersAt: 1500 }, true, 50, "ok"],
    ["headers at 2.9 s on a reachable line arrive", { headersAt: 2900 }, true, 50, "ok"],
    ["headers that come while the check runs arrive", { headersAt: 1200 }, false, 400, "ok"],
    [
      "a reachable line that never answers fails at the receive limit",
      { headersAt: 60_000 },
      true,
      50,
      "receiveTimeout",
    ],
    ["an unreachable line fails once its check says so", { headersAt: 60_000 }, false, 400, "connectTimeout"],
    ["a check that fails counts as unreachable", { headersAt: 60_000 }, "throws", 400, "connectTimeout"],
  ])("%s", async (_label, plan, reachable, checkMs, outcome) => {
    // In the row with headers at 1200 ms, the check starts at 1000 and would say unreachable at
    // 1400. The headers arrive first, so the call must succeed despite that pending verdict.
    const probe = check(reachable, checkMs);
    const c = new HttpClient({
      ...limits,
      responseType: "text",
      transport: scripted(plan),
      reachabilityCheck: probe.fn,
    });
    const start = Date.now();
    let endedAt = 0;
    const settled = c
      .get("/x")
      .then(
        () => "ok",
        (e: HttpError) => e.kind,
      )
      .finally(() => {
        // Stores the time from the start to the settling, since the kind alone would not show a
        // limit that ran too long.
        endedAt = Date.now() - start;
      });
    await vi.advanceTimersByTimeAsync(20_000);
    expect(await settled).toBe(outcome);
    // Every row has its headers after 1000 ms, so exactly one question at that moment is expected;
    // a second one would make the list longer.
    expect(probe.asked.map((t) => t - start)).toEqual(plan.headersAt < limits.connectTimeoutMs ? [] : [1000]);
    // The call ends when the check answers, not at the limit itself: 1000 + 400 = 1400 ms.
    if (outcome === "connectTimeout") expect(endedAt).toBe(limits.connectTimeoutMs + checkMs);
    // The receive limit counts from the start of the request: the call ends at 3000 ms, not at
    // 3000 ms after the check.
    if (outcome === "receiveTimeout") expect(endedAt).toBe(limits.receiveTimeoutMs);
  });

  it("an upload that starts to flow is never asked about: its own limits run", async () => {
    const probe = check(true, 10);
    const c = new HttpClient({
      ...limits,
      sendTimeoutMs: 1000,
      responseType: "text",
      transport: scripted({ flowAt: 200, uploadMs: 1500, headersAt: 1900 }),
      reachabilityCheck: probe.fn,
    });
    const settled = c.post("/x", { body: new Uint8Array(8) }).then(
      () => "ok",
      (e: HttpError) => e.kind,
    );
    await vi.advanceTimersByTimeAsync(20_000);
    expect(await settled).toBe("sendTimeout");
    expect(probe.asked).toEqual([]);
  });
});
