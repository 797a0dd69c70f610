/*
 * Calls the service's node endpoints to fetch node lists, open, keep alive and end sessions, and
 * send fault and latency reports. List, session and fault calls go through _openEnvelopeRaw, which
 * returns the envelope with the HTTP status tucked inside; the code after it reads that status
 * first, strips it, then checks the envelope's code and parses data. List and session calls throw
 * when a check fails, while the reports log the failure and let the caller carry on. Connecting
 * first tries the line pool saved in preferences and uses the given node only when no pool is
 * selected or the pool is gone. The last logged factors are the one piece of state kept between
 * calls, and they affect only what is logged.
 */
import { AppAPI } from "../../core/app-api";
import { HttpApi } from "../../core/http/http-api";
import { sessionAccess } from "../../core/http/session-access";
import { ApiErrorText, ApiMessageError } from "../../core/http/session-error-text";
import { debugPrint } from "../../platform/debug-print";
import { isHttpError } from "../../platform/http";
import { DeviceUtil } from "../../util/device-util";
import { SpUtil } from "../../util/sp-util";
import { StateError } from "../../util/state-error";
import { LinePoolApi } from "./line-pool-api";
import { ClientConnectData } from "./model/client-connect-data";
import {
  ClientNodeKeepaliveException,
  ClientNodeUpgradeRequiredException,
} from "./model/client-node-exceptions";
import { ClientNodeItem } from "./model/client-node-item";
import {
  type ClientNodeKeepaliveResult,
  DownloadSwitchDecision,
  parseKeepaliveData,
} from "./model/client-node-keepalive";
import { isJsonObject, type JsonObject, parseIntText, textOf } from "./model/json-text";
import { LinePoolGoneException } from "./model/line-pool-item";
import { NodeFaultReportResult } from "./model/node-fault-report-result";
import { parseV2NodesData, type V2NodesResult } from "./model/v2-nodes";
import { nodeListSinks } from "./node-list-sinks";
import { resendIfTokenReplaced } from "./replaced-token-resend";

/**
 * The extra key under which a reply carries its HTTP status next to the envelope's own fields.
 * _bodyWithoutMarloMeta removes it, so it must differ from every real envelope field.
 */
const MARLO_HTTP_STATUS = "_marlo_http_status";

/** The preference keys of the selected line pool; the line-pool picker writes them. */
export const SELECTED_POOL_KEYS = [
  "vpn_selected_pool_id",
  "vpn_selected_pool_name",
  "vpn_selected_pool_icon",
  "vpn_selected_pool_count",
] as const;

/**
 * One entry per background attempt, so the length of this list is also the retry limit.
 */
const FAULT_RETRY_WAITS_MS = [3000, 8000];
/**
 * Matched exactly, including case, against object keys. A new sensitive field stays readable in
 * the fault-report logs until its exact spelling is added here.
 */
const REDACTED_KEYS = new Set([
  "session_uuid",
  "uuid",
  "secret",
  "reality_sid",
  "reality_pbk",
  "reality_sni",
  "node_ip",
  "access_ip",
  "ip",
]);

const prefs = () => new SpUtil("default");

/** The trimmed text of `message`, else of `error`; empty when neither holds a value. */
function messageOf(body: JsonMap): string {
  // Presence decides, not content: a blank message still wins over a filled error and gives an
  // empty string. Callers that need some text add their own fallback.
  if (body.message !== undefined && body.message !== null) return textOf(body.message).trim();
  if (body.error !== undefined && body.error !== null) return textOf(body.error).trim();
  return "";
}

type JsonMap = JsonObject;

/** A copy with credentials and node addresses masked at any depth, for the log. */
function redactDeep(v: unknown): unknown {
  if (Array.isArray(v)) return v.map(redactDeep);
  if (isJsonObject(v)) {
    const out: JsonMap = {};
    // The key is tested before descending, so a listed key hides its whole value even when that is
    // an object or a list.
    for (const [k, x] of Object.entries(v)) out[k] = REDACTED_KEYS.has(k) ? "<redacted>" : redactDeep(x);
    return out;
  }
  return v;
}

/** The factor as it reads back exactly, with at least one decimal. */
function factorText(f: number): string {
  // 1 gives "1.0" and 0.75 stays "0.75". A whole number large enough to print with an exponent,
  // such as 1e+21, is left alone because ".0" after the exponent would not be a number.
  const t = String(f);
  return Number.isInteger(f) && !t.includes("e") ? `${t}.0` : t;
}

