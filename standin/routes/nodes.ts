/*
 * Answers node list, connect, keepalive, report and line-pool calls out of the shared state behind
 * nodeWorld. The handlers here pass requireUser before their real work, though the v2 list spends
 * its simulated failures even before that. A connect call settles on one node, opens a session and
 * answers through connectAnswer; keepalive later finds that session by its uuid and may end it,
 * rename it or attach advice. Some switches in the shared state are used up by the calls that meet
 * them, so the order of checks decides which call sees a simulated failure. Fault reports and
 * keepalive can both offer a move to another line through switchDecision.
 */
import { randomUUID } from "node:crypto";
import type { Context, Hono } from "hono";
import { jsonBody as bodyOf, fail, ok } from "../envelope";
import { publicOriginOf } from "../feature-auth";
import { absoluteIcon, registerFlagPictures } from "../flags";
import { MAJOR_REGIONS, type StandinNode } from "../nodes-seed";
import {
  authenticate,
  connectAnswerWait,
  connectDataOf,
  eligibleNodeIds,
  endSession,
  findSession,
  listNodeJson,
  MONTHLY_PLAN,
  mayUse,
  type NodeListFailure,
  type NodeUser,
  nodeById,
  nodeLoad,
  nodeWorld,
  openSession,
  poolLoad,
  poolNodes,
  recommendServerJson,
  type StandinSession,
  upgradeRefused,
} from "../nodes-world";
import type { World } from "../world";

/**
 * Body fields arrive untyped. Null and undefined become an empty string, while 0 and false keep
 * their text, so callers can trim and compare without a type check.
 */
const str = (v: unknown) => (v === null || v === undefined ? "" : String(v));

/**
 * Callers tell the two cases apart with instanceof Response and must return that response as it
 * is; past the check the type narrows to user and token.
 */
type Authed = { user: NodeUser; token: string } | Response;

/**
 * Turns a refused authentication into a finished error answer with the code, status and reason
 * that authenticate gave, so a handler needs one check to stop.
 */
function requireUser(world: World, c: Context): Authed {
  const a = authenticate(world, c);
  if (a.ok) return { user: a.user, token: a.token };
  return fail(c, a.code, a.message, a.status, { reason: a.reason });
}

/**
 * Sends 403 both as body code and as HTTP status, unlike the maintenance and empty-pool refusals,
 * which travel under HTTP 200.
 */
function upgradeRequired(c: Context, message = "该线路为会员专享，请升级套餐后使用") {
  return fail(c, 403, message, 403, {
    min_plan_id: MONTHLY_PLAN.id,
    min_plan_days: MONTHLY_PLAN.days,
    min_plan_name: MONTHLY_PLAN.name,
    plan: { ...MONTHLY_PLAN },
  });
}

/** A failed push leaves the session unusable: the node never learned of it. */
function takePushFailure(world: World): boolean {
  // Each call spends one failure: with pushFailures at 2, two connects fail and the third
  // succeeds. Call it once per connect and after the refusals, as both connect routes do; an
  // earlier call would spend a failure on a connect that opens no session.
  const sw = nodeWorld(world).switches;
  if (sw.pushFailures <= 0) return false;
  sw.pushFailures--;
  return true;
}

/**
 * Hands the request's abort signal to the wait, and a false result ends in an empty 504. Otherwise
 * the connection data goes out together with the count from openSession.
 */
async function connectAnswer(
  c: Context,
  world: World,
  node: StandinNode,
  session: StandinSession,
  evicted: number,
) {
  // The session is open whether or not its answer ever reaches the client.
  if (!(await connectAnswerWait(world, c.req.raw.signal))) return c.body(null, 504);
  return ok(c, { ...connectDataOf(node, session), evicted_count: evicted });
}

/**
 * Groups and recommendation both start from the same set, normal lines that are not internal.
 * Status is not checked for the groups, so a node that is off line can still be listed.
 */
