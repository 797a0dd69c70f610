// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createLineApp } from "../../../standin/server";
import { createWorld } from "../../../standin/world";
import { AppAPI, Line } from "../../core/app-api";
import { AppService } from "../../core/app-service";
import { HttpApi, type HttpSessionHandler } from "../../core/http/http-api";
import {
  type Answer,
  failure,
  installHttpFakeTimers,
  resetHttpStack,
  type Sent,
  scriptedTransport,
  sendStackOver,
} from "../../core/http/http-test-kit";
import { resetDebugPrint, setDebugPrint } from "../../platform/debug-print";
import type { Transport } from "../../platform/http";
import { LatencyDisplayCoefficient } from "../../services/line-quality/latency-display-coefficient";
import { LineQualitySnapshot } from "../../services/line-quality/line-stability-probe";
import { EligibleNodeGate } from "../../services/vpn/eligible-node-gate";
import { SpUtil } from "../../util/sp-util";
import { StateError } from "../../util/state-error";
import { ClientNodeApi, SELECTED_POOL_KEYS } from "./client-node-api";
import { LinePoolApi } from "./line-pool-api";
import {
  ClientNodeKeepaliveException,
  ClientNodeUpgradeRequiredException,
} from "./model/client-node-exceptions";
import { LinePoolGoneException } from "./model/line-pool-item";

const LINE = "https://api.kesta.example";
let logs: string[];

function serve(route: (s: Sent) => Answer | Promise<Answer>) {
  const t = scriptedTransport(route);
  sendStackOver(t);
  return t;
}

/** Holds a token the way the session owner does; only its text matters to the node calls. */
function setToken(token: string | null) {
  AppService.get.token.value = (token === null ? null : { token }) as typeof AppService.get.token.value;
}

const bodyOf = (s: Sent) => JSON.parse(s.body ?? "{}") as Record<string, unknown>;
const pathOf = (s: Sent) => new URL(s.url).pathname;

beforeEach(async () => {
  await resetHttpStack();
  AppAPI.currentLine = new Line(LINE, "line1");
  setToken("tok-abcdefghijklmnopqrstuvwxyz");
  ClientNodeApi.resetForTests();
  logs = [];
  setDebugPrint((t) => logs.push(t));
});