/** The request never reached the service: a connect time-out or a connection that failed. */
function isConnectionLevelFailure(e: unknown): boolean {
  // These two kinds are the ones that permit a resend. Other failures, such as a time-out while
  // waiting for the reply, may come after the service has already taken the request.
  if (isHttpError(e)) return e.kind === "connectTimeout" || e.kind === "connectionError";
  // fetch reports a network failure as a TypeError whose wording differs between runtimes, hence
  // the loose match. The message test keeps an ordinary programming TypeError, such as calling
  // something that is not a function, from being retried.
  return e instanceof TypeError && /fetch|network|socket/i.test(e.message);
}

/** Node ids, session uuids and addresses are never logged whole; the uuid as its last 4 characters. */
function uuidTail(uuid: string): string {
  // An empty uuid gets a marker text instead of a tail, so the log shows that none was sent.
  // "abcdef12" becomes "*ef12".
  if (!uuid) return "<未带，不会回替代线路>";
  return `*${uuid.length < 4 ? uuid : uuid.slice(-4)}`;
}

/** The connected line's quality as a keepalive reports it (the line stability probe's snapshot). */
export interface KeepaliveQuality {
  /**
   * keepaliveV3 calls toReportJson only when this is above 0; with no samples the quality field is
   * left out.
   */
  readonly samples: number;
  toReportJson(): object;
}

/**
 * The client of the service's node endpoints: node lists, node sessions, keepalive, disconnect,
 * fault and latency reports. Node calls use the shared client's raw open-API envelope and check
 * the HTTP status and the envelope themselves.
 */
export class ClientNodeApi {
  /** Node id to the factor logged last; kept for the whole process. */
  static readonly _lastCoefficients = new Map<string, number>();
  /**
   * Limits the explanatory log line to once per process.
   */
  static _coefficientExplained = false;

  // ---- shared by every node call ----

  static _bearerHeaders(): Record<string, string> {
    // The token is read for each request, so a resend after a refresh carries the new one. With no
    // token this throws before anything is sent.
    const token = sessionAccess().bearerToken();
    if (!token) throw new StateError("未登录，无法调用 client-node 接口");
    return { Authorization: `Bearer ${token}` };
  }

  static async _openEnvelopeRaw(
    method: "GET" | "POST",
    url: string,
    options: { params?: Record<string, unknown> } = {},
  ): Promise<JsonMap> {
    const headers = ClientNodeApi._bearerHeaders();
    // The reply must come back raw: callers look for 401, 404, 409 and upgrade refusals in the
    // status and body themselves, and need the envelope's data to tell them apart.
    const reply = await HttpApi.request<unknown>(url, {
      method,
      params: options.params ?? {},
      headers,
      includeDeviceInfo: false,
      returnRawResponse: true,
      rawOpenApiEnvelope: true,
      ignoreSessionExpiryHandling: true,
    });
    // A list, null or plain text is refused here, so later steps can read fields without checking
    // the shape again.
    if (!isJsonObject(reply)) throw new StateError("client-node 响应格式错误");
    // Only the top level is copied; nested values such as data are still shared with the reply.
    return { ...reply };
  }

  /**
   * A missing or unreadable status becomes 0, which lies outside 200-299, so the reply counts as
   * failed rather than passing unnoticed.
   */
  static _httpStatus(reply: JsonMap): number {
    const v = reply[MARLO_HTTP_STATUS];
    if (typeof v === "number" && Number.isInteger(v)) return v;
    return parseIntText(v) ?? 0;
  }

  /**
   * Read the status from the reply, not from this result, which no longer has it. The reply itself
   * is left unchanged.
   */
  static _bodyWithoutMarloMeta(reply: JsonMap): JsonMap {
    const { [MARLO_HTTP_STATUS]: _meta, ...body } = reply;
    return body;
  }

  static _throwIfHttpError(reply: JsonMap): void {
    const status = ClientNodeApi._httpStatus(reply);
    if (status >= 200 && status < 300) return;
    // Prefers the service's own text; a 502 without one gives "HTTP 502".
    throw new StateError(messageOf(reply) || `HTTP ${status}`);
  }

