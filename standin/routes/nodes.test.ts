// @vitest-environment node

import { beforeEach, describe, expect, it } from "vitest";
import { withControlHeader } from "../control-header";
import { createLineApp, createMainApp } from "../server";
import { createWorld } from "../world";

const TOKEN = "Bearer standin-node-test-token";
/**
 * The connects in this suite send this same device id, so a second connect inside one test ends
 * the session opened by the first.
 */
const DEVICE = "1abcdef0123456789";
/**
 * Both apps are built over one world, so a switch thrown through main changes what line answers
 * next. The helpers read these variables when called, so they work only after beforeEach has run.
 */
let line: ReturnType<typeof createLineApp>;
let main: ReturnType<typeof createMainApp>;

/**
 * The code in the body is separate from the HTTP status. Success is code 0, and a stale token
 * arrives as status 200 with code 401, so tests often check both.
 */
type Envelope = {
  code: number;
  message: string;
  /**
   * Intersecting with unknown leaves the record type as it is. Pool lists arrive here as arrays,
   * so the tests reading them cast through unknown first.
   */
  data: Record<string, unknown> & unknown;
  retry_after?: number;
};

/**
 * Leaving auth out, or passing undefined, sends TOKEN; only null drops the header. An undefined
 * body sends no body. The answer is parsed as JSON whatever its status, so refusals can be
 * asserted like successes, and an answer that isn't JSON rejects.
 */
async function api(method: string, path: string, body?: unknown, auth: string | null = TOKEN) {
  const headers: Record<string, string> = { "content-type": "application/json" };
  if (auth) headers.authorization = auth;
  const r = await line.fetch(
    new Request(`http://line.test${path}`, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    }),
  );
  return { status: r.status, json: (await r.json()) as Envelope };
}

/**
 * Posts to the main app with the control header added. Only the parsed body comes back, not the
 * status, so most callers see the effect of a switch through a later call to the line app.
 */
async function control(path: string, body: unknown = {}) {
  const r = await main.fetch(
    new Request(`http://standin.test${path}`, {
      method: "POST",
      headers: withControlHeader({ "content-type": "application/json" }),
      body: JSON.stringify(body),
    }),
  );
  return r.json() as Promise<Record<string, unknown>>;
}

/**
 * Returns status and envelope without checking them, so the same helper serves tests that expect a
 * refusal.
 */
const connect = (nodeId: string) =>
  api("POST", `/api/v1/nodes/${nodeId}/connect`, {
    device_id: DEVICE,
    platform: "android",
    app_version: "2.6.0",
  });

// A new world for each test keeps sessions, membership and failure switches from leaking into the
// next one. The origin given here is also the host that the icon tests expect in picture
// addresses.
beforeEach(() => {
  const world = createWorld({ lineCount: 1, publicOrigin: "http://standin.test" });
  line = createLineApp(world, 0);
  main = createMainApp(world);
});

