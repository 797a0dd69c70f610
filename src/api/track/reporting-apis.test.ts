// @vitest-environment node

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { controlInit } from "../../../standin/control-header";
import { type Standin, startStandin } from "../../../standin/server";
import { AppAPI, Line } from "../../core/app-api";
import { AppService } from "../../core/app-service";
import { ApiLineFailover } from "../../core/http/api-line-failover";
import { HttpApi } from "../../core/http/http-api";
import { resetHttpStack, scriptedTransport } from "../../core/http/http-test-kit";
import { resetDebugPrint, setDebugPrint } from "../../platform/debug-print";
import { memoryFiles, setFilesBackend } from "../../platform/files";
import { CrashReporter, CrashReportLevel } from "../../util/crash-reporter";
import { SpUtil } from "../../util/sp-util";
import { TokenModel } from "../login/model/token-model";
import { PlatformApi } from "../platform/platform-api";
import { CrashReportApi } from "./crash-report-api";
import { TrackApi } from "./track-api";

/**
 * One server runs for the whole file; its recorded reports and plans are cleared before each test,
 * so tests must not rely on each other's requests.
 */
let standin: Standin;
let logs: string[];

/**
 * Calls a control path of the local server. The reply is only cast to T, so a wrong type argument
 * shows up as a failed expectation, not as an error here.
 */
async function control<T>(path: string, body?: unknown): Promise<T> {
  const r = await fetch(`${standin.origin}${path}`, controlInit(body));
  return (await r.json()) as T;
}

type Recorded = { userId: string; body: Record<string, unknown>; contents?: Record<string, unknown> };

/**
 * The server issues the session itself, so it can tie later requests to a user; getToken is then
 * mocked to hand out that token. Without this call the requests go out unsigned.
 */
async function signIn(): Promise<void> {
  const record = await control<Record<string, unknown>>("/__standin/session/issue", {});
  vi.spyOn(AppService.get, "getToken").mockReturnValue(TokenModel.fromJson(record));
}

/**
 * Uses the reporter's own builder, so the upload tests send entries in the reporter's format
 * without repeating it.
 */
const entry = (message: string) => CrashReporter._buildEntry("test", CrashReportLevel.error, message, "");

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the address has to be read from the started
  // server.
  standin = await startStandin({ port: 0, quiet: true });
});

afterAll(async () => {
  await standin.close();
});

beforeEach(async () => {
  await resetHttpStack();
  await control("/__standin/reset", {});
  // Points the API calls at the local server. It comes after the stack reset, so each test starts
  // from a known line.
  AppAPI.currentLine = new Line(standin.lineOrigins[0], "line1");
  logs = [];
  // Collects the debug output of the current test; the afterEach hook puts the normal printer
  // back.
  setDebugPrint((t) => logs.push(t));
});

afterEach(() => {
  CrashReporter.resetForTests();
  resetDebugPrint();
  AppService.resetForTests();
});

describe("CrashReportApi.upload", () => {
  it("posts the entry as contents, without the device name", async () => {
    await signIn();
    await CrashReportApi.upload(entry("boom"));
    const [got] = await control<Recorded[]>("/__standin/reports/error-logs");
    expect(got.contents).toMatchObject({ level: "error", type: "test", message: "boom" });
    expect(got.userId).toBe("10086");
    // Leaving out the device info drops only the name: platform and device id are still sent.
    expect(got.body).toMatchObject({ platform: "android", device_id: expect.stringMatching(/^1/) });
    expect("device_name" in got.body).toBe(false);
  });

  it("raises a refusal without ending the session", async () => {
    // The spy is set before the first upload so that it watches both refusals, the one for the
    // missing session and the one for a signed-in user.
    const expired = vi.spyOn(HttpApi, "handleSessionExpired");
    await expect(CrashReportApi.upload(entry("boom"))).rejects.toThrow("未登录");
    // The plan makes the server refuse the next upload, so the second rejection is a business
    // failure and not a missing session.
    await control("/__standin/reports", { errorLogsPlan: ["fail"] });
    await signIn();
    await expect(CrashReportApi.upload(entry("boom"))).rejects.toThrow("日志服务繁忙，请稍后再试");
    expect(expired).not.toHaveBeenCalled();
  });
});