  static _throwIfEnvelopeError(body: JsonMap): void {
    // Strict on purpose of type as well as value: only the number 0 passes, so a missing code or
    // the text "0" is an error.
    if (body.code === 0) return;
    const hasMessage = body.message !== undefined && body.message !== null;
    const hasError = body.error !== undefined && body.error !== null;
    if (hasMessage || hasError) throw new StateError(messageOf(body));
    throw new StateError(`请求失败 (code: ${body.code === undefined ? "null" : textOf(body.code)})`);
  }

  /**
   * Must run before the two general checks, which would turn the refusal into a plain StateError
   * and lose its data. It returns quietly when the reply succeeded or tryParse does not recognise
   * it, leaving those checks to decide.
   */
  static _throwIfUpgradeRequired(reply: JsonMap, body: JsonMap): void {
    const status = ClientNodeApi._httpStatus(reply);
    const code = parseIntText(body.code);
    if (status >= 200 && status < 300 && code === 0) return;
    // The envelope's code takes precedence over the HTTP status: HTTP 200 with code 403 is parsed
    // as 403, and HTTP 403 without a code is parsed as 403 too.
    const e = ClientNodeUpgradeRequiredException.tryParse(code ?? status, body.data, messageOf(body));
    if (e) {
      debugPrint(`[ClientNodeApi][connectNode] 套餐无权限 → ${e}`);
      throw e;
    }
  }

  /**
   * Anything but an object becomes an empty map, so parsers see missing fields instead of failing
   * on null or a list.
   */
  static _asMap(v: unknown): JsonMap {
    return isJsonObject(v) ? { ...v } : {};
  }

  // ---- node lists ----

  static _isStaleJwtAfterRotation(body: JsonMap): boolean {
    // All three conditions must hold. Any other 401 is not worth a refresh here and ends as an
    // error in the caller's checks.
    return (
      parseIntText(body.code) === 401 &&
      isJsonObject(body.data) &&
      textOf(body.data.reason) === "token_refreshed"
    );
  }

  /**
   * Sends at most two requests. Whichever reply is returned may still be an error, so callers must
   * run both the HTTP and the envelope check on it.
   */
  static async _nodesEnvelopeWithRefreshRetry(): Promise<JsonMap> {
    const url = AppAPI.buildOpenApiV2Url("/nodes");
    const first = await ClientNodeApi._openEnvelopeRaw("GET", url);
    if (!ClientNodeApi._isStaleJwtAfterRotation(ClientNodeApi._bodyWithoutMarloMeta(first))) return first;
    debugPrint(
      "[ClientNodeApi][nodes] code=401 data.reason=token_refreshed → auth/refresh 后重试 GET /v2/nodes",
    );
    // The token was rotated by another request after this one left: refresh, then ask once more.
    if (!(await HttpApi.tryRefreshSilently())) throw new ApiMessageError(ApiErrorText.sessionExpired);
    // This call reads the token again and so uses the refreshed one. A second token_refreshed
    // answer is not retried; its code 401 makes the caller's envelope check throw.
    return ClientNodeApi._openEnvelopeRaw("GET", url);
  }

  static async nodesV2(): Promise<V2NodesResult> {
    const reply = await ClientNodeApi._nodesEnvelopeWithRefreshRetry();
    ClientNodeApi._throwIfHttpError(reply);
    const body = ClientNodeApi._bodyWithoutMarloMeta(reply);
    ClientNodeApi._throwIfEnvelopeError(body);
    // Parsing comes after both checks and before the sinks are fed, so a failed or unparsable
    // reply leaves the displayed factors and eligible nodes as they were.
    const result = parseV2NodesData(body.data);
    nodeListSinks().displayFactors(result.allServers);
    if (result.recommend) nodeListSinks().displayFactors(result.recommend.servers);
    ClientNodeApi._logLatencyCoefficients(result);
    debugPrint(`[ClientNodeApi][nodesV2] kTestCnNodes=false 后台节点数=${result.allServers.length}`);
    nodeListSinks().eligibleNodes(result.eligibleIdSet, result.eligibleNodeIds.length > 0);
    debugPrint(
      `[ClientNodeApi][nodesV2] eligible_node_ids=${result.eligibleNodeIds.length} load_selection_available=${result.loadSelectionAvailable}`,
    );
    return result;
  }