function v2List(world: World, user: NodeUser) {
  const listed = nodeWorld(world).nodes.filter((n) => n.line_type === "normal" && !n.is_internal);
  const groups = new Map<string, StandinNode[]>();
  // Sorts a copy, so the filtered list keeps its order. A Map keeps insertion order, so regions
  // follow their lowest sort_order: A (1, Asia), B (2, Europe), C (3, Asia) give Asia with A and
  // C, then Europe with B.
  for (const n of [...listed].sort((a, b) => a.sort_order - b.sort_order)) {
    const g = groups.get(n.major_region) ?? [];
    g.push(n);
    groups.set(n.major_region, g);
  }
  const eligible = eligibleNodeIds(world, user);
  // Lower is better, and load makes latency count for more: 100 ms at 50 % load scores 150, while
  // 120 ms at 10 % scores 132 and wins. With fewer than three matches the list is simply shorter.
  const recommend = listed
    .filter((n) => eligible.includes(n.id) && n.country_code !== "CN")
    .sort((a, b) => a.latency * (1 + nodeLoad(world, a) / 100) - b.latency * (1 + nodeLoad(world, b) / 100))
    .slice(0, 3);
  // A region that MAJOR_REGIONS does not know still gets its group, with an empty tag and icon.
  return {
    list: [...groups].map(([name, nodes]) => ({
      name,
      tag: MAJOR_REGIONS[name]?.tag ?? "",
      major_region_icon: MAJOR_REGIONS[name] ? `${publicOriginOf(world)}${MAJOR_REGIONS[name].icon}` : "",
      servers: nodes.map((n) => listNodeJson(world, n)),
    })),
    recommend: {
      name: "智能推荐",
      major_region_icon: `${publicOriginOf(world)}/static/major/recommend.png`,
      servers: recommend.map((n) => recommendServerJson(world, n)),
    },
    eligible_node_ids: eligible,
    load_selection_available: true,
  };
}

/**
 * Counts the failure down and clears it on its last use, so a count of 2 fails two calls. The
 * caller can still read the returned object, since clearing drops just the reference held in the
 * switches.
 */
function takeListFailure(world: World): NodeListFailure | null {
  const sw = nodeWorld(world).switches;
  const f = sw.listFailure;
  if (!f || f.count <= 0) return null;
  f.count--;
  if (f.count <= 0) sw.listFailure = null;
  return f;
}

/**
 * Plays one of three failures: "error" answers a business code under HTTP 200, "hang" stays
 * silent, and any other kind drops the connection.
 */
async function failListCall(c: Context, f: NodeListFailure): Promise<Response> {
  if (f.kind === "error") return fail(c, f.code ?? 500, f.message ?? "节点服务繁忙，请稍后再试", 200);
  const signal = c.req.raw.signal;
  if (f.kind === "hang") {
    // Settles on the abort event, so the request stays open for as long as the client is willing
    // to wait.
    await new Promise<void>((r) => signal.addEventListener("abort", () => r()));
    return c.body(null, 504);
  }
  // The connection drops before any answer: the socket is destroyed under the request.
  const outgoing = (c.env as { outgoing?: { destroy(): void } } | undefined)?.outgoing;
  // When the environment carries no outgoing response, nothing is destroyed and the 502 below is
  // what the client receives.
  outgoing?.destroy();
  return c.body(null, 502);
}

/** A fresh session on another line, offered as a switch decision. */
function switchDecision(
  world: World,
  from: StandinSession,
  user: NodeUser,
  reason: string,
  target: "download" | "normal",
): Record<string, unknown> | null {
  // Returns null when no other on-line node of the target type is open to this user. Any other
  // result means a new session has already been opened, and the session in from is not ended here.
  const nw = nodeWorld(world);
  const current = nodeById(world, from.nodeId);
  const candidates = nw.nodes.filter(
    (n) => n.line_type === target && n.status === 1 && n.id !== from.nodeId && mayUse(user, n),
  );
  // Protocol comes before load: for a hysteria2 session, a hysteria2 node at 80 % load beats a
  // node of another protocol at 10 %. All candidates compete when none shares the protocol, or
  // when the current node is no longer known.
  const sameProto = candidates.filter((n) => n.protocol === current?.protocol);
  const node = (sameProto.length ? sameProto : candidates).sort(
    (a, b) => nodeLoad(world, a) - nodeLoad(world, b),
  )[0];
  if (!node) return null;
  // openSession is given an empty deviceId and the old session's id is copied in afterwards, so
  // the call itself never sees which device this is. The copy matters because the disconnect route
  // matches sessions by that id.
  const { session } = openSession(world, { node, user, deviceId: "", poolId: from.poolId });
  session.deviceId = from.deviceId;
  const data = connectDataOf(node, session);
  // The byte counts are fixed, not measured, and agree with the direction: 700 MiB lies above the
  // 500 MiB threshold for a move to download, 10 MiB below it for the way back.
  return {
    detected: target === "download",
    available: true,
    message: target === "download" ? "检测到大流量下载，已为您准备下载专线" : "下载已结束，切回普通线路",
    switch_reason: reason,
    target_line_type: target,
    direction: target === "download" ? "to_download" : "to_normal",
    window_seconds: 60,
    observed_bytes: target === "download" ? 734003200 : 10485760,
    threshold_bytes: 524288000,
    detected_at: new Date().toISOString(),
    uuid: session.uuid,
    node_id: node.id,
    node_name: node.name,
    line_pool_id: from.poolId,
    line_pool_name: target === "download" ? "下载专线池" : "",
    line_pool_node_count: candidates.length,
    load_percent: nodeLoad(world, node),
    access_ip: node.access_ip,
    access_port: node.access_port,
    protocol: node.protocol,
    reality_sni: data.reality_sni,
    reality_pbk: data.reality_pbk,
    reality_sid: data.reality_sid,
    hysteria2_sni: node.protocol === "hysteria2" ? node.reality_sni : "",
    obfs_type: node.obfs_type,
    secret: session.secret,
    push_status: "success",
  };
}