describe("node sessions", () => {
  it("asks for a bearer token", async () => {
    const r = await api("GET", "/api/v2/nodes", undefined, null);
    expect([r.status, r.json.code, r.json.data.reason]).toEqual([401, 401, "token_missing"]);
  });

  it("hands a Hysteria session everything its configuration is assembled from", async () => {
    const { json } = await connect("n-us-02");
    expect(json.data).toMatchObject({
      protocol: "hysteria2",
      port_range: "25000-45000",
      obfs_type: "salamander",
    });
    // For this protocol the field holds a certificate on a single line. The pattern wants plain
    // spaces after the BEGIN marker and before the END marker, and the dot doesn't match a
    // newline, so a certificate with line breaks would fail.
    expect(String(json.data.reality_pbk)).toMatch(
      /^-----BEGIN CERTIFICATE----- \S+ .+ -----END CERTIFICATE-----$/,
    );
    expect(json.data.secret).not.toBe("");
    expect(json.data.reality_sni).toBe("edge.kesta-hy.test");
  });

  it("ends the older session of the same device and counts it", async () => {
    const first = await connect("n-hk-01");
    // A different node on purpose: the older session ends because the device is the same, not
    // because the node is.
    const second = await connect("n-jp-01");
    expect(second.json.data.evicted_count).toBe(1);
    // Keepalive with the first uuid shows that the eviction really ended that session, beyond
    // being counted in the second answer.
    const old = await api("POST", "/api/v3/nodes/keepalive", { session_uuid: first.json.data.uuid });
    expect([old.status, old.json.data.reason]).toEqual([404, "session_revoked"]);
  });

  it("refuses member lines once the membership ended, and locks the paid pools", async () => {
    await control("/__standin/nodes/membership", { member: false });
    const refused = await connect("n-jp-01");
    expect([refused.status, refused.json.data.min_plan_days]).toEqual([403, 30]);
    expect((await connect("n-hk-01")).json.code).toBe(0);
    const pools = (await api("GET", "/api/v3/nodes")).json.data as unknown as Array<Record<string, unknown>>;
    // Locked pools stay in the list and merely lose connectable, so the test filters on that flag
    // and doesn't count entries.
    expect(pools.filter((p) => p.connectable).map((p) => p.id)).toEqual(["pool-free"]);
  });

  it("holds a connect's answer until released, its session already open; a lost answer leaves it open", async () => {
    // Reads the state with a GET, which is why it bypasses control(), a helper that always posts.
    // The control header is still sent.
    const state = async () =>
      (await (
        await main.fetch(
          new Request("http://standin.test/__standin/nodes/state", { headers: withControlHeader() }),
        )
      ).json()) as { sessions: Array<{ ended: unknown }> };
    const live = async () => (await state()).sessions.filter((x) => x.ended === null).length;

    await control("/__standin/nodes/connect-answer", { kind: "hold" });
    let answered = false;
    // Not awaited, because the answer comes only after the release further down; awaiting here
    // would block the test. The flag records whether it has arrived.
    const held = connect("n-hk-01").then((r) => {
      answered = true;
      return r;
    });
    // Gives the pending connect time to open its session. Without the pause the live count could
    // be read before the request has got that far.
    await new Promise((r) => setTimeout(r, 20));
    expect([answered, await live()]).toEqual([false, 1]);
    // The count covers the one connect being held, and only after this call can awaiting it
    // finish.
    expect(await control("/__standin/nodes/connect-answer/release")).toEqual({ released: 1 });
    expect((await held).json.code).toBe(0);

    await control("/__standin/nodes/connect-answer", { kind: "never" });
    const gone = new AbortController();
    // Calls the app directly because api() takes no abort signal, and with the answer set to
    // never, aborting is what ends this wait. Promise.resolve allows then() whether fetch gives
    // back a response or a promise.
    const lost = Promise.resolve(
      line.fetch(
        new Request("http://line.test/api/v1/nodes/n-jp-01/connect", {
          method: "POST",
          headers: { "content-type": "application/json", authorization: TOKEN },
          body: JSON.stringify({ device_id: DEVICE }),
          signal: gone.signal,
        }),
      ),
    ).then((r) => r.status);
    await new Promise((r) => setTimeout(r, 20));
    // The abort follows the pause so that the session is already open when the caller gives up.
    // The request then settles with 504.
    gone.abort();
    expect(await lost).toBe(504);
    // The newer session replaced the first one, and stays open with no answer ever sent.
    expect(await live()).toBe(1);
  });

  it("answers a failed push when told to, and the node then refuses the session", async () => {
    await control("/__standin/nodes/push-failure", { count: 1 });
    // A failed push doesn't fail the connect: the session data still comes back, and push_status
    // is where the failure shows.
    const s = (await connect("n-hk-01")).json.data;
    expect(s.push_status).toBe("failed");
    // Dials with the details the connect just returned, so the refusal comes from the failed push
    // and not from wrong parameters. The port is passed as a string.
    const dial = await control("/__standin/nodes/tunnel/open", {
      kernel: "libbox",
      server: s.access_ip,
      port: String(s.access_port),
      uuid: s.uuid,
      public_key: s.reality_pbk,
      short_id: s.reality_sid,
    });
    expect(dial).toMatchObject({ ok: false, error: "tervo: authentication failed: unknown user id" });
    // The count of 1 was used up by the first connect, so this one is pushed normally.
    expect((await connect("n-hk-01")).json.data.push_status).toBe("success");
  });

  it("refuses for the plan when told to", async () => {
    await control("/__standin/nodes/upgrade-refusal", { ids: ["pool-hk"] });
    const r = await api("POST", "/api/v3/nodes/pool-hk/connect", { device_id: DEVICE, protocol: "" });
    expect(r.status).toBe(403);
    // The refusal was set for a pool id on the v3 route; connecting to a node by its id on the v1
    // route still succeeds.
    expect((await connect("n-hk-01")).json.code).toBe(0);
  });

  it("forgets a pool that disappears", async () => {
    await control("/__standin/nodes/pools/pool-jp/gone");
    const r = await api("POST", "/api/v3/nodes/pool-jp/connect", { device_id: DEVICE });
    expect([r.status, r.json.message]).toEqual([404, "线路池不存在"]);
    const pools = (await api("GET", "/api/v3/nodes")).json.data as unknown as Array<Record<string, unknown>>;
    expect(pools.map((p) => p.id)).not.toContain("pool-jp");
  });

  it("picks a pool node of the asked protocol", async () => {
    const r = await api("POST", "/api/v3/nodes/pool-hk/connect", {
      device_id: DEVICE,
      protocol: "hysteria2",
    });
    expect([r.json.data.node_id, r.json.data.protocol]).toEqual(["n-hk-02", "hysteria2"]);
  });

  it("answers a rotated token once on the v2 list", async () => {
    await control("/__standin/nodes/stale-token", { count: 1 });
    const stale = await api("GET", "/api/v2/nodes");
    // The HTTP status stays 200 here and only the envelope carries 401, so a client looking at the
    // status alone would miss it.
    expect([stale.status, stale.json.code, stale.json.data.reason]).toEqual([200, 401, "token_refreshed"]);
    expect((await api("GET", "/api/v2/nodes")).json.code).toBe(0);
  });
});