  /**
   * Makes the same request as nodesV2 but flattens the groups into plain items, and neither feeds
   * the sinks nor touches the factor log.
   */
  static async nodesList(): Promise<ClientNodeItem[]> {
    const reply = await ClientNodeApi._nodesEnvelopeWithRefreshRetry();
    ClientNodeApi._throwIfHttpError(reply);
    const body = ClientNodeApi._bodyWithoutMarloMeta(reply);
    ClientNodeApi._throwIfEnvelopeError(body);
    // An entry that is not an object is built from an empty map rather than dropped, so the result
    // has as many items as the flattened list.
    return ClientNodeApi._extractFlatList(body.data).map((n) =>
      ClientNodeItem.fromJson(ClientNodeApi._asMap(n)),
    );
  }

  /**
   * Uses the v1 address and has no refresh-and-retry step: a token_refreshed answer is thrown like
   * any other error.
   */
  static async nodesListV1Full(): Promise<ClientNodeItem[]> {
    const reply = await ClientNodeApi._openEnvelopeRaw("GET", AppAPI.buildOpenApiUrl("/nodes"));
    ClientNodeApi._throwIfHttpError(reply);
    const body = ClientNodeApi._bodyWithoutMarloMeta(reply);
    ClientNodeApi._throwIfEnvelopeError(body);
    const nodes = ClientNodeApi._extractFlatList(body.data).map((n) =>
      ClientNodeItem.fromJson(ClientNodeApi._asMap(n)),
    );
    debugPrint(
      `[ClientNodeApi][nodesListV1Full] v1 全量表 ${nodes.length} 条（在线 ${nodes.filter((n) => n.status === 1).length}）`,
    );
    return nodes;
  }

  static parseV2NodesData(data: unknown): V2NodesResult {
    // The bare name refers to the imported function, not to this static method, so this does not
    // call itself.
    return parseV2NodesData(data);
  }

  /**
   * Accepts a flat list or groups: { list: [{ servers: [a, b] }, { servers: [c] }] } gives [a, b,
   * c]. Groups without a servers list are skipped, and any other shape gives an empty list.
   */
  static _extractFlatList(data: unknown): unknown[] {
    if (Array.isArray(data)) return data;
    if (isJsonObject(data) && Array.isArray(data.list)) {
      const out: unknown[] = [];
      for (const g of data.list) if (isJsonObject(g) && Array.isArray(g.servers)) out.push(...g.servers);
      return out;
    }
    return [];
  }

  /**
   * Logs the factors only when they differ from those logged last, so repeated fetches of an
   * unchanged list stay silent.
   */
  static _logLatencyCoefficients(result: V2NodesResult): void {
    const factors = new Map<string, number>();
    const names = new Map<string, string>();
    const unsent = new Set<string>();
    // Recommended servers come last, so for an id present in both lists their factor and name win.
    const servers = [...result.allServers, ...(result.recommend?.servers ?? [])];
    for (const s of servers) {
      if (!s.id) continue;
      factors.set(s.id, s.latencyDisplayCoefficient);
      names.set(s.id, s.name);
      // The delete keeps this set in step with the factor that won: an earlier entry without the
      // field must not mark an id whose later entry has it.
      if (s.hasLatencyDisplayCoefficient) unsent.delete(s.id);
      else unsent.add(s.id);
    }
    // An empty list returns before the remembered factors are replaced, so the next full list is
    // still compared with the last real one.
    if (factors.size === 0) return;
    const last = ClientNodeApi._lastCoefficients;
    // New ids count as changed too. With a=1, b=2 remembered and a=1, c=1.5 received, changed is
    // [c] and removed is 1.
    const changed = [...factors].filter(([id, f]) => last.get(id) !== f).map(([id]) => id);
    const removed = [...last.keys()].filter((id) => !factors.has(id)).length;
    if (changed.length === 0 && removed === 0) return;
    // Replaces the remembered set outright so that removed ids disappear. It has to follow the
    // comparison above, which needs the old values.
    last.clear();
    for (const [id, f] of factors) last.set(id, f);

    if (!ClientNodeApi._coefficientExplained) {
      ClientNodeApi._coefficientExplained = true;
      debugPrint(
        "[Latency][系数] 说明：展示值 = 实测值 × 系数，不足 40ms 按 40ms 显示；判定与上报一律用实测原值。",
      );
    }
    // Counts all current factors, not just the changed ones. Factors 1, 1 and 0.8 give "0.8×1 /
    // 1.0×2", sorted by factor.
    const histogram = new Map<number, number>();
    for (const f of factors.values()) histogram.set(f, (histogram.get(f) ?? 0) + 1);
    const parts = [...histogram]
      .sort((a, b) => a[0] - b[0])
      .map(([f, n]) => `${factorText(f)}×${n}`)
      .join(" / ");
    let line = `[Latency][系数] 共 ${factors.size} 条（${parts}）`;
    if (unsent.size > 0) line += `；未下发该字段 ${unsent.size} 条，按 1 处理`;
    if (removed >= 1) line += `；本次移除 ${removed} 条`;
    debugPrint(line);
    // Details are limited to changed factors other than 1, at most 20 of them. With 23, 20 lines
    // are printed and one more states the remaining 3.
    const notOne = changed.filter((id) => factors.get(id) !== 1);
    for (const id of notOne.slice(0, 20)) {
      const note = unsent.has(id) ? "  ← 接口未下发该字段，按 1 处理（不缩放）" : "";
      debugPrint(
        `[Latency][系数]   ${names.get(id)}(${id}) 系数=${factorText(factors.get(id) as number)}${note}`,
      );
    }
    if (notOne.length > 20) debugPrint(`[Latency][系数]   …另有 ${notOne.length - 20} 条系数≠1 未列出`);
  }