afterEach(() => {
  resetDebugPrint();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("raw envelope checks", () => {
  it("refuses to call without a token", async () => {
    setToken(null);
    const t = serve(() => ({ json: { code: 0 } }));
    const e = await failure(ClientNodeApi.disconnectAll());
    expect(e).toBeInstanceOf(StateError);
    expect(e.message).toBe("未登录，无法调用 client-node 接口");
    expect(t.sent).toHaveLength(0);
  });

  it.each([
    [{ status: 500, json: { code: 500, message: " 服务异常 " } }, "服务异常"],
    [{ status: 502, json: { error: "bad gateway" } }, "bad gateway"],
    [{ status: 401, json: { code: 401, message: "" } }, "HTTP 401"],
    [{ status: 200, json: { code: "0", message: "文本的零" } }, "文本的零"],
    [{ status: 200, json: { code: "0" } }, "请求失败 (code: 0)"],
    [{ status: 200, json: { data: {} } }, "请求失败 (code: null)"],
    [{ status: 200, json: [1, 2] }, "响应数据格式错误"],
  ])("answer %j fails with %j", async (answer, text) => {
    serve(() => answer);
    expect((await failure(ClientNodeApi.disconnectAll())).message).toBe(text);
  });

  it("sends node calls with the basic common parameters only, and the bearer header", async () => {
    const t = serve(() => ({ json: { code: 0, data: [] } }));
    await ClientNodeApi.nodesListV1Full();
    const url = new URL(t.sent[0].url);
    expect(url.pathname).toBe("/api/v1/nodes");
    expect(Object.fromEntries(url.searchParams)).toEqual({
      device_id: "1testdevice",
      platform: "android",
      app_version: "2.6.0",
    });
    expect(t.sent[0].headers.Authorization).toBe("Bearer tok-abcdefghijklmnopqrstuvwxyz");
  });
});

describe("connectNode", () => {
  it("percent-encodes the node id and returns the session", async () => {
    const t = serve(() => ({ json: { code: 0, data: { node_id: "a/b c", uuid: "u", access_port: "443" } } }));
    const data = await ClientNodeApi.connectNode("a/b c", { protocol: "vless" });
    expect(pathOf(t.sent[0])).toBe("/api/v1/nodes/a%2Fb%20c/connect");
    expect(bodyOf(t.sent[0])).toEqual({
      device_id: "1testdevice",
      platform: "android",
      app_version: "2.6.0",
    });
    expect([data.nodeId, data.accessPort]).toEqual(["a/b c", 443]);
  });

  it.each([
    [{ status: 200, json: { code: 0, data: { recommended_plan_id: "p" } } }, null],
    [{ status: 200, json: { code: 1, message: "当前套餐不含该线路" } }, [1, "", 0]],
    [{ status: 403, json: {} }, [403, "", 0]],
    [{ status: 500, json: { code: 500, message: "请升级后使用" } }, [500, "", 0]],
    [
      { status: 403, json: { code: 403, data: { plan: { id: 7, days: 30, name: "季度" }, plan_id: 9 } } },
      [403, "9", 30],
    ],
  ])("answer %j raises the upgrade refusal %j", async (answer, expected) => {
    serve(() => answer);
    const result = await ClientNodeApi.connectNode("n1").catch((e: unknown) => e);
    if (expected === null) expect(result).not.toBeInstanceOf(Error);
    else {
      expect(result).toBeInstanceOf(ClientNodeUpgradeRequiredException);
      const e = result as ClientNodeUpgradeRequiredException;
      expect([e.code, e.planId, e.planDays]).toEqual(expected);
    }
  });

  // The session request runs without the session-expiry handling: a 401 for a token the silent guest
  // login replaced while it was under way is sent once more; any other 401 stands.
  it.each([
    ["replaced while under way: sent once more with the new token", "tok-new-guest", 2, "u2"],
    ["not replaced: the 401 stands", null, 1, null],
    ["cleared and not replaced: the 401 stands", "", 1, null],
  ])("a 401 whose token was %s", async (_name, replacement, sends, uuid) => {
    const t = serve((s) => {
      if (s.headers.Authorization === "Bearer tok-abcdefghijklmnopqrstuvwxyz") {
        if (replacement !== null) setToken(replacement || null);
        return {
          status: 401,
          json: { code: 401, message: "该设备已被移除登录", data: { reason: "manual_remove" } },
        };
      }
      return { json: { code: 0, data: { node_id: "n1", uuid: "u2" } } };
    });
    const result = await ClientNodeApi.connectNode("n1").catch((e: unknown) => e);
    expect(t.sent).toHaveLength(sends);
    if (uuid === null) expect((result as Error).message).toBe("该设备已被移除登录");
    else {
      expect((result as { uuid: string }).uuid).toBe(uuid);
      expect(t.sent[1].headers.Authorization).toBe("Bearer tok-new-guest");
    }
  });

  it("a 401 on the pool path whose token was replaced meanwhile is sent once more too", async () => {
    await new SpUtil("default").setString("vpn_selected_pool_id", "pool-hk");
    const t = serve((s) => {
      if (s.headers.Authorization === "Bearer tok-abcdefghijklmnopqrstuvwxyz") {
        setToken("tok-new-guest");
        return { status: 401, json: { code: 401, message: "该设备已被移除登录" } };
      }
      return { json: { code: 0, data: { node_id: "n1", uuid: "u3" } } };
    });
    const data = await ClientNodeApi.connectNode("n1");
    expect(t.sent.map(pathOf)).toEqual(["/api/v3/nodes/pool-hk/connect", "/api/v3/nodes/pool-hk/connect"]);
    expect(data.uuid).toBe("u3");
  });

  it("passes a text code 0 through the upgrade check but not through the envelope check", async () => {
    serve(() => ({ status: 200, json: { code: "0", data: { plan_id: "9" } } }));
    const e = await failure(ClientNodeApi.connectNode("n1"));
    expect(e).toBeInstanceOf(StateError);
    expect(e.message).toBe("请求失败 (code: 0)");
  });

  it("takes the pool path when a pool is selected, and falls back to the node path when it is gone", async () => {
    const sp = new SpUtil("default");
    await sp.setString("vpn_selected_pool_id", " pool-hk ");
    await sp.setString("vpn_selected_pool_name", "香港智能线路池");
    await sp.setString("vpn_selected_pool_icon", "hk.png");
    await sp.setString("vpn_selected_pool_count", "2");
    const t = serve((s) =>
      pathOf(s).startsWith("/api/v3/")
        ? { status: 404, json: { code: 404, message: "线路池不存在" } }
        : { json: { code: 0, data: { node_id: "n1", uuid: "u1" } } },
    );
    const data = await ClientNodeApi.connectNode("n1", { protocol: "hysteria2" });
    expect(t.sent.map(pathOf)).toEqual(["/api/v3/nodes/pool-hk/connect", "/api/v1/nodes/n1/connect"]);
    expect(bodyOf(t.sent[0])).toMatchObject({
      smart_switch_type: "region_priority",
      protocol: "hysteria2",
      device_name: "Pixel 8",
    });
    expect(data.uuid).toBe("u1");
    for (const k of SELECTED_POOL_KEYS) expect(sp.getString(k)).toBe("");
  });

  it("treats a blank pool selection as none and lets a pool's upgrade refusal through", async () => {
    const sp = new SpUtil("default");
    await sp.setString("vpn_selected_pool_id", "   ");
    let t = serve(() => ({ json: { code: 0, data: {} } }));
    await ClientNodeApi.connectNode("n1");
    expect(t.sent.map(pathOf)).toEqual(["/api/v1/nodes/n1/connect"]);
    await sp.setString("vpn_selected_pool_id", "pool-us");
    t = serve(() => ({ status: 403, json: { code: 403, message: "仅限会员", data: { min_plan_days: 30 } } }));
    expect(await failure(ClientNodeApi.connectNode("n1"))).toBeInstanceOf(ClientNodeUpgradeRequiredException);
    expect(sp.getString("vpn_selected_pool_id")).toBe("pool-us");
  });
});

describe("keepaliveV3", () => {
  it.each([
    [{ status: 200, json: { code: 409 } }, [409, "node_disabled", "当前线路已下线，请切换其他线路"]],
    [
      { status: 404, json: { code: 404, message: "已在其他设备登录", data: { reason: "session_revoked" } } },
      [404, "session_revoked", "已在其他设备登录"],
    ],
    [{ status: 404, json: {} }, [404, "session_revoked", "会话不存在或已过期"]],
    [
      { status: 409, json: { code: 404, data: { reason: "session_revoked" } } },
      [409, "session_revoked", "当前线路已下线，请切换其他线路"],
    ],
  ])("answer %j ends the session as %j", async (answer, [code, reason, message]) => {
    serve(() => answer);
    const e = await failure(ClientNodeApi.keepaliveV3("n1", "vless", "u1"));
    expect(e).toBeInstanceOf(ClientNodeKeepaliveException);
    expect([
      (e as ClientNodeKeepaliveException).code,
      (e as ClientNodeKeepaliveException).reason,
      e.message,
    ]).toEqual([code, reason, message]);
  });

  it("sends quality only with samples, lets telemetry replace keys, and falls back to the envelope uuid", async () => {
    const t = serve(() => ({ json: { code: 0, session_uuid: "env-u", data: { node_health: "88" } } }));
    const empty = await ClientNodeApi.keepaliveV3("n1", " vless ", "u1", {
      quality: LineQualitySnapshot.empty,
      extraTelemetry: { node_demoted: true, probe_stage: 0, protocol: "x" },
    });
    const sent = bodyOf(t.sent[0]);
    expect(sent).not.toHaveProperty("quality");
    expect(sent).toMatchObject({
      node_id: "n1",
      session_uuid: "u1",
      node_demoted: true,
      probe_stage: 0,
      protocol: "x",
    });
    expect([empty.sessionUuid, empty.nodeHealth]).toEqual(["env-u", 88]);
    await ClientNodeApi.keepaliveV3("n1", "vless", "u1", {
      quality: new LineQualitySnapshot(3, 80, 5, 0, 1, 0, false),
    });
    expect(bodyOf(t.sent[1]).quality).toMatchObject({ samples: 3, avg_latency_ms: 80, direction: "oversea" });
    expect(pathOf(t.sent[1])).toBe("/api/v3/nodes/keepalive");
  });
});

describe("node lists", () => {
  const v2 = {
    code: 0,
    data: {
      list: [
        {
          name: "亚洲",
          servers: [{ id: "n1", name: "香港 01", latency_display_coefficient: 0.85 }, { id: "n2" }],
        },
      ],
      recommend: { name: "推荐", servers: [{ id: "n3", latency_display_coefficient: 0.9 }] },
      eligible_node_ids: ["n1"],
    },
  };

  it("registers display factors, feeds the eligible-node gate and logs the factors once", async () => {
    const gate = vi.spyOn(EligibleNodeGate.instance, "updateFromNodeList");
    serve(() => ({ json: v2 }));
    const r = await ClientNodeApi.nodesV2();
    expect(r.allServers.map((s) => s.id)).toEqual(["n1", "n2"]);
    expect(LatencyDisplayCoefficient.coefficientOf("n1")).toBe(0.85);
    expect(LatencyDisplayCoefficient.coefficientOf("n3")).toBe(0.9);
    expect(gate).toHaveBeenCalledWith(new Set(["n1"]), true);
    expect(logs.filter((l) => l.startsWith("[Latency][系数] 共 "))).toEqual([
      "[Latency][系数] 共 3 条（0.85×1 / 0.9×1 / 1.0×1）；未下发该字段 1 条，按 1 处理",
    ]);
    expect(logs.some((l) => l.includes("香港 01(n1) 系数=0.85"))).toBe(true);
    await ClientNodeApi.nodesV2();
    expect(logs.filter((l) => l.startsWith("[Latency][系数] 共 "))).toHaveLength(1);
    expect(logs.filter((l) => l.startsWith("[Latency][系数] 说明"))).toHaveLength(1);
  });

  it("refreshes once and resends when the token was rotated meanwhile; the resend is checked as usual", async () => {
    const refresh = vi.fn(async () => true);
    const stale = {
      status: 200,
      json: { code: 401, message: "rotated", data: { reason: "token_refreshed" } },
    };
    let n = 0;
    const t = serve(() => (n++ === 0 ? stale : { status: 401, json: { code: 401, message: "again" } }));
    HttpApi.setSessionHandler({ tryRefreshSilently: refresh } as unknown as HttpSessionHandler);
    const e = await failure(ClientNodeApi.nodesList());
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(t.sent).toHaveLength(2);
    expect(e.message).toBe("again");
  });

  it("fails without a resend when the refresh fails, and does not retry other 401 reasons", async () => {
    let t = serve(() => ({ status: 200, json: { code: 401, data: { reason: "token_refreshed" } } }));
    HttpApi.setSessionHandler({ tryRefreshSilently: async () => false } as unknown as HttpSessionHandler);
    expect((await failure(ClientNodeApi.nodesV2())).message).toBe("当前会话已失效，请重新登录");
    expect(t.sent).toHaveLength(1);
    t = serve(() => ({
      status: 200,
      json: { code: 401, message: "过期", data: { reason: "token_expired" } },
    }));
    expect((await failure(ClientNodeApi.nodesV2())).message).toBe("过期");
    expect(t.sent).toHaveLength(1);
  });

  it("flattens the servers of v1 groups in order", async () => {
    serve(() => ({
      json: {
        code: 0,
        data: { list: [{ servers: [{ id: "a" }, { id: "b" }] }, { name: "x" }, { servers: [{ id: "c" }] }] },
      },
    }));
    expect((await ClientNodeApi.nodesListV1Full()).map((n) => n.id)).toEqual(["a", "b", "c"]);
    expect(logs.some((l) => l.startsWith("[ClientNodeApi][nodesListV1Full] v1 全量表 3 条（在线 0）"))).toBe(
      true,
    );
  });
});

describe("fault reports", () => {
  it("skips a report without a node address", async () => {
    const t = serve(() => ({ json: { code: 0 } }));
    const r = await ClientNodeApi.reportNodeFault("timeout", "libbox", "n1", "  ", "vless", "u");
    expect([r.reason, r.message, r.isRetryable]).toEqual(["skipped", "缺少 node_id 或 node_ip", false]);
    expect(t.sent).toHaveLength(0);
  });

  it("reads the answer, logs node addresses and session keys only masked", async () => {
    const t = serve(() => ({
      status: 409,
      json: {
        code: 409,
        message: "节点信息已变更",
        data: { reason: "node_snapshot_changed", session_uuid: "s-secret" },
      },
    }));
    const r = await ClientNodeApi.reportNodeFault(
      "verify_failed",
      "libbox",
      "n/1",
      "203.0.113.11",
      " vless ",
      "abcdef12",
    );
    expect(pathOf(t.sent[0])).toBe("/api/v2/nodes/n%2F1/fault-report");
    expect(bodyOf(t.sent[0])).toMatchObject({
      event: "verify_failed",
      report_mode: "auto",
      node_ip: "203.0.113.11",
      session_uuid: "abcdef12",
      protocol: "vless",
      kernel: "libbox",
      client_version: "2.6.0",
    });
    expect([r.http, r.isSnapshotChanged, r.isPermanentReject]).toEqual([409, true, true]);
    const text = logs.join("\n");
    expect(text).toContain("uuid=*ef12");
    expect(text).toContain("[ClientNodeApi][faultReport][原始响应] HTTP 409");
    for (const secret of ["203.0.113.11", "abcdef12", "s-secret"]) expect(text).not.toContain(secret);
  });

  it.each([
    [{ status: 200, json: { code: 0, data: { accepted: true } } }, true, 200],
    [{ status: 200, json: { code: 42 } }, false, 200],
    [{ status: 400, json: { code: 1001 } }, false, 1001],
    [{ status: 503, json: { message: "busy" } }, false, 503],
  ])("answer %j: ok %s, http %d", async (answer, ok, http) => {
    serve(() => answer);
    const r = await ClientNodeApi.reportNodeFault("timeout", "libbox", "n1", "1.2.3.4", "", "");
    expect([r.ok, r.http]).toEqual([ok, http]);
  });

  it("takes retry_after from the envelope when the data has none", () => {
    const r = ClientNodeApi.parseFaultReportEnvelope({
      _marlo_http_status: 503,
      code: 503,
      retry_after: 30,
      data: {},
    });
    expect(r.retryAfter).toBe(30);
  });

  it("re-sends a report that never arrived after 3 s and 8 s, stopping at the first answer", async () => {
    installHttpFakeTimers();
    let n = 0;
    const t = serve((s) =>
      !pathOf(s).endsWith("/fault-report")
        ? "refuse"
        : n++ < 2
          ? "refuse"
          : { status: 500, json: { code: 500, message: "x" } },
    );
    const r = await ClientNodeApi.reportNodeFault(
      "timeout",
      "hysteria",
      "n1",
      "1.2.3.4",
      "hysteria2",
      "uuid-1",
    );
    expect([r.ok, r.reason, r.isRetryable]).toEqual([false, "transport_error", true]);
    // Only the reports count; the failed connection also makes the client probe its other lines.
    const reports = () => t.sent.filter((s) => pathOf(s).endsWith("/fault-report")).length;
    expect(reports()).toBe(1);
    await vi.advanceTimersByTimeAsync(2999);
    expect(reports()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(reports()).toBe(2);
    await vi.advanceTimersByTimeAsync(8000);
    expect(reports()).toBe(3);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(reports()).toBe(3);
    expect(logs.some((l) => l.includes("[后台补发] 第 2 次成功送达"))).toBe(true);
  });
});

describe("latency reports", () => {
  it("sends nothing without a time, a session or samples, and never throws", async () => {
    const t = serve(() => ({ status: 500, json: { code: 500, message: "down" } }));
    await ClientNodeApi.reportLatency("n1", 0, "u");
    await ClientNodeApi.reportLatency("n1", 80, "");
    await ClientNodeApi.reportProbeLatencyBatch(new Map());
    expect(t.sent).toHaveLength(0);
    await ClientNodeApi.reportLatency("n 1", 80, "u");
    await ClientNodeApi.reportProbeLatencyBatch(
      new Map([
        ["n1", 40],
        ["n2", 90],
      ]),
    );
    expect(t.sent.map(pathOf)).toEqual(["/api/v1/nodes/n%201/latency", "/api/v1/nodes/probe-latency"]);
    expect(bodyOf(t.sent[1]).samples).toEqual([
      { node_id: "n1", rtt_ms: 40 },
      { node_id: "n2", rtt_ms: 90 },
    ]);
    expect(logs.some((l) => l.startsWith("[ClientNodeApi][reportLatency] 上报失败（忽略）: "))).toBe(true);
  });
});

describe("LinePoolApi", () => {
  it.each([
    [{ status: 404, json: {} }, ""],
    [{ status: 200, json: { code: 404, message: " 线路池已下线 " } }, "线路池已下线"],
  ])("answer %j means the pool is gone", async (answer, message) => {
    serve(() => answer);
    const e = await failure(LinePoolApi.connectPool("p 1"));
    expect(e).toBeInstanceOf(LinePoolGoneException);
    expect([(e as LinePoolGoneException).pool, e.message]).toEqual(["p 1", message]);
  });

  it("returns empty connect data for a success without data, and fails a non-object with HTTP 0", async () => {
    serve(() => ({ json: { code: 0 } }));
    expect((await LinePoolApi.connectPool("p")).uuid).toBe("");
    serve(() => ({ status: 500, json: { code: 7 } }));
    expect((await failure(LinePoolApi.connectPool("p"))).message).toBe("HTTP 500");
  });

  it("lists pools in server order and skips non-objects", async () => {
    serve(() => ({
      json: {
        code: 0,
        data: [{ id: "a", name: "香港", load_percent: 35.55, connectable: true }, 3, { id: "b" }],
      },
    }));
    const pools = await LinePoolApi.pools();
    expect(pools.map((p) => p.id)).toEqual(["a", "b"]);
    expect(
      logs.some(
        (l) => l.includes("1.香港(可连 sort=0 load=35.5)") || l.includes("1.香港(可连 sort=0 load=35.6)"),
      ),
    ).toBe(true);
  });

  it("asks for global priority when the user prefers it", async () => {
    await new SpUtil("default").setBool("smart_line_global_first", true);
    expect(LinePoolApi.resolveSmartSwitchType()).toBe("global_priority");
  });
});

describe("against the stand-in", () => {
  beforeEach(() => {
    const world = createWorld({ lineCount: 1, publicOrigin: "http://standin.test" });
    const app = createLineApp(world, 0);
    const transport: Transport = async (_req, url, init) => app.fetch(new Request(url, init));
    sendStackOver(transport);
  });

  it("lists nodes of both protocols, opens a session, keeps it alive and ends it", async () => {
    const v2 = await ClientNodeApi.nodesV2();
    const protocols = new Set(v2.allServers.map((n) => n.protocol));
    expect(protocols).toEqual(new Set(["vless", "hysteria2"]));
    expect(v2.groups.map((g) => g.name)).toEqual(["亚洲", "美洲", "欧洲", "回国"]);
    expect(v2.recommend?.servers.length).toBeGreaterThan(0);

    const hy = await ClientNodeApi.connectNode("n-hk-02");
    expect([hy.protocol, hy.pushStatus, hy.portRange]).toEqual(["hysteria2", "success", "20000-40000"]);
    expect(hy.secret).not.toBe("");
    const alive = await ClientNodeApi.keepaliveV3(hy.nodeId, hy.protocol, hy.uuid);
    expect(alive.sessionUuid).toBe(hy.uuid);
    expect(alive.eligibleNodeIds).toContain("n-hk-02");

    await ClientNodeApi.disconnectAll();
    const e = await failure(ClientNodeApi.keepaliveV3(hy.nodeId, hy.protocol, hy.uuid));
    expect((e as ClientNodeKeepaliveException).code).toBe(404);

    const pools = await LinePoolApi.pools();
    const pooled = await LinePoolApi.connectPool(pools[0].id, { protocol: "vless" });
    expect(pooled.protocol).toBe("vless");
    const fault = await ClientNodeApi.reportNodeFault(
      "timeout",
      "libbox",
      pooled.nodeId,
      pooled.accessIp,
      "vless",
      pooled.uuid,
    );
    expect([fault.ok, fault.accepted, fault.triggerThreshold]).toEqual([true, true, 3]);
  });
});