describe("keepalive", () => {
  it.each([
    ["/__standin/nodes/node/n-hk-01/offline", { offline: true }, 409, "node_disabled"],
    ["/__standin/nodes/sessions/revoke", {}, 404, "session_revoked"],
  ])("after %s answers %d %s", async (path, body, status, reason) => {
    const s = (await connect("n-hk-01")).json.data;
    // A 200 before the switch proves the session was alive, so the later refusal is due to the
    // control call.
    expect((await api("POST", "/api/v3/nodes/keepalive", { session_uuid: s.uuid })).status).toBe(200);
    await control(path, body);
    const r = await api("POST", "/api/v3/nodes/keepalive", { session_uuid: s.uuid });
    expect([r.status, r.json.code, r.json.data.reason]).toEqual([status, status, reason]);
  });

  // Uses a line that needs membership. The reason matches that of a revoked session, but the
  // status is 409 instead of 404, so the reason alone doesn't tell the two cases apart.
  it("answers 409 session_revoked when the membership of a member line ends", async () => {
    const s = (await connect("n-jp-01")).json.data;
    await control("/__standin/nodes/membership", { member: false });
    const r = await api("POST", "/api/v3/nodes/keepalive", { session_uuid: s.uuid });
    expect([r.status, r.json.data.reason, r.json.message]).toEqual([
      409,
      "session_revoked",
      "会员已到期，请续费后继续使用",
    ]);
  });

  it("offers an actionable download switch when advised to", async () => {
    const s = (await connect("n-hk-01")).json.data;
    await control("/__standin/nodes/keepalive-advice", {
      download_switch: "download",
      demoted_node_ids: ["n-sg-01"],
    });
    const r = await api("POST", "/api/v3/nodes/keepalive", { session_uuid: s.uuid });
    const d = r.json.data.download_switch as Record<string, unknown>;
    expect(d).toMatchObject({
      available: true,
      push_status: "success",
      target_line_type: "download",
      switch_reason: "download_detected",
      node_id: "d-hk-01",
    });
    // A missing port would become NaN, which isn't greater than 0, so this also checks that the
    // field is there.
    expect(Number(d.access_port)).toBeGreaterThan(0);
    expect(r.json.data.demoted_node_ids).toEqual(["n-sg-01"]);
    // The advice is spent by one keepalive; the next one for the same session carries no switch.
    const next = await api("POST", "/api/v3/nodes/keepalive", { session_uuid: s.uuid });
    expect(next.json.data.download_switch).toBeUndefined();
  });
});