/**
 * Load 50 and latency 100 ms give 100 - 30 - 5 = 65. Load 100 with 600 ms would give 10, which the
 * floor lifts to 35.
 */
function nodeHealth(world: World, node: StandinNode): number {
  return Math.max(35, Math.round(100 - nodeLoad(world, node) * 0.6 - node.latency / 20));
}

function keepaliveEnd(c: Context, status: number, reason: string, message: string) {
  return fail(c, status, message, status, { reason });
}

/** The node endpoints of the open API: lists, sessions, keepalive, reports and line pools. */
export function registerNodes(app: Hono, world: World): void {
  nodeWorld(world);

  app.get("/api/v2/nodes", async (c) => {
    const sw = nodeWorld(world).switches;
    // Runs before authentication, so it also hits callers with a bad token. A call that meets a
    // list failure does not spend staleToken; with both set, the token answer appears once the
    // list failures run out.
    const failure = takeListFailure(world);
    if (failure) return failListCall(c, failure);
    if (sw.staleToken > 0) {
      sw.staleToken--;
      // The 401 is the body code under HTTP 200, so a client has to read the body to notice it.
      return fail(c, 401, "令牌已轮换，请刷新后重试", 200, { reason: "token_refreshed" });
    }
    const a = requireUser(world, c);
    if (a instanceof Response) return a;
    return ok(c, v2List(world, a.user));
  });

  app.get("/api/v1/nodes", (c) => {
    const a = requireUser(world, c);
    if (a instanceof Response) return a;
    // Unlike the v2 list, this one keeps internal nodes. filter makes a new array, so the sort
    // does not reorder the shared nodes.
    const all = nodeWorld(world)
      .nodes.filter((n) => n.line_type === "normal")
      .sort((x, y) => x.sort_order - y.sort_order);
    return ok(
      c,
      all.map((n) => listNodeJson(world, n)),
    );
  });

  app.post("/api/v1/nodes/disconnect", async (c) => {
    const a = requireUser(world, c);
    if (a instanceof Response) return a;
    const deviceId = str((await bodyOf(c)).device_id).trim();
    let ended = 0;
    for (const s of nodeWorld(world).sessions) {
      // Skipping sessions that have already ended keeps their first reason and leaves them out of
      // the count.
      if (!s.ended && s.deviceId === deviceId) {
        endSession(world, s, { status: 404, reason: "session_closed", message: "会话已断开" });
        ended++;
      }
    }
    return ok(c, { disconnected: ended });
  });

  app.post("/api/v1/nodes/probe-latency", async (c) => {
    const a = requireUser(world, c);
    if (a instanceof Response) return a;
    const body = await bodyOf(c);
    // Samples that are not an array count as none; the batch is still recorded and accepted is 0.
    const samples = Array.isArray(body.samples) ? body.samples : [];
    nodeWorld(world).reports.probeBatches.push({ at: Date.now(), samples });
    return ok(c, { accepted: samples.length });
  });

  app.post("/api/v1/nodes/:id/connect", async (c) => {
    const a = requireUser(world, c);
    if (a instanceof Response) return a;
    const body = await bodyOf(c);
    const node = nodeById(world, c.req.param("id"));
    // The optional chain lets an unknown id and a line of another type share this 404. Maintenance
    // is checked before the plan, so a non-member who picks a disabled member node hears about
    // maintenance, not about upgrading.
    if (node?.line_type !== "normal") return fail(c, 404, "节点不存在或已下架", 404);
    if (node.status !== 1) return fail(c, 1003, "该线路维护中，请选择其他线路", 200);
    if (!mayUse(a.user, node) || upgradeRefused(world, node.id)) return upgradeRequired(c);
    const pushed = !takePushFailure(world);
    const { session, evicted } = openSession(world, {
      node,
      user: a.user,
      deviceId: str(body.device_id).trim(),
      pushed,
    });
    // The client still gets normal connection data; the failure surfaces at its next keepalive,
    // which finds the session ended and answers 404 with push_failed.
    if (!pushed) session.ended = { status: 404, reason: "push_failed", message: "会话未能下发到节点" };
    return connectAnswer(c, world, node, session, evicted);
  });

  app.post("/api/v1/nodes/:id/latency", async (c) => {
    const a = requireUser(world, c);
    if (a instanceof Response) return a;
    const body = await bodyOf(c);
    nodeWorld(world).reports.latency.push({ at: Date.now(), node_id: c.req.param("id"), ...body });
    return ok(c, null);
  });

  app.post("/api/v2/nodes/:id/fault-report", async (c) => {
    const a = requireUser(world, c);
    if (a instanceof Response) return a;
    const nw = nodeWorld(world);
    const body = await bodyOf(c);
    const node = nodeById(world, c.req.param("id"));
    const event = str(body.event);
    const deviceId = str(body.device_id);
    const mode = nw.switches.faultReport;
    if (!node) return fail(c, 404, "节点不存在", 404, { reason: "node_not_found", accepted: false });
    // This refusal and the snapshot one below return before the report is stored, so refused
    // reports do not count as duplicates or towards the unique devices.
    if (mode.kind === "busy") {
      const retry = mode.retryAfter ?? 30;
      return c.json(
        {
          code: 503,
          message: "上报过于频繁，请稍后再试",
          retry_after: retry,
          data: { reason: "rate_limited" },
        },
        503,
      );
    }
    // The reported address must equal the node's present access_ip, otherwise the client is
    // working from an old list. The snapshotChanged mode forces the same answer even when the
    // address matches.
    if (mode.kind === "snapshotChanged" || str(body.node_ip).trim() !== node.access_ip) {
      return fail(c, 409, "节点信息已变更，请刷新节点列表", 409, {
        reason: "node_snapshot_changed",
        accepted: false,
      });
    }
    const windowStart = Date.now() - 10 * 60_000;
    const recent = nw.reports.faults.filter((f) => f.node_id === node.id && (f.at as number) >= windowStart);
    // Must be worked out before the push below, or a new report would match itself. The same
    // device with a different event is not a duplicate.
    const duplicate = recent.some((f) => f.device_id === deviceId && f.event === event);
    nw.reports.faults.push({ at: Date.now(), node_id: node.id, ...body });
    // Counts devices, not reports: A, A and B in the window plus a new report from C give 3.
    const unique = new Set([...recent.map((f) => f.device_id), deviceId]).size;
    const data: Record<string, unknown> = {
      accepted: !duplicate,
      duplicate,
      blocked: false,
      unique_report_count: unique,
      trigger_threshold: 3,
      status: duplicate ? "duplicate" : "recorded",
      reason: "",
    };
    const session = findSession(world, str(body.session_uuid));
    // Needs a session as well as the mode. A duplicate report gets an offer too, and the field is
    // left out when no other node qualifies.
    if (mode.kind === "replacement" && session) {
      const reason = node.line_type === "download" ? "download_node_fault_retry" : "normal_node_fault_retry";
      const decision = switchDecision(world, session, a.user, reason, node.line_type);
      if (decision) data.download_switch = decision;
    }
    return ok(c, data, duplicate ? "重复上报已忽略" : "上报成功");
  });

  app.post("/api/v3/nodes/keepalive", async (c) => {
    const a = requireUser(world, c);
    if (a instanceof Response) return a;
    const nw = nodeWorld(world);
    const body = await bodyOf(c);
    // Recorded before the session lookup, so keepalives for unknown or ended sessions are kept as
    // well. One push adds one entry, so a single shift holds the list at 200.
    nw.reports.keepalives.push({ at: Date.now(), bearer: a.token, body });
    if (nw.reports.keepalives.length > 200) nw.reports.keepalives.shift();
    const session = findSession(world, str(body.session_uuid));
    if (!session) return keepaliveEnd(c, 404, "session_not_found", "会话不存在或已过期");
    const node = nodeById(world, session.nodeId);
    if (!session.ended && node?.status !== 1) {
      endSession(world, session, {
        status: 409,
        reason: "node_disabled",
        message: "当前线路已下线，请切换其他线路",
      });
    }
    // Checking ended again keeps the first reason: a session just ended for a disabled node is not
    // relabelled as revoked.
    if (!session.ended && node && !mayUse(a.user, node)) {
      endSession(world, session, {
        status: 409,
        reason: "session_revoked",
        message: "会员已到期，请续费后继续使用",
      });
    }
    if (session.ended)
      return keepaliveEnd(c, session.ended.status, session.ended.reason, session.ended.message);
    // A missing node also fails the status check above and ends the session, so a session that
    // gets this far has a node, and the cast tells the compiler so.
    const live = node as StandinNode;
    session.lastSeenAt = Date.now();
    session.keepalives++;
    // Clearing the flag limits this to one rotation per request. The old uuid must go into aliases
    // before it is overwritten, or the session would lose the name the client has just used.
    if (session.rotatePending) {
      session.rotatePending = false;
      session.aliases.push(session.uuid);
      session.uuid = randomUUID();
    }
    // Advice serves one keepalive and is then gone. Keepalives refused above never reach this
    // line, so it waits for one that succeeds.
    const advice = nw.switches.advice;
    nw.switches.advice = null;
    const eligible = eligibleNodeIds(world, a.user);
    const recommended = nw.nodes
      .filter((n) => eligible.includes(n.id) && n.country_code === live.country_code)
      .sort((x, y) => nodeLoad(world, x) - nodeLoad(world, y))[0];
    // With ??, advice of 0, false or an empty string stands; the computed value steps in just for
    // null or undefined.
    const data: Record<string, unknown> = {
      session_uuid: session.uuid,
      node_health: advice?.node_health ?? nodeHealth(world, live),
      should_switch: advice?.should_switch ?? false,
      switch_reason: advice?.switch_reason ?? "",
      demoted_node_ids: advice?.demoted_node_ids ?? [],
      eligible_node_ids: eligible,
      recommended_node_id: advice?.recommended_node_id ?? recommended?.id ?? "",
      load_policy_version: 3,
      load_updated_at: new Date().toISOString(),
    };
    if (advice?.download_switch) {
      // Any value other than "download" means a move back to a normal line.
      const target = advice.download_switch === "download" ? "download" : "normal";
      const reason = target === "download" ? "download_detected" : "download_recovered";
      const decision = switchDecision(world, session, a.user, reason, target);
      if (decision) data.download_switch = decision;
    }
    return c.json({ code: 0, message: "success", data, session_uuid: session.uuid });
  });

  app.get("/api/v3/nodes", (c) => {
    const a = requireUser(world, c);
    if (a instanceof Response) return a;
    // Member pools are listed for everyone, with connectable false for users who are not members.
    // node_count covers on-line nodes alone, so it can be 0 for a pool that is still shown.
    const pools = nodeWorld(world).pools.map((p) => ({
      id: p.id,
      code: p.code,
      name: p.name,
      description: p.description,
      sort_order: p.sort_order,
      region_id: p.region_id,
      region_name: p.region_name,
      region_icon: absoluteIcon(c.req.url, p.region_icon),
      node_count: poolNodes(world, p).filter((n) => n.status === 1).length,
      load_percent: poolLoad(world, p),
      connectable: !p.member_only || a.user.isVip,
      line_type: p.line_type,
    }));
    return ok(c, pools);
  });

  registerFlagPictures(app);

  app.post("/api/v3/nodes/:pool/connect", async (c) => {
    const a = requireUser(world, c);
    if (a instanceof Response) return a;
    const body = await bodyOf(c);
    const poolId = c.req.param("pool");
    const pool = nodeWorld(world).pools.find((p) => p.id === poolId);
    if (!pool) return fail(c, 404, "线路池不存在", 404);
    if ((pool.member_only && !a.user.isVip) || upgradeRefused(world, pool.id)) {
      return upgradeRequired(c, "该线路池仅限会员使用，请升级套餐");
    }
    const protocol = str(body.protocol).trim().toLowerCase();
    const online = poolNodes(world, pool).filter((n) => n.status === 1 && mayUse(a.user, n));
    // The protocol is a wish, not a condition: if no on-line node speaks it, the choice falls back
    // to all on-line nodes the user may use. global_priority then takes the lowest latency,
    // anything else the lowest load.
    const byProto = protocol ? online.filter((n) => n.protocol === protocol) : online;
    const choice = (byProto.length ? byProto : online).sort((x, y) =>
      str(body.smart_switch_type) === "global_priority"
        ? x.latency - y.latency
        : nodeLoad(world, x) - nodeLoad(world, y),
    )[0];
    if (!choice) return fail(c, 1004, "线路池暂无可用节点，请稍后再试", 200);
    const pushed = !takePushFailure(world);
    const { session, evicted } = openSession(world, {
      node: choice,
      user: a.user,
      deviceId: str(body.device_id).trim(),
      poolId: pool.id,
      pushed,
    });
    if (!pushed) session.ended = { status: 404, reason: "push_failed", message: "会话未能下发到节点" };
    return connectAnswer(c, world, choice, session, evicted);
  });
}