  // ---- node sessions ----

  static async connectNode(nodeId: string, options: { protocol?: string } = {}): Promise<ClientConnectData> {
    // A saved pool takes precedence over the nodeId argument, which is then used only if the pool
    // turns out to be gone.
    const pool = prefs().getString("vpn_selected_pool_id").trim();
    if (pool) {
      debugPrint(
        `[ClientNodeApi][connectNode] 线路池模式 → pool=${pool} (传入的 nodeId=${nodeId} 在池模式下不参与选线)`,
      );
      try {
        return await LinePoolApi.connectPool(pool, { protocol: options.protocol ?? "" });
      } catch (e) {
        // Only a vanished pool falls through to the node request. Other failures reach the caller
        // and leave the selection in place.
        if (!(e instanceof LinePoolGoneException)) throw e;
        // The four keys describe one selection and are removed together. This is awaited before
        // the node request, so the stale pool is cleared even if that request fails.
        await Promise.all(SELECTED_POOL_KEYS.map((k) => prefs().remove(k)));
        debugPrint(
          `[ClientNodeApi][connectNode] 已清除失效的选中池缓存（${e}）→ 本次退回节点路径 nodeId=${nodeId}`,
        );
      }
    }
    // The request is passed as a function so that each send builds its headers anew and picks up a
    // replaced token. A 401 counts whether it is the HTTP status or the envelope's code. The
    // protocol option applies to the pool path only; this body carries just the device id.
    const reply = await resendIfTokenReplaced(
      () =>
        ClientNodeApi._openEnvelopeRaw(
          "POST",
          AppAPI.buildOpenApiUrl(`/nodes/${AppAPI.pathSegment(nodeId)}/connect`),
          { params: { device_id: DeviceUtil.getDeviceId() } },
        ),
      (r) => ClientNodeApi._httpStatus(r) === 401 || parseIntText(r.code) === 401,
      "[ClientNodeApi][connectNode]",
    );
    const body = ClientNodeApi._bodyWithoutMarloMeta(reply);
    ClientNodeApi._throwIfUpgradeRequired(reply, body);
    ClientNodeApi._throwIfHttpError(reply);
    ClientNodeApi._throwIfEnvelopeError(body);
    return ClientConnectData.fromJson(ClientNodeApi._asMap(body.data));
  }

