// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { EventChannel, MethodChannel, PlatformException } from "../channel";
import { nativeKeepaliveSnapshot } from "./native-keepalive";
import { configureSimNet } from "./sim-net";
import {
  DEVICE,
  type InProcessStandin,
  inProcessStandin,
  LINE,
  resetSimulatedSide,
  TOKEN,
  useSimClock,
} from "./sim-test-kit";
import { installVpnChannel } from "./vpn";
import { installVpnStatusChannel } from "./vpn-status";

const vpn = new MethodChannel("com.app.kesta/vpn");
const KA_URL = `${LINE}/api/v3/nodes/keepalive`;
let events: string[];
let cancel: () => void;

// The listener is attached before a case starts the loop, so events holds what the status stream
// delivers from the first round on, in order.
beforeEach(() => {
  useSimClock();
  installVpnChannel();
  installVpnStatusChannel();
  events = [];
  cancel = new EventChannel("com.app.kesta/vpn_status")
    .receiveBroadcastStream()
    .listen((e) => events.push(String(e))).cancel;
});

afterEach(() => {
  cancel();
  resetSimulatedSide();
  vi.useRealTimers();
});

/**
 * Starts a session with a 30 second interval, which is above the loop's 5 second floor and so is
 * used unchanged. The first request goes out one full interval after the start, not at once. The
 * blanks around the protocol are there to show that the request trims it.
 */
function start(uuid: string, nodeId = "n-hk-01", token = TOKEN) {
  return vpn.invokeMethod("startNativeKeepalive", {
    ka_url: KA_URL,
    ka_token: token,
    ka_node_id: nodeId,
    ka_session_uuid: uuid,
    ka_device_id: DEVICE,
    ka_interval_sec: 30,
    ka_protocol: " vless ",
  });
}

describe("answer to event mapping", () => {
  let answers: Array<{ status: number; body: unknown }>;
  let requests: Array<{ url: string; init?: RequestInit }>;

  beforeEach(() => {
    answers = [];
    requests = [];
    configureSimNet({
      fetch: async (url, init) => {
        requests.push({ url, init });
        // Once the queue is empty the answer is a plain success, so a loop that survives the
        // queued answer keeps running. A string body is sent as it stands, which allows a reply
        // that is not JSON.
        const a = answers.shift() ?? { status: 200, body: { code: 0, data: {} } };
        return new Response(typeof a.body === "string" ? a.body : JSON.stringify(a.body), {
          status: a.status,
        });
      },
    });
  });

  // Each row gives the HTTP status, the body, the expected events and whether a second request
  // follows. The rows whose status and code differ pin the precedence: 409 is tested first, so
  // status 409 with code 404 gives vip_expired, and status 404 with code 409 gives
  // node_offline_409. In the first row the uuid equals the current one, so no uuid_updated event
  // follows the downlink.
  it.each([
    [
      200,
      { code: 0, data: { node_health: 90, session_uuid: "u-1" } },
      ['keepalive:downlink:{"node_health":90,"session_uuid":"u-1"}'],
      true,
    ],
    [200, { code: 409, message: "", data: {} }, ["keepalive:node_offline_409"], false],
    [
      409,
      { code: 409, message: "节点维护", data: { reason: "node_disabled" } },
      ["keepalive:node_offline_409"],
      false,
    ],
    [
      409,
      { code: 409, message: "会员已到期，请续费后继续使用", data: { reason: "session_revoked" } },
      ["keepalive:vip_expired:会员已到期，请续费后继续使用"],
      false,
    ],
    [200, { code: 409, data: { reason: "session_revoked" } }, ["keepalive:vip_expired:"], false],
    [
      404,
      { code: 404, message: "会话已失效", data: { reason: "session_revoked" } },
      ["keepalive:session_revoked"],
      false,
    ],
    [
      404,
      { code: 404, message: "会话不存在或已过期", data: { reason: "session_not_found" } },
      ["keepalive:session_revoked"],
      false,
    ],
    [409, { code: 404, data: { reason: "session_revoked" } }, ["keepalive:vip_expired:"], false],
    [404, { code: 409, data: { reason: "node_disabled" } }, ["keepalive:node_offline_409"], false],
    [401, { code: 401, data: { reason: "token_expired" } }, [], true],
    [503, "<html>bad gateway</html>", [], true],
    [200, { code: 1, message: "busy" }, [], true],
  ])("HTTP %d %j gives %j (loop goes on: %s)", async (status, body, expected, goesOn) => {
    answers.push({ status, body });
    await start("u-1");
    // The async form also lets the promises of the request and its parsing settle, so the next
    // timer is already set before the clock moves on again.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(events).toEqual(expected);
    // An ending answer has cleared the timer, so this second interval adds a request only where
    // the loop goes on.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(requests.length).toBe(goesOn ? 2 : 1);
  });

  it("posts the in-app keepalive body with the bearer token, plus the telemetry", async () => {
    await start("u-1");
    // This has to come after the start, because a start empties the telemetry.
    await vpn.invokeMethod("updateKeepaliveTelemetry", {
      ka_telemetry: JSON.stringify({ quality: { samples: 3 }, node_demoted: false, probe_stage: 0 }),
    });
    // One millisecond short of the interval nothing may have been sent; the next millisecond makes
    // the round due.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(requests).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(requests[0].url).toBe(KA_URL);
    expect((requests[0].init?.headers as Record<string, string> | undefined)?.authorization).toBe(
      `Bearer ${TOKEN}`,
    );
    // The telemetry keys are spread into the top level of the body, and false and 0 are sent like
    // other values. Equality is on the whole body, so an extra field would fail here too.
    expect(JSON.parse(String(requests[0].init?.body))).toEqual({
      device_id: DEVICE,
      node_id: "n-hk-01",
      session_uuid: "u-1",
      platform: "android",
      app_version: "2.6.0",
      protocol: "vless",
      quality: { samples: 3 },
      node_demoted: false,
      probe_stage: 0,
    });
  });

  it("adopts a new session uuid from the answer and reports it after the downlink", async () => {
    // The new uuid stands beside data, not inside it, which exercises the fallback to the top
    // level when data holds none.
    answers.push({ status: 200, body: { code: 0, data: { eligible_node_ids: [] }, session_uuid: "u-2" } });
    await start("u-1");
    await vi.advanceTimersByTimeAsync(60_000);
    // The second round gets the default success and adds a downlink of its own, so only the first
    // two events are compared.
    expect(events.slice(0, 2)).toEqual([
      'keepalive:downlink:{"eligible_node_ids":[]}',
      "keepalive:uuid_updated:u-2",
    ]);
    expect(JSON.parse(String(requests[1].init?.body)).session_uuid).toBe("u-2");
  });

  it("drops an answer that arrives after a stop, and refuses a start without a session", async () => {
    // release is replaced by the real resolver only when the loop makes its request, so the clock
    // must reach 30 seconds before it is called.
    let release: (r: Response) => void = () => {};
    configureSimNet({ fetch: () => new Promise<Response>((r) => (release = r)) });
    await start("u-1");
    await vi.advanceTimersByTimeAsync(30_000);
    // The stop raises the generation while the request is out. When the answer lands, the round
    // sees that its own generation is outdated and returns before mapping it; otherwise this 404
    // would emit session_revoked.
    await vpn.invokeMethod("stopNativeKeepalive");
    release(
      new Response(JSON.stringify({ code: 404, data: { reason: "session_revoked" } }), { status: 404 }),
    );
    await vi.advanceTimersByTimeAsync(10);
    expect(events).toEqual([]);
    // A uuid of blanks counts as missing, and an array is refused as telemetry although it is
    // valid JSON.
    await expect(start("  ")).rejects.toBeInstanceOf(PlatformException);
    await expect(
      vpn.invokeMethod("updateKeepaliveTelemetry", { ka_telemetry: "[1]" }),
    ).rejects.toBeInstanceOf(PlatformException);
  });
});