describe("CrashReporter over the service", () => {
  it("when the 2nd of 3 uploads fails, the 2nd and 3rd stay queued for the next flush", async () => {
    // The memory backend goes in before persistence is attached, so the queue never touches real
    // files.
    setFilesBackend(memoryFiles());
    await CrashReporter.attachPersistence();
    for (const m of ["a", "b", "c"]) await CrashReporter._capture("test", CrashReportLevel.error, m, "");
    await signIn();
    // The server accepts a and refuses b. Both b and c must then remain, in that order, for the
    // second flush to deliver.
    await control("/__standin/reports", { errorLogsPlan: ["ok", "fail"] });
    await CrashReporter.flush();
    // Reads the stored queue afresh on each call, so it shows what persisted after each flush and
    // not what the reporter holds in memory.
    const queued = () =>
      new SpUtil("default").getList("client_error_logs_queue").map((e) => (e as Recorded["body"]).message);
    expect(queued()).toEqual(["b", "c"]);
    await CrashReporter.flush();
    expect(queued()).toEqual([]);
    const got = await control<Recorded[]>("/__standin/reports/error-logs");
    // Three records in capture order show that a was not sent again and that c did not overtake b.
    expect(got.map((r) => r.contents?.message)).toEqual(["a", "b", "c"]);
  });
});

describe("TrackApi.event", () => {
  it("sends the event name, and params only when there are some", async () => {
    // An empty params object counts as none, so the server reports null for this event.
    await TrackApi.event("traffic_view", { params: {} });
    await TrackApi.event("speedtest_result", {
      params: { download_mbps: 52.3, upload_mbps: 11.8, latency_ms: 63 },
    });
    const got = await control<Array<Recorded & { eventName: string; params: unknown }>>(
      "/__standin/reports/track-events",
    );
    expect(got.map((e) => [e.eventName, e.params])).toEqual([
      ["traffic_view", null],
      ["speedtest_result", { download_mbps: 52.3, upload_mbps: 11.8, latency_ms: 63 }],
    ]);
    // The null above could also come from a key sent as null; this checks that the key is absent
    // from the body.
    expect("params" in got[0].body).toBe(false);
  });

  it("an unreachable service costs one log line and nothing else", async () => {
    // With the search for a working line made to fail as well, only the scripted refusal decides
    // the outcome.
    vi.spyOn(ApiLineFailover, "ensureWorkingLine").mockResolvedValue(false);
    HttpApi.resetForTests(scriptedTransport(() => "refuse"));
    await expect(TrackApi.event("plan_click", { params: { plan_id: "p1" } })).resolves.toBeUndefined();
    // Other code may write to the same log, so only lines with this prefix are counted: exactly
    // one is expected.
    expect(logs.filter((l) => l.startsWith("[TrackApi]"))).toEqual([
      expect.stringMatching(/^\[TrackApi\] event=plan_click 上报失败（已忽略）：/),
    ]);
  });
});

describe("PlatformApi.exit", () => {
  it("posts the page's code; a missing code is refused", async () => {
    await signIn();
    await PlatformApi.exit("ACT2026");
    const got = await control<Array<Recorded & { code: string }>>("/__standin/reports/platform-exits");
    expect(got.map((e) => [e.code, e.userId])).toEqual([["ACT2026", "10086"]]);
    // In contrast to a crash upload, this request does carry the device name.
    expect(got[0].body).toHaveProperty("device_name");
    // The session is the one that just succeeded, so the empty code alone causes the refusal.
    await expect(PlatformApi.exit("")).rejects.toThrow("code 不能为空");
  });
});