describe("fault reports", () => {
  // Builds a report from the data of a connect. The extra fields are spread last, so they override
  // the defaults, as the stale address test does with node_ip.
  const report = (s: Record<string, unknown>, extra: Record<string, unknown> = {}) =>
    api("POST", `/api/v2/nodes/${s.node_id}/fault-report`, {
      event: "timeout",
      report_mode: "auto",
      node_ip: s.access_ip,
      device_id: DEVICE,
      session_uuid: s.uuid,
      ...extra,
    });

  it("accepts a report and marks a repeat as duplicate", async () => {
    const s = (await connect("n-hk-01")).json.data;
    expect((await report(s)).json.data).toMatchObject({
      accepted: true,
      duplicate: false,
      trigger_threshold: 3,
    });
    // The identical report for the same session is still answered, but flagged as a duplicate and
    // not accepted.
    expect((await report(s)).json.data).toMatchObject({ accepted: false, duplicate: true });
  });

  it.each([
    [{ kind: "snapshotChanged" }, 409, "node_snapshot_changed"],
    [{ kind: "busy", retryAfter: 20 }, 503, "rate_limited"],
  ])("answers mode %j with %d", async (mode, status, reason) => {
    const s = (await connect("n-hk-01")).json.data;
    await control("/__standin/nodes/fault-report", mode);
    const r = await report(s);
    expect([r.status, r.json.data.reason]).toEqual([status, reason]);
    // The retryAfter of 20 given to the control call returns as retry_after beside data, not
    // inside it, and is checked only for the busy case.
    if (status === 503) expect(r.json.retry_after).toBe(20);
  });

  it("answers a stale node address as a changed snapshot", async () => {
    const s = (await connect("n-hk-01")).json.data;
    // No failure mode is set here: the mismatch between node_ip and the node's address is enough
    // to get 409.
    expect((await report(s, { node_ip: "203.0.113.99" })).status).toBe(409);
  });

  it("offers a replacement line for the reported session when told to", async () => {
    const s = (await connect("n-hk-01")).json.data;
    await control("/__standin/nodes/fault-report", { kind: "replacement" });
    const d = (await report(s)).json.data.download_switch as Record<string, unknown>;
    expect(d).toMatchObject({ available: true, switch_reason: "normal_node_fault_retry", protocol: "vless" });
    expect(d.node_id).not.toBe("n-hk-01");
  });
});

describe("failing node lists and favourite writes", () => {
  it("answers the next lists with the envelope error asked for, then the list again", async () => {
    await control("/__standin/nodes/list-failure", {
      kind: "error",
      count: 2,
      code: 503,
      message: "节点服务繁忙",
    });
    // Two failures were asked for, so both passes see code 503 under HTTP 200, and the third
    // request after the loop gets the list.
    for (let i = 0; i < 2; i++) {
      const r = await api("GET", "/api/v2/nodes");
      expect([r.status, r.json.code, r.json.message]).toEqual([200, 503, "节点服务繁忙"]);
    }
    expect((await api("GET", "/api/v2/nodes")).json.code).toBe(0);
  });

  it("refuses favourite additions and removals while switched on", async () => {
    const { token } = (await control("/__standin/session/issue", { user_id: "10086" })) as { token: string };
    const auth = `Bearer ${token}`;
    // This switch holds until it is turned off, unlike the failures above that run out after a
    // count.
    await control("/__standin/favorites/fail-writes", { on: true });
    expect((await api("POST", "/api/v1/favorites", { node_id: "n-hk-01" }, auth)).json.code).toBe(500);
    expect((await api("DELETE", "/api/v1/favorites/n-hk-01", undefined, auth)).json.code).toBe(500);
    await control("/__standin/favorites/fail-writes", { on: false });
    expect((await api("POST", "/api/v1/favorites", { node_id: "n-hk-01" }, auth)).json.code).toBe(0);
  });
});