describe("against the stand-in's keepalive", () => {
  let standin: InProcessStandin;
  let uuid: string;

  beforeEach(async () => {
    standin = inProcessStandin();
    uuid = String((await standin.session("n-hk-02")).uuid);
  });

  const keepalives = async () =>
    (
      await standin.control<{ keepalives: Array<{ bearer: string; body: Record<string, unknown> }> }>(
        "/__standin/nodes/reports",
      )
    ).keepalives;

  it("keeps the session alive and follows a replaced token", async () => {
    await start(uuid, "n-hk-02");
    await vi.advanceTimersByTimeAsync(30_000);
    // The token is read when a request is built, so the second round uses the new one without a
    // restart of the loop or its timer.
    await vpn.invokeMethod("updateKeepaliveToken", { ka_token: "rotated-token" });
    await vi.advanceTimersByTimeAsync(30_000);
    expect((await keepalives()).map((k) => k.bearer)).toEqual([TOKEN, "rotated-token"]);
    // This also rules out a uuid_updated event: the service kept answering with the session's own
    // uuid.
    expect(events.every((e) => e.startsWith("keepalive:downlink:"))).toBe(true);
    expect(JSON.parse(events[0].slice("keepalive:downlink:".length)).session_uuid).toBe(uuid);
    expect(nativeKeepaliveSnapshot().tokenLength).toBe("rotated-token".length);
  });

  // In each row the first round succeeds, then the control call changes the service's state, and
  // the second round receives the ending answer.
  it.each([
    ["a revoked session", "/__standin/nodes/sessions/revoke", {}, "keepalive:session_revoked"],
    [
      "a node taken off line",
      "/__standin/nodes/node/n-hk-02/offline",
      { offline: true },
      "keepalive:node_offline_409",
    ],
    [
      "an ended membership",
      "/__standin/nodes/membership",
      { member: false },
      "keepalive:vip_expired:会员已到期，请续费后继续使用",
    ],
  ])("ends on %s and stops posting", async (_, path, body, expected) => {
    await start(uuid, "n-hk-02");
    await vi.advanceTimersByTimeAsync(30_000);
    await standin.control(path, body);
    // Three more intervals pass, but the round at 60 seconds ends the loop, so the total stays at
    // two requests instead of four.
    await vi.advanceTimersByTimeAsync(90_000);
    expect(events.at(-1)).toBe(expected);
    expect(await keepalives()).toHaveLength(2);
    expect(nativeKeepaliveSnapshot().running).toBe(false);
  });

  it("reports a uuid the service rotated, and keeps the session on it", async () => {
    // Rotating before the start leaves the loop with an outdated uuid. The answer to its first
    // request brings the new one, and the request at 60 seconds, index 1, must carry it.
    await standin.control("/__standin/nodes/sessions/rotate", { uuid });
    await start(uuid, "n-hk-02");
    await vi.advanceTimersByTimeAsync(60_000);
    const updated = events.find((e) => e.startsWith("keepalive:uuid_updated:"));
    expect(updated).toBeDefined();
    const fresh = String(updated).slice("keepalive:uuid_updated:".length);
    expect(fresh).not.toBe(uuid);
    expect((await keepalives())[1].body.session_uuid).toBe(fresh);
    expect(events.filter((e) => e.startsWith("keepalive:session_revoked"))).toEqual([]);
  });
});