  /**
   * Returns the parsed keepalive data. A session that has ended raises
   * ClientNodeKeepaliveException, and other refusals raise StateError, so callers can tell "stop
   * using this session" from a passing failure.
   */
  static async keepaliveV3(
    nodeId: string,
    protocol: string,
    sessionUuid: string,
    options: { quality?: KeepaliveQuality | null; extraTelemetry?: Record<string, unknown> | null } = {},
  ): Promise<ClientNodeKeepaliveResult> {
    const params: Record<string, unknown> = {
      device_id: DeviceUtil.getDeviceId(),
      node_id: nodeId,
      session_uuid: sessionUuid,
      platform: "android",
      app_version: await DeviceUtil.getAppVersion(),
      protocol: protocol.trim(),
    };
    if (options.quality && options.quality.samples > 0) params.quality = options.quality.toReportJson();
    // Merged last, so an extra field with the same name as one above, quality included, replaces
    // it.
    if (options.extraTelemetry) Object.assign(params, options.extraTelemetry);
    const reply = await ClientNodeApi._openEnvelopeRaw("POST", AppAPI.buildOpenApiV3Url("/nodes/keepalive"), {
      params,
    });
    const status = ClientNodeApi._httpStatus(reply);
    const body = ClientNodeApi._bodyWithoutMarloMeta(reply);
    // A missing code reads as 0 only for the test below; _throwIfEnvelopeError still rejects such
    // a reply.
    const code = parseIntText(body.code) ?? 0;
    // Either source can signal the end, and 409 wins over 404: HTTP 404 with code 409 gives 409,
    // while HTTP 200 with code 404 gives 404. This must precede the general checks, which would
    // drop the reason.
    const ended = status === 409 || code === 409 ? 409 : status === 404 || code === 404 ? 404 : 0;
    if (ended) {
      const data = ClientNodeApi._asMap(body.data);
      // Blank or missing reasons get a default matching the case, so the exception carries a
      // non-empty reason for callers to branch on.
      const reason = textOf(data.reason).trim() || (ended === 409 ? "node_disabled" : "session_revoked");
      const message =
        textOf(body.message).trim() ||
        (ended === 409 ? "当前线路已下线，请切换其他线路" : "会话不存在或已过期");
      throw new ClientNodeKeepaliveException(ended, reason, message);
    }
    ClientNodeApi._throwIfHttpError(reply);
    ClientNodeApi._throwIfEnvelopeError(body);
    // A session uuid at the envelope's top level is handed to the parser as a fallback, because
    // the parser itself is given only data.
    const fallback =
      body.session_uuid === undefined || body.session_uuid === null ? null : textOf(body.session_uuid);
    return parseKeepaliveData(ClientNodeApi._asMap(body.data), { fallbackSessionUuid: fallback });
  }

  static parseKeepaliveData(
    data: unknown,
    options: { fallbackSessionUuid?: string | null } = {},
  ): ClientNodeKeepaliveResult {
    return parseKeepaliveData(data, options);
  }

  /**
   * The body names the device alone, with no node or session. Failures are thrown, unlike in the
   * reports below.
   */
  static async disconnectAll(): Promise<void> {
    const reply = await ClientNodeApi._openEnvelopeRaw("POST", AppAPI.buildOpenApiUrl("/nodes/disconnect"), {
      params: { device_id: DeviceUtil.getDeviceId() },
    });
    ClientNodeApi._throwIfHttpError(reply);
    ClientNodeApi._throwIfEnvelopeError(ClientNodeApi._bodyWithoutMarloMeta(reply));
  }

  // ---- reports ----

  static parseFaultReportEnvelope(reply: JsonMap): NodeFaultReportResult {
    // A refused report is described in the result with ok set to false rather than thrown, so the
    // caller can still read the reason and the retry delay.
    const status = ClientNodeApi._httpStatus(reply);
    const body = ClientNodeApi._bodyWithoutMarloMeta(reply);
    // A missing code becomes -1 and therefore counts as failure even with HTTP 200.
    const code = parseIntText(body.code) ?? -1;
    const data = ClientNodeApi._asMap(body.data);
    const ok = status >= 200 && status < 300 && code === 0;
    // Accepts true or the text "true"; numbers such as 1 count as false.
    const bool = (v: unknown) => v === true || v === "true";
    // The value in data wins over the one at the top level, even when it is 0; only null or a
    // missing field falls back.
    const retry = parseIntText(data.retry_after ?? body.retry_after);
    // On failure, http takes the envelope's code when that is at least 100: HTTP 200 with code 429
    // gives 429, while HTTP 500 with code 7 stays 500.
    return new NodeFaultReportResult({
      ok,
      http: !ok && code >= 100 ? code : status,
      reason: textOf(data.reason).trim(),
      message: textOf(body.message).trim(),
      accepted: bool(data.accepted),
      duplicate: bool(data.duplicate),
      blocked: bool(data.blocked),
      uniqueReportCount: parseIntText(data.unique_report_count) ?? 0,
      triggerThreshold: parseIntText(data.trigger_threshold) ?? 0,
      status: textOf(data.status).trim(),
      retryAfter: retry,
      downloadSwitch: DownloadSwitchDecision.maybeFrom(data.download_switch),
    });
  }

