// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { buildConfig } from "../../config";
import { HttpError, type HttpRequest } from "../../platform/http";
import { SpUtil } from "../../util/sp-util";
import { AppAPI } from "../app-api";
import { LineAttestation } from "../security/line-attestation";
import {
  ApiLineFailover,
  buildFailoverCandidates,
  rebuildUrlAfterLineSwitch,
  shouldFailoverToBackupLine,
} from "./api-line-failover";
import { HttpApi } from "./http-api";
import {
  installHttpFakeTimers,
  type LineBehaviour,
  lineRoutes,
  resetHttpStack,
  type Sent,
  scriptedTransport,
  sendStackOver,
} from "./http-test-kit";

const L = buildConfig.builtinLines;
const REMOTE = buildConfig.remoteLineListUrl;

interface World {
  lines: Record<string, LineBehaviour>;
  /** Origins whose API calls (not the probes) hang, or are refused. */
  apiHangs: Set<string>;
  apiRefuses: Set<string>;
  /**
   * The list that the remote address serves; null makes the request for it be refused.
   */
  remote: string[] | null;
}

let world: World;
let t: ReturnType<typeof scriptedTransport>;

function install() {
  // The `world.lines` object is handed over once, so tests change its entries in place. A new
  // object assigned to `world.lines` after this would not reach the routes.
  const probe = lineRoutes(world.lines, (s) => {
    const u = new URL(s.url);
    if (world.apiHangs.has(u.origin)) return "hang";
    if (world.apiRefuses.has(u.origin)) return "refuse";
    return { json: { code: 0, data: { served: u.origin + u.pathname } } };
  });
  t = scriptedTransport((s: Sent) => {
    if (s.url.startsWith(REMOTE)) {
      if (!world.remote) return "refuse";
      // The list travels as base64 text around a JSON array, so a plain JSON answer here would not
      // stand for the remote source.
      return { text: Buffer.from(JSON.stringify(world.remote)).toString("base64") };
    }
    return probe(s);
  });
  sendStackOver(t);
}

/** The line origins probed so far ("/app/config" requests), in order. */
const probed = () =>
  t.sent.filter((s) => s.url.includes("/api/v1/app/config")).map((s) => new URL(s.url).origin);
const healthChecked = () =>
  t.sent.filter((s) => s.url.includes("/healthz")).map((s) => new URL(s.url).origin);
const calls = () => t.sent.filter((s) => s.url.includes("/api/v1/x")).map((s) => new URL(s.url).origin);

/**
 * Drives the fake clock in 50 ms steps until `p` settles, and throws after `ms` of simulated time.
 * Both handlers are attached before time moves, so a rejection is recorded and not left unhandled.
 * `at` is taken inside the handler, so it gives the moment of settling and is not rounded up to
 * the next step.
 */
async function settle<T>(p: Promise<T>, ms = 120_000): Promise<{ value?: T; error?: unknown; at: number }> {
  const start = Date.now();
  let out: { value?: T; error?: unknown; at: number } | undefined;
  p.then(
    (value) => {
      out = { value, at: Date.now() - start };
    },
    (error) => {
      out = { error, at: Date.now() - start };
    },
  );
  for (let waited = 0; !out && waited < ms; waited += 50) await vi.advanceTimersByTimeAsync(50);
  if (!out) throw new Error("did not settle");
  return out;
}