describe("line pools", () => {
  // Fetches the list afresh on each call, so changes made through the control app show up in the
  // next result.
  const pools = async () =>
    (await api("GET", "/api/v3/nodes")).json.data as unknown as Array<Record<string, unknown>>;

  it("lists region icons as absolute addresses of pictures the public host serves, a globe for the pool across regions", async () => {
    const list = await pools();
    const hk = list.find((p) => p.id === "pool-hk");
    // The address uses the world's public origin, not the host that answered the list, so the
    // picture is then fetched from the main app.
    expect(hk?.region_icon).toBe("http://standin.test/static/flags/hk.png");
    expect(list.find((p) => p.id === "pool-free")?.region_icon).toBe(
      "http://standin.test/static/flags/global.png",
    );
    const r = await main.fetch(new Request(String(hk?.region_icon)));
    expect([r.status, r.headers.get("content-type")]).toEqual([200, "image/png"]);
    const bytes = new Uint8Array(await r.arrayBuffer());
    // Bytes 1 to 3 of a PNG file are the letters P, N and G, so this checks the real content and
    // not just the declared type.
    expect([...bytes.slice(1, 4)]).toEqual([80, 78, 71]);
    expect((await main.fetch(new Request("http://standin.test/static/flags/zz.png"))).status).toBe(404);
  });

  it("gives the classic list's groups Chinese badges and every line an absolute flag", async () => {
    const data = (await api("GET", "/api/v2/nodes")).json.data as unknown as {
      list: Array<{
        name: string;
        tag: string;
        major_region_icon: string;
        servers: Array<{ region_icon: string }>;
      }>;
    };
    expect(data.list.map((g) => [g.name, g.tag])).toEqual([
      ["亚洲", "低延迟"],
      ["美洲", "流媒体"],
      ["欧洲", "稳定"],
      ["回国", "回国专线"],
    ]);
    // Gathers the icon of each group and of each of its servers into one flat list, so the loop
    // checks both kinds for shape and for being served.
    const icons = data.list.flatMap((g) => [g.major_region_icon, ...g.servers.map((n) => n.region_icon)]);
    for (const icon of icons) {
      expect(icon).toMatch(/^http:\/\/standin\.test\/static\/(flags|major)\/[a-z]+\.png$/);
      expect((await main.fetch(new Request(icon))).status).toBe(200);
    }
  });

  it("takes a pool's load and lock from the control API, and a whole new list", async () => {
    // Membership ends first so that connectable reflects the lock: pool-hk opens only because
    // member_only is then set to false.
    await control("/__standin/nodes/membership", { member: false });
    await control("/__standin/nodes/pools/pool-hk", { load_percent: 0.4, member_only: false });
    let hk = (await pools()).find((p) => p.id === "pool-hk");
    expect([hk?.load_percent, hk?.connectable]).toEqual([0.4, true]);
    // An explicit null replaces the earlier 0.4 and is listed as null.
    await control("/__standin/nodes/pools/pool-hk", { load_percent: null });
    hk = (await pools()).find((p) => p.id === "pool-hk");
    expect(hk?.load_percent).toBeNull();
    // Posting an array to the bare path replaces the whole list. With membership ended, p-a is
    // locked and, lacking node_ids, counts 0 nodes; p-b leaves out member_only and load_percent,
    // so it is connectable and gets some number as its load.
    await control("/__standin/nodes/pools", [
      { id: "p-a", name: "甲池", member_only: true, load_percent: 85 },
      { id: "p-b", name: "乙池", node_ids: ["n-hk-01"] },
    ]);
    const list = await pools();
    expect(list.map((p) => [p.id, p.connectable, p.load_percent, p.node_count])).toEqual([
      ["p-a", false, 85, 0],
      ["p-b", true, expect.any(Number), 1],
    ]);
  });
});