  static async reportNodeFault(
    event: string,
    kernel: string,
    nodeId: string,
    nodeIp: string,
    protocol: string,
    sessionUuid: string,
  ): Promise<NodeFaultReportResult> {
    const node = nodeId.trim();
    const ip = nodeIp.trim();
    // Both the node and its address are required; with either blank, nothing is sent and the
    // shared skipped result comes back.
    if (!node || !ip) return NodeFaultReportResult.skipped;
    const uuid = sessionUuid.trim();
    let url: string;
    // Handled apart from the send because an id that cannot form a path would fail on every
    // attempt, so it must not reach the background retry.
    try {
      url = AppAPI.buildOpenApiV2Url(`/nodes/${AppAPI.pathSegment(node)}/fault-report`);
    } catch (e) {
      debugPrint(`[ClientNodeApi][faultReport] 节点编号无效，不上报: event=${event} ${e}`);
      return NodeFaultReportResult.failure(e instanceof Error ? e.message : String(e));
    }
    // Kept as a function so that a background resend can build the body again. Blank optional
    // fields are left out instead of being sent as empty text.
    const buildBody = async (): Promise<Record<string, unknown>> => {
      const body: Record<string, unknown> = {
        event,
        report_mode: "auto",
        node_ip: ip,
        device_id: DeviceUtil.getDeviceId(),
        client_version: await DeviceUtil.getAppVersion(),
      };
      if (uuid) body.session_uuid = uuid;
      if (protocol.trim()) body.protocol = protocol.trim();
      if (kernel.trim()) body.kernel = kernel.trim();
      return body;
    };
    let sentBody: Record<string, unknown> = {};
    try {
      sentBody = await buildBody();
      const reply = await ClientNodeApi._openEnvelopeRaw("POST", url, { params: sentBody });
      const result = ClientNodeApi.parseFaultReportEnvelope(reply);
      debugPrint(
        `[ClientNodeApi][faultReport] node=${node} ip=<redacted> event=${event} proto=${protocol.trim() || "-"} ` +
          `kernel=${kernel.trim() || "-"} mode=auto uuid=${uuidTail(uuid)} → ${result}` +
          "\n  报错原因：（timeout=连接超时 / kernel_error=内核报错 / handshake_failed=握手失败 / verify_failed=隧道校验失败）",
      );
      if (!result.ok) {
        // The service has already answered, so a failure while formatting this log must not reach
        // the outer catch, which would replace the real result with a generic failure.
        try {
          debugPrint(
            `[ClientNodeApi][faultReport][原始响应] HTTP ${ClientNodeApi._httpStatus(reply)} body=${JSON.stringify(
              redactDeep(ClientNodeApi._bodyWithoutMarloMeta(reply)),
            )}`,
          );
          debugPrint(
            `[ClientNodeApi][faultReport][原始请求] url=${url} body=${JSON.stringify(redactDeep(sentBody))}`,
          );
        } catch {
          // Diagnostics only.
        }
      }
      return result;
    } catch (e) {
      // Only a report that was never delivered is sent again; repeating one the service may have
      // received could report the same fault twice.
      if (isConnectionLevelFailure(e)) {
        // Not awaited: the caller gets the failure at once, and the outcome of later attempts
        // appears only in the log. The retry method catches its own send errors, so the dropped
        // promise does not reject because of them.
        void ClientNodeApi._retryFaultReportInBackground(buildBody, event, node, url);
        debugPrint(
          `[ClientNodeApi][faultReport] 上报失败（连接层，请求未送达）→ 已转后台重试: event=${event} ${e}`,
        );
      } else {
        debugPrint(`[ClientNodeApi][faultReport] 上报失败（忽略）: event=${event} ${e}`);
      }
      return NodeFaultReportResult.failure(e instanceof Error ? e.message : String(e));
    }
  }