// The reset is awaited while timers are still real, as a faked timer would not fire until a test
// advances it. The failover keeps its quiet time and findings in static and module state, so these
// tests count on a cleared start.
beforeEach(async () => {
  await resetHttpStack();
  installHttpFakeTimers();
  vi.setSystemTime(new Date(2026, 4, 10, 12, 0, 0));
  world = {
    lines: Object.fromEntries(L.map((u) => [u, "ok" as LineBehaviour])),
    apiHangs: new Set(),
    apiRefuses: new Set(),
    remote: null,
  };
  // Must follow the new `world`, whose `lines` object the routes take over.
  install();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("failover from HttpApi.request", () => {
  it("waits for a call on a line that answers its check up to the receive limit, and starts no pass", async () => {
    // The line takes connections (its probe answers), so the call's silence is the service's slowness.
    world.apiHangs.add(L[0]);
    const r = await settle(HttpApi.request("/v1/x"));
    // A receive time-out falls to the default case of `shouldFailoverToBackupLine`, which answers
    // false, so the failure is raised as it is.
    expect((r.error as HttpError).kind).toBe("receiveTimeout");
    expect(r.at).toBe(30_000);
    // The one probe is the client's check at the connect limit; no failover pass followed.
    expect(probed()).toEqual([L[0]]);
    expect(calls()).toEqual([L[0]]);
    expect(AppAPI.currentLine.code).toBe("line1");
  });

  it("keeps a current line that answers its re-check, raises the failure and stays quiet for 60 s", async () => {
    world.apiRefuses.add(L[0]);
    const first = await settle(HttpApi.request("/v1/x"));
    expect((first.error as HttpError).kind).toBe("connectionError");
    expect(probed()).toEqual([L[0]]);
    // One health request goes with the one configuration request, because `_isLineAlive` starts
    // both together and needs both to succeed.
    expect(healthChecked()).toEqual([L[0]]);
    expect(AppAPI.currentLine.code).toBe("line1");

    // Within the quiet minute `ensureWorkingLine` returns false before it probes anything, so the
    // call fails as fast as its line refuses it.
    const quiet = await settle(HttpApi.request("/v1/x"));
    expect((quiet.error as HttpError).kind).toBe("connectionError");
    expect(quiet.at).toBeLessThan(100);
    expect(probed()).toEqual([L[0]]);

    // A failure 59 s after the pass is still quiet; one 70 s after it probes again.
    await vi.advanceTimersByTimeAsync(58_800);
    const late = await settle(HttpApi.request("/v1/x"));
    expect(late.at).toBeLessThan(100);
    expect(probed()).toEqual([L[0]]);

    // Only a pass writes the quiet time, so the failures answered quietly do not extend it. 58.8 s
    // and 11 s make about 70 s since the pass; had the late call renewed the minute, this one
    // would still be quiet.
    await vi.advanceTimersByTimeAsync(11_000);
    await settle(HttpApi.request("/v1/x"));
    expect(probed()).toEqual([L[0], L[0]]);
  });

  it("probes in order with 4 s each, switches to the first that answers and re-sends once there", async () => {
    world.lines[L[0]] = "hang";
    world.lines[L[1]] = "hang";
    world.lines[L[2]] = "refuse";
    const r = await settle(HttpApi.request("/v1/x", { method: "get", params: { q: 1 } }));
    // The caller gets the `data` part of the scripted answer, whose `served` names the origin that
    // took the re-sent call.
    expect(r.value).toEqual({ served: `${L[3]}/api/v1/x` });
    // The 10 s connect limit and the client's 4 s check of its line make a connect time-out at 14 s;
    // that check stands for the pass's re-check of the line, which probes line2 (4 s) and finds
    // line3 refused at once.
    expect(r.at).toBeGreaterThanOrEqual(18_000);
    expect(r.at).toBeLessThan(18_500);
    expect(probed()).toEqual([L[0], L[1], L[2], L[3]]);
    expect(calls()).toEqual([L[0], L[3]]);
    // The adopted line is the known `Line` looked up by its normalised URL, so it keeps its own
    // code; "failover" is used only for a URL missing from that map.
    expect(AppAPI.currentLine).toMatchObject({ url: L[3], code: "line4" });
    expect(new URL(t.sent.at(-1)!.url).searchParams.get("q")).toBe("1");
  });

  it("clears the quiet time after a pass that switched", async () => {
    world.lines[L[0]] = "refuse";
    await settle(HttpApi.request("/v1/x"));
    expect(AppAPI.currentLine.url).toBe(L[1]);
    // The first pass left `_quietUntil` null, so this refusal starts a second pass at once. It
    // re-checks line2, tries line1 again as an ordinary candidate, and settles on line3.
    world.lines[L[1]] = "refuse";
    const r = await settle(HttpApi.request("/v1/x"));
    expect(r.value).toEqual({ served: `${L[2]}/api/v1/x` });
    expect(AppAPI.currentLine.code).toBe("line3");
  });

  it("raises the re-sent call's own failure without a second pass", async () => {
    world.lines[L[0]] = "refuse";
    world.apiHangs.add(L[1]);
    const r = await settle(HttpApi.request("/v1/x"));
    // The new line answers its check, so the re-sent call waits for its answer to the receive limit.
    expect((r.error as HttpError).kind).toBe("receiveTimeout");
    expect(calls()).toEqual([L[0], L[1]]);
    // The pass accounts for the first two probes, the re-check of line1 and the probe of line2.
    // The last one is the client's check of line2 when the re-sent call reaches its connect limit.
    expect(probed()).toEqual([L[0], L[1], L[1]]);
  });

  it("after a pass that finds nothing, answers failures at once for 60 s", async () => {
    for (const u of L) world.lines[u] = "refuse";
    const first = await settle(HttpApi.request("/v1/x"));
    expect((first.error as HttpError).kind).toBe("connectionError");
    const probes = probed().length;
    // One re-check of the current line and ten candidates. The remote list is refused, so it adds
    // no probe.
    expect(probes).toBe(1 + 5 + 5);

    await vi.advanceTimersByTimeAsync(59_000);
    const second = await settle(HttpApi.request("/v1/x"));
    expect(second.at).toBeLessThan(100);
    expect(probed().length).toBe(probes);

    // This completes the 60 s. The quiet test is a strict "less than", so a failure at the very
    // end of the minute already starts a new pass, which repeats the same 11 probes.
    await vi.advanceTimersByTimeAsync(1_000);
    await settle(HttpApi.request("/v1/x"));
    expect(probed().length).toBe(probes * 2);
  });

  // Each row gives a name, a change to the world and the expected finding. Only a pass that runs
  // through every candidate and the remote list sets the finding; a line that passes its re-check
  // or is switched to leaves it null.
  it.each([
    [
      "every line hanging",
      () => {
        for (const u of L) world.lines[u] = "hang";
      },
      true,
    ],
    ["the current line answering its re-check", () => world.apiHangs.add(L[0]), false],
    ["another line answering", () => (world.lines[L[0]] = "hang"), false],
  ])("tells whether no line answers: %s", async (_case, arrange, none) => {
    // Before any pass has run there is no finding, and the answer is false even though nothing has
    // been probed.
    expect(await ApiLineFailover.noLineAnswers()).toBe(false);
    arrange();
    // Not awaited yet, because the question below has to be asked while the call is under way.
    const failing = settle(HttpApi.request("/v1/x"));
    // Asked 2 s into the pass that follows the connect time-out (the 10 s limit, then the line's 4 s
    // re-check), it waits for its finding.
    await vi.advanceTimersByTimeAsync(16_000);
    expect((await settle(ApiLineFailover.noLineAnswers())).value).toBe(none);
    if (!none) {
      // A line that takes connections is waited on up to the receive limit.
      await vi.advanceTimersByTimeAsync(30_000);
      await failing;
      return;
    }
    await failing;
    // The finding lasts the quiet minute after the pass.
    await vi.advanceTimersByTimeAsync(50_000);
    expect(await ApiLineFailover.noLineAnswers()).toBe(true);
    // 50 s and 11 s pass the 60 s expiry. Asking `noLineAnswers` starts no pass and renews
    // nothing, so the finding simply lapses.
    await vi.advanceTimersByTimeAsync(11_000);
    expect(await ApiLineFailover.noLineAnswers()).toBe(false);
  });

  it("lets concurrent failures share one pass", async () => {
    world.lines[L[0]] = "refuse";
    const both = Promise.all([HttpApi.request("/v1/x"), HttpApi.request("/v1/x")]);
    const r = await settle(both);
    expect(r.value).toHaveLength(2);
    // The second failure finds `_inFlight` set and awaits the same promise, so line1 is re-checked
    // once and line2 probed once. Each call is still re-sent on its own, which makes four calls.
    expect(probed()).toEqual([L[0], L[1]]);
    expect(calls()).toEqual([L[0], L[0], L[1], L[1]]);
  });

  it("moves an absolute URL on the old line and raises for one on another host", async () => {
    world.lines[L[0]] = "refuse";
    const moved = await settle(HttpApi.request(`${L[0]}/api/v1/x?k=v`));
    expect(moved.value).toEqual({ served: `${L[1]}/api/v1/x` });
    expect(t.sent.at(-1)!.url).toContain(`${L[1]}/api/v1/x?k=v`);

    // With the current line refused as well, a pass would not stop at its re-check. The URL still
    // cannot be moved, since its origin is not the old line's and `rebuildUrlAfterLineSwitch`
    // returns null, so the call's own failure is raised.
    world.lines[L[1]] = "refuse";
    world.lines["https://cdn.kesta.example"] = "refuse";
    const other = await settle(HttpApi.request("https://cdn.kesta.example/api/v1/x"));
    expect((other.error as HttpError).kind).toBe("connectionError");
  });

  it("does not start a pass for a receive time-out or a gateway answer", async () => {
    // `t` itself is replaced because `probed()` reads it. Other paths get a normal answer here, so
    // a pass, had one started, would show up as a configuration request.
    t = scriptedTransport((s) =>
      s.url.includes("/x") ? { status: 503, text: "<html>503</html>" } : { json: { code: 0 } },
    );
    sendStackOver(t);
    const r = await settle(HttpApi.request("/v1/x"));
    expect((r.error as Error).message).toBe("服务器无响应，请稍后重试");
    expect(probed()).toEqual([]);
  });
});

describe("line attestation in the probe", () => {
  it("skips lines whose health answer is forged or unsigned and adopts a signed one", async () => {
    world.lines[L[0]] = "refuse";
    world.lines[L[1]] = "badSig";
    world.lines[L[2]] = "unsigned";
    const r = await settle(HttpApi.request("/v1/x"));
    expect(r.value).toEqual({ served: `${L[3]}/api/v1/x` });
    expect(AppAPI.currentLine.code).toBe("line4");
    // A line that fails attestation receives probes but no API call, as it never becomes the
    // current line.
    expect(calls()).not.toContain(L[1]);
  });

  it("adopts an unsigned line while signatures are not required", async () => {
    // `_attest` reads the setting on each probe, so the change holds from the next line probed.
    // With it off, a health check that throws or is not ok is let through, while one that is ok
    // but not verified still rejects the line.
    LineAttestation.settings = { ...LineAttestation.settings, requireSigned: false };
    world.lines[L[0]] = "refuse";
    world.lines[L[1]] = "unsigned";
    await settle(HttpApi.request("/v1/x"));
    expect(AppAPI.currentLine.code).toBe("line2");
  });

  it("bounds the health check by the probe's 4 s", async () => {
    world.lines[L[0]] = "refuse";
    t = scriptedTransport((s) => {
      const u = new URL(s.url);
      if (u.origin === L[0]) return "refuse";
      // Only the health request hangs; the configuration request of the same line answers, so a
      // time limit on that one alone would not end the probe.
      if (u.origin === L[1] && u.pathname === "/healthz") return "hang";
      return lineRoutes(world.lines)(s);
    });
    sendStackOver(t);
    const start = Date.now();
    await settle(ApiLineFailover.ensureWorkingLine());
    expect(AppAPI.currentLine.url).toBe(L[2]);
    // line1 is refused at once, line2 uses up the 4 s and line3 answers at once. The upper bound
    // leaves room for the 50 ms steps of `settle`.
    expect(Date.now() - start).toBeGreaterThanOrEqual(4000);
    expect(Date.now() - start).toBeLessThan(4200);
  });
});

describe("configured, generated and remote lines", () => {
  it("probes a configured line equal to a built-in one once, then generated lines, then the remote list", async () => {
    for (const u of L) world.lines[u] = "refuse";
    // The trailing slash is part of the case: `normalise` removes it, the entry equals a built-in
    // line already in the candidates, and only the second entry adds a probe.
    await new SpUtil("default").setString("config_api_lines", `${L[2]}/,https://cfg.kesta.example`);
    // The first entry is the current line once its slash is gone, and the second is not adoptable,
    // so neither is probed. The third is trimmed of its spaces and slash before it is probed and
    // adopted.
    world.remote = [`${L[0]}/`, "http://plain.kesta.example", "  https://remote.kesta.example/ "];
    world.lines["https://remote.kesta.example"] = "ok";
    const r = await settle(ApiLineFailover.ensureWorkingLine());
    expect(r.value).toBe(true);
    expect(AppAPI.currentLine).toMatchObject({
      url: "https://remote.kesta.example",
      code: "github_fallback",
    });
    const generated = AppAPI.generatedLines.map((l) => l.url);
    expect(probed()).toEqual([
      ...L,
      "https://cfg.kesta.example",
      ...generated,
      "https://remote.kesta.example",
    ]);
  });

  it("logs a failed remote list and keeps the current line", async () => {
    for (const u of L) world.lines[u] = "refuse";
    // The rejected list is caught inside `_switchToWorkingLine`, so the pass ends with false, not
    // with an error, and `currentLine` is never assigned.
    const r = await settle(ApiLineFailover.ensureWorkingLine());
    expect(r.value).toBe(false);
    expect(AppAPI.currentLine.url).toBe(L[0]);
  });
});

describe("pure helpers", () => {
  // An empty request will do, since the decision reads only the kind, the cause and the response
  // status.
  const req = {} as HttpRequest;
  // For "unknown" the cause decides, and for "badResponse" the status: 502 to 504 and 520 to 527
  // count as gateway answers, so 524 fails over and 500 does not. Errors that are not an
  // `HttpError` count only when they are socket errors.
  it.each<[string, unknown, boolean]>([
    ["connect time-out", new HttpError("connectTimeout", req, "x"), true],
    ["connection error", new HttpError("connectionError", req, "x"), true],
    [
      "unknown with a socket cause",
      new HttpError("unknown", req, "x", undefined, { name: "SocketException" }),
      true,
    ],
    ["unknown otherwise", new HttpError("unknown", req, "x", undefined, new Error("x")), false],
    ["bad response 502", new HttpError("badResponse", req, "x", { status: 502 } as never), true],
    ["bad response 524", new HttpError("badResponse", req, "x", { status: 524 } as never), true],
    ["bad response 500", new HttpError("badResponse", req, "x", { status: 500 } as never), false],
    ["receive time-out", new HttpError("receiveTimeout", req, "x"), false],
    ["send time-out", new HttpError("sendTimeout", req, "x"), false],
    ["cancel", new HttpError("cancel", req, "x"), false],
    ["a bare socket error", Object.assign(new Error("reset"), { code: "ECONNRESET", errno: -104 }), true],
    ["a thrown text", new Error("服务器无响应，请稍后重试"), false],
  ])("%s → failover %s", (_label, failure, expected) => {
    expect(shouldFailoverToBackupLine(failure)).toBe(expected);
  });

  // The current line is normalised first, so its spaces and slash do not hide that the normal line
  // equals it. The blank is dropped, the configured repeat of the second line is dropped too, and
  // the three left keep the order in which they were met.
  it("builds candidates without the current line, blanks and repeats", () => {
    expect(
      buildFailoverCandidates(
        " https://a/ ",
        ["https://a"],
        ["https://b/", "", "https://c"],
        ["https://b"],
        ["https://d"],
      ),
    ).toEqual(["https://b", "https://c", "https://d"]);
  });

  // Arguments are the new line, the old line and the URL. Only the origin is swapped, so path,
  // query and fragment survive; origins compare without regard to case, and the port belongs to
  // them, so 444 does not match the default. Equal lines, a blank line or a URL without an origin
  // give null.
  it.each<[string, string, string, string | null]>([
    [
      "https://new:8443",
      "https://old:8443",
      "https://old:8443/api/v1/x?a=1#f",
      "https://new:8443/api/v1/x?a=1#f",
    ],
    ["https://new", "HTTPS://OLD", "https://old/p", "https://new/p"],
    ["https://new", "https://old", "https://other/p", null],
    ["https://new", "https://old", "https://old:444/p", null],
    ["https://same", "https://same", "https://same/p", null],
    ["", "https://old", "https://old/p", null],
    ["https://new", "https://old", "/relative", null],
  ])("moves %s ← %s for %s", (n, o, url, expected) => {
    expect(rebuildUrlAfterLineSwitch(n, o, url)).toBe(expected);
  });
});