  /** Re-sends a report that never reached the service: after 3 s, then after 8 s more. */
  static async _retryFaultReportInBackground(
    buildBody: () => Promise<Record<string, unknown>>,
    event: string,
    nodeId: string,
    url: string,
  ): Promise<void> {
    // Attempts count from 1 for the log, hence the -1 in the index. Each wait comes before its
    // send, and pending retries live only in memory, so they are lost if the process ends.
    for (let attempt = 1; attempt <= FAULT_RETRY_WAITS_MS.length; attempt++) {
      await new Promise((r) => setTimeout(r, FAULT_RETRY_WAITS_MS[attempt - 1]));
      try {
        const reply = await ClientNodeApi._openEnvelopeRaw("POST", url, { params: await buildBody() });
        const result = ClientNodeApi.parseFaultReportEnvelope(reply);
        debugPrint(
          `[ClientNodeApi][faultReport][后台补发] 第 ${attempt} 次成功送达 node=${nodeId} event=${event} → ${result}`,
        );
        // Any parsed reply ends the retries, even one that refuses the report, since delivery is
        // the only goal here.
        return;
      } catch (e) {
        // An error of another kind, including one raised while building the body or reading the
        // token, stops the loop instead of using up the remaining waits.
        if (!isConnectionLevelFailure(e)) {
          debugPrint(
            `[ClientNodeApi][faultReport][后台补发] 第 ${attempt} 次拿到服务端回执（非连接层错误）→ 不再重试: ${e}`,
          );
          return;
        }
        debugPrint(
          `[ClientNodeApi][faultReport][后台补发] 第 ${attempt}/${FAULT_RETRY_WAITS_MS.length} 次仍未送达: ${e}`,
        );
      }
    }
    debugPrint(
      `[ClientNodeApi][faultReport][后台补发] 已用尽 ${FAULT_RETRY_WAITS_MS.length} 次重试，放弃 node=${nodeId} event=${event}`,
    );
  }

  static async reportLatency(nodeId: string, rttMs: number, sessionUuid: string): Promise<void> {
    // Without a node, a session or a positive round-trip time there is nothing usable to report,
    // so the call ends silently.
    if (!nodeId || rttMs <= 0 || !sessionUuid) return;
    try {
      // The reply is not examined; the "ok" logged below means only that the request did not
      // throw.
      await HttpApi.request(AppAPI.buildOpenApiUrl(`/nodes/${AppAPI.pathSegment(nodeId)}/latency`), {
        method: "POST",
        params: { device_id: DeviceUtil.getDeviceId(), rtt_ms: rttMs, session_uuid: sessionUuid },
        returnRawResponse: true,
        ignoreSessionExpiryHandling: true,
      });
      debugPrint(`[ClientNodeApi][reportLatency] node=${nodeId} rtt=${rttMs}ms ok`);
    } catch (e) {
      debugPrint(`[ClientNodeApi][reportLatency] 上报失败（忽略）: ${e}`);
    }
  }

  static async reportProbeLatencyBatch(
    samples: ReadonlyMap<string, number> | Record<string, number>,
  ): Promise<void> {
    // Both input forms become id and value pairs: { n1: 42 } is sent as [{ node_id: "n1", rtt_ms:
    // 42 }]. All samples go in one request, and an empty input sends none.
    const entries = samples instanceof Map ? [...samples] : Object.entries(samples);
    if (entries.length === 0) return;
    try {
      await HttpApi.request(AppAPI.buildOpenApiUrl("/nodes/probe-latency"), {
        method: "POST",
        params: { samples: entries.map(([id, ms]) => ({ node_id: id, rtt_ms: ms })) },
        returnRawResponse: true,
        ignoreSessionExpiryHandling: true,
      });
      debugPrint(`[ClientNodeApi][probeLatency] 批量上报 ${entries.length} 条`);
    } catch (e) {
      debugPrint(`[ClientNodeApi][probeLatency] 上报失败（忽略）: ${e}`);
    }
  }

  /** Forgets the logged factors (tests). */
  static resetForTests(): void {
    // Both are cleared together so that the next list is logged in full, explanation included,
    // even if its factors match the previous ones.
    ClientNodeApi._lastCoefficients.clear();
    ClientNodeApi._coefficientExplained = false;
  }
}
