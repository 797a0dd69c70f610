/**
 * The home line of a home screen: chosen from the node cache and the service's node list, its
 * latency measured by protocol, the recommended line probed, and replaced by a fallback, a free
 * line or the first usable line when the current one fails.
 */
import { ClientNodeApi } from "../../../api/node/client-node-api";
import type { ClientNodeItem } from "../../../api/node/model/client-node-item";
import type { V2NodeServer, V2RecommendGroup } from "../../../api/node/model/v2-nodes";
import { isMember } from "../../../api/user/membership";
import { SessionState, sessionActions } from "../../../core/session-state/session-state";
import { debugPrint } from "../../../platform/debug-print";
import { isHttpError } from "../../../platform/http";
import { LatencyDisplayCoefficient } from "../../../services/line-quality/latency-display-coefficient";
import { LatencyProbe } from "../../../services/probe/latency-probe";
import { isAcceleratorLine1Protocol, resolveKernel, VpnKernel } from "../../../services/vpn/vpn-kernel";
import { namedErrorText as errorText } from "../../../util/json-values";
import { SpUtil } from "../../../util/sp-util";
import { ChangeNotifier } from "./change-notifier";
import { type ConnectServices, liveConnectPorts } from "./connect-ports";
import type { KeepaliveInfo } from "./connect-support";
import {
  byLatencyRank,
  displayOfNode,
  inSwitchScope,
  isFreeNode,
  isOnline,
  lastWithId,
  NODES_CACHE_KEY,
  NODES_CACHE_UPDATED_AT_KEY,
  parseNodeCache,
  pickGuestFreeAcrossLines,
  pickPreferredClientNodeForHome,
  poolForHomeLinePreference,
  resolveSwitchScope,
  SELECTED_NODE_KEY,
  SMART_LINE_GLOBAL_FIRST_KEY,
  withStatus,
} from "./home-node-rules";
import { AcceleratorNodeDisplay } from "./node-display";

const TAG = "[NodeController]";
/**
 * Indexed by the retry count, so the length is also the limit: four retries, after 2, 5, 10 and 20
 * seconds, and then no further one is planned.
 */
const EMPTY_RETRY_DELAYS_S = [2, 5, 10, 20];
/**
 * Works like the table above for failed latency measurements: the first failure waits 4 s, the
 * fifth 90 s, and a sixth in a row plans nothing.
 */
const LATENCY_RETRY_DELAYS_S = [4, 8, 20, 45, 90];
const FRESH_CACHE_MS = 30_000;
/** Measurements below this are not believable (a local answer, not the node). */
const MIN_LATENCY_MS = 10;
const TCP_CONNECT_TIMEOUT_MS = 3000;
const PING_TIMEOUT_MS = 2500;
const PING_HARD_LIMIT_MS = 5000;
const RECOMMEND_PROBE_PORT = 443;
const TRANSIENT_RETRY_MS = 1500;
/**
 * Kinds of transport failure that earn one repeat in `_retryOnTransient`; an error of another kind
 * is passed on at once.
 */
const TRANSIENT_KINDS = new Set(["connectTimeout", "sendTimeout", "receiveTimeout", "connectionError"]);
const UNREACHABLE_TEXT = "当前网络不可用";
const AUTO_LINE_TITLE = "自动线路";

/**
 * Turns an unusable measurement into null so that callers have one failure value to test. 9
 * becomes null and 10 passes; the negated comparison also rejects NaN, which `ms < MIN_LATENCY_MS`
 * would let through.
 */
function believable(ms: number | null | undefined): number | null {
  return ms === null || ms === undefined || !(ms >= MIN_LATENCY_MS) ? null : ms;
}

/**
 * Whether a measured latency goes to the service: never without a node or a session uuid; always
 * when no session node is known; else only for the session's own node.
 */
export function shouldReportProbedLatency(
  probedNodeId: string,
  sessionNodeId: string | null,
  sessionUuid: string,
): boolean {
  // Tested first because the null case below answers true, and a report needs both ids.
  if (probedNodeId === "" || sessionUuid === "") return false;
  if (sessionNodeId === null) return true;
  return sessionNodeId === probedNodeId;
}

/** The connected line's warm latency from the connect controller's line probe. */
export type WarmLatencyOf = (
  nodeId: string,
) => number | null | undefined | Promise<number | null | undefined>;

export class AcceleratorHomeNodeController extends ChangeNotifier {
  homeLine: AcceleratorNodeDisplay = AcceleratorNodeDisplay.placeholder;
  /** True while a load runs or an empty-list retry is planned. */
  loading = true;
  /** Set by the screen: the connected line's warm latency. */
  connectedWarmLatencyOf: WarmLatencyOf | null = null;
  /** Set by the screen to the connect controller's `peekKeepaliveInfo`. */
  keepaliveInfoSource: (() => KeepaliveInfo | null | undefined) | null = null;

  /**
   * Number of open settle windows. It is a counter and not a flag because loads can overlap, and
   * listeners should be told only when the last one ends.
   */
  _settleDepth = 0;
  _disposed = false;
  _emptyRetryCount = 0;
  _emptyRetryTimer: ReturnType<typeof setTimeout> | null = null;
  _latencyRetryCount = 0;
  _latencyRetryTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Session uuid kept for reports made while no keepalive info is available; when there is info,
   * its own uuid is used instead.
   */
  _latencyReportSessionUuid = "";
  /**
   * Hands the list fetched by `refreshNodesAfterNodeOffline` to `applyFirstNodeAfterKeepalive409`,
   * whose last resort needs it in the service's order.
   */
  _offlineRefreshNodes: ClientNodeItem[] = [];
  /** Pauses in flight (the transient retry), resolved early by dispose. */
  private readonly _pauses = new Map<ReturnType<typeof setTimeout>, () => void>();
  private readonly _sp = new SpUtil("default");
  /**
   * An arrow field so that it can be passed as a plain function to the node rules without losing
   * `this`.
   */
  private readonly _isDemoted = (nodeId: string) => this.services.unstableNodes.isUnstable(nodeId);

  /** `services`: the node gates and trackers the line choice reads and marks. */
  constructor(
    private readonly services: Pick<
      ConnectServices,
      "eligibleNodes" | "kernelHealth" | "unstableNodes"
    > = liveConnectPorts().services,
  ) {
    super();
  }

  // Notification -------------------------------------------------------------------------------

  override notifyListeners(): void {
    // Changes made inside a settle window are not lost: `_endSettle` notifies once for all of
    // them.
    if (this._disposed || this._settleDepth > 0) return;
    super.notifyListeners();
  }

  _beginSettle(): void {
    this._settleDepth++;
  }

  _endSettle(): void {
    // Clamped at zero so that an extra call cannot drive the depth negative, which would make the
    // next window fail to hold back notifications.
    this._settleDepth = Math.max(0, this._settleDepth - 1);
    // Calls the base method directly and notifies even if nothing changed during the window.
    if (this._settleDepth === 0 && !this._disposed) super.notifyListeners();
  }

  /** Notifies also inside a settle window. */
  _publishNow(): void {
    if (!this._disposed) super.notifyListeners();
  }

  override dispose(): void {
    // Set before anything is cancelled: async work still in flight checks this flag after its
    // awaits, and no timer can be planned again once it is true.
    this._disposed = true;
    this._cancelEmptyRetry();
    if (this._latencyRetryTimer !== null) clearTimeout(this._latencyRetryTimer);
    this._latencyRetryTimer = null;
    for (const [timer, wake] of this._pauses) {
      clearTimeout(timer);
      // Wakes the waiter with false. Clearing the timer alone would leave its promise pending for
      // good.
      wake();
    }
    this._pauses.clear();
    super.dispose();
  }

  /** Resolves true after `ms`, or false at once when the controller is disposed meanwhile. */
  private _pause(ms: number): Promise<boolean> {
    if (this._disposed) return Promise.resolve(false);
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this._pauses.delete(timer);
        resolve(true);
      }, ms);
      // Keyed by timer so that dispose can both clear the timer and settle the promise. The normal
      // path removes its own entry first, so each pause is settled by one side only.
      this._pauses.set(timer, () => resolve(false));
    });
  }

  // Small state -------------------------------------------------------------------------------

  _isVipUser(): boolean {
    const s = SessionState.current;
    return isMember(s.authMe.value, s.userInfo.value);
  }

  private _hasToken(): boolean {
    return SessionState.current.bearerToken !== "";
  }

  private get _selectedNodeId(): string {
    // An empty string means that no line is stored. Loading and the recommendation probe both
    // branch on this, so storing an id here also switches the recommendation off.
    return this._sp.getString(SELECTED_NODE_KEY).trim();
  }

  /**
   * Not awaited, so that the callers can stay synchronous; a failed write is only logged and the
   * home line keeps its new value for this run.
   */
  private _storeSelected(nodeId: string): void {
    this._sp.setString(SELECTED_NODE_KEY, nodeId).catch((e) => {
      debugPrint(`${TAG} 保存选中节点失败: ${errorText(e)}`);
    });
  }

  private _readCache(): ClientNodeItem[] {
    return parseNodeCache(this._sp.getString(NODES_CACHE_KEY));
  }

  async _saveToCache(nodes: readonly ClientNodeItem[]): Promise<void> {
    try {
      // The list is written before its timestamp. If the first write fails, the timestamp stays
      // old and the freshness check in `_loadDefaultNode` does not take the old list for a new
      // one.
      await this._sp.setString(NODES_CACHE_KEY, JSON.stringify(nodes.map((n) => n.toJson())));
      await this._sp.setInt(NODES_CACHE_UPDATED_AT_KEY, Date.now());
    } catch {
      // The next list fetch writes it again.
    }
  }

  /** The line picker's result. */
  setNode(line: AcceleratorNodeDisplay): void {
    // Listeners see the new line before the latency is known; the measurement notifies again by
    // itself. A line without an id does not overwrite the stored selection, and one without an
    // address is not measured.
    this.homeLine = line;
    this.notifyListeners();
    if (line.nodeId !== "") this._storeSelected(line.nodeId);
    if (line.accessIp !== "" && line.accessPort > 0) void this._refreshLatency();
  }

  /**
   * The home line goes back to the node a tunnel still runs on (after a refused switch to another
   * line); false when the node cache does not know it.
   */
  showRunningLine(nodeId: string): boolean {
    const id = nodeId.trim();
    // Nothing to do when the card already shows that node. Otherwise the switch goes through
    // `setNode`, so the running node also becomes the stored selection and is measured again.
    if (id === "" || id === this.homeLine.nodeId) return false;
    const item = this._readCache().find((n) => n.id === id);
    if (!item) return false;
    debugPrint(`[NodeController] 线路卡回到仍在运行的节点: ${id} / ${item.name}`);
    this.setNode(displayOfNode(item));
    return true;
  }

  /** After a paid membership order, before the user state is reloaded. */
  clearLastSelectedNode(): void {
    this._storeSelected("");
  }

  clearSessionOnDisconnect(): void {
    // With an empty uuid `shouldReportProbedLatency` answers false, so measurements made without
    // keepalive info stay local from here on.
    this._latencyReportSessionUuid = "";
  }

  // Loading the home line ----------------------------------------------------------------------

  /** Loads the home line; `afterSessionRefresh` after a login or account switch. */
  async loadDefaultNode(options: { afterSessionRefresh?: boolean } = {}): Promise<void> {
    // The window hides the intermediate states of a load. `_publishNow` gets through it, which is
    // how the loading state and a cached line reach the screen before the network answers.
    this._beginSettle();
    this.loading = true;
    this._publishNow();
    try {
      await this._loadDefaultNode(options.afterSessionRefresh ?? false);
    } finally {
      // Must run before `_endSettle`, so that the closing notification carries the final value. It
      // stays true when a retry is planned, and this overrides what `_loadDefaultNode` set on its
      // way out.
      this.loading = this._planRetryIfStillEmpty();
      this._endSettle();
    }
  }

  async _loadDefaultNode(afterSessionRefresh: boolean): Promise<void> {
    debugPrint(`${TAG} loadDefaultNode() 开始 afterSessionRefresh=${afterSessionRefresh}`);
    let cacheHit = false;
    if (afterSessionRefresh) {
      // Drops both the shown line and the stored selection, so that neither can steer the choice
      // made for the new session. The removal is awaited because later steps test whether a
      // selection exists.
      this.homeLine = AcceleratorNodeDisplay.placeholder;
      await this._sp.remove(SELECTED_NODE_KEY);
    } else {
      const cached = this._pickFromCache();
      if (cached) {
        cacheHit = true;
        this.homeLine = cached;
        debugPrint(`${TAG} 缓存命中，节点: ${cached.nodeId} / ${cached.title}`);
        this._publishNow();
        // Not awaited: the cached line is already on screen and loading goes on. If the network
        // step replaces the line meanwhile, `_refreshLatency` notices the changed id and drops its
        // result.
        if (cached.accessIp !== "" && cached.accessPort > 0) void this._refreshLatency();
      }
    }

    if (!this._hasToken()) {
      debugPrint(`${TAG} 无 token → 补一次游客登录`);
      try {
        await sessionActions().ensureGuestLoginIfNeeded();
      } catch (e) {
        debugPrint(`${TAG} 补游客登录异常: ${errorText(e)}`);
      }
      // Checked again because the guest login may have failed or brought no token. A line found in
      // the cache stays shown in that case.
      if (!this._hasToken()) {
        debugPrint("节点AAA SKIP(loadDefaultNode): 未登录，跳过网络刷新");
        return;
      }
    }

    if (!afterSessionRefresh) {
      const updatedAt = this._sp.getInt(NODES_CACHE_UPDATED_AT_KEY);
      const age = Date.now() - updatedAt;
      // A list saved 12 s ago is used as it is; at exactly 30 s it is fetched again. A timestamp
      // of zero counts as never saved.
      if (updatedAt > 0 && age < FRESH_CACHE_MS) {
        debugPrint(`${TAG} 节点缓存极新 (${Math.trunc(age / 1000)}s)，跳过重复网络拉取`);
        // Passes no recommendation group, so this path still makes one node request of its own,
        // but only for a user without a stored line.
        if (this._selectedNodeId === "") await this._probeRecommendAndUpdateHome();
        this.loading = false;
        this.notifyListeners();
        return;
      }
    }

    // A cached line stays usable during the fetch, so the loading flag is raised again only when
    // there is nothing to show.
    if (!cacheHit) {
      this.loading = true;
      this.notifyListeners();
    }

    try {
      debugPrint(`${TAG} 正在请求 GET /api/v2/nodes ...`);
      const result = await ClientNodeApi.nodesV2();
      const all = result.allServers;
      debugPrint(`${TAG} 获取节点数量: ${all.length}`);
      // An empty answer leaves the cache and the home line alone. If the home line is still the
      // placeholder, the caller then plans a retry.
      if (all.length > 0) {
        await this._saveToCache(all);
        const homeProtocol = this.homeLine.protocol;
        // Read from the line shown before it is replaced below, which keeps the user on the same
        // protocol family. After a session refresh that line is only the placeholder, so the full
        // list is used.
        const pool = afterSessionRefresh ? all : poolForHomeLinePreference(all, homeProtocol);
        const member = this._isVipUser();
        // The guest pick looks through all lines, not just the preferred pool; only when it gives
        // nothing does the ranked choice within the pool apply.
        const choice =
          pickGuestFreeAcrossLines(all, member) ??
          pickPreferredClientNodeForHome(pool, member, this._isDemoted);
        const why = afterSessionRefresh
          ? "切换账号"
          : `尊重线路${isAcceleratorLine1Protocol(homeProtocol) ? "一" : "二"}`;
        debugPrint(
          `${TAG} 网络刷新选中节点（${why}）: ${choice.id} / ${choice.name} protocol=${choice.protocol}`,
        );
        this.homeLine = displayOfNode(choice);
        if (isOnline(choice)) void this._refreshLatency();
        if (this._selectedNodeId === "") {
          // The group from this same answer is handed over, which saves a second request. The line
          // chosen above stays in place if no recommended server qualifies.
          await this._probeRecommendAndUpdateHome({ recommend: result.recommend });
        }
      }
    } catch (e) {
      debugPrint(`节点AAA ERROR(loadDefaultNode): ${errorText(e)}`);
    }
    this.loading = false;
    this.notifyListeners();
  }

  private _cancelEmptyRetry(): void {
    if (this._emptyRetryTimer !== null) clearTimeout(this._emptyRetryTimer);
    this._emptyRetryTimer = null;
  }

  /** Plans the next load while no line was found; answers whether one is planned. */
  _planRetryIfStillEmpty(): boolean {
    // Clears an earlier timer first, so at most one retry is ever pending however often loads are
    // run.
    this._cancelEmptyRetry();
    if (this._disposed) return false;
    if (this.homeLine.nodeId.trim() !== "") {
      // Finding a line restores the full set of retries for a later empty result.
      this._emptyRetryCount = 0;
      return false;
    }
    if (this._emptyRetryCount >= EMPTY_RETRY_DELAYS_S.length) {
      debugPrint(`${TAG} 仍无可用线路，已达重试上限，停止重试`);
      return false;
    }
    const seconds = EMPTY_RETRY_DELAYS_S[this._emptyRetryCount];
    this._emptyRetryCount++;
    debugPrint(`${TAG} 未取到任何线路 → ${seconds}s 后第 ${this._emptyRetryCount} 次重试`);
    this._emptyRetryTimer = setTimeout(() => {
      this._emptyRetryTimer = null;
      // A line may have been picked during the wait, and a reload must not replace it.
      if (this._disposed || this.homeLine.nodeId.trim() !== "") return;
      this.loadDefaultNode().catch((e) => debugPrint(`${TAG} 重试加载失败: ${errorText(e)}`));
    }, seconds * 1000);
    return true;
  }

  _pickFromCache(): AcceleratorNodeDisplay | null {
    try {
      const items = this._readCache();
      if (items.length === 0) return null;
      const pool = poolForHomeLinePreference(items, this.homeLine.protocol);
      const selected = this._selectedNodeId;
      const member = this._isVipUser();
      // A stored selection wins without regard to its status. If its id is no longer in the cached
      // list, the choice falls through to the guest pick and then to the ranked one.
      const choice =
        (selected !== "" ? items.find((n) => n.id === selected) : undefined) ??
        pickGuestFreeAcrossLines(items, member) ??
        pickPreferredClientNodeForHome(pool, member, this._isDemoted);
      return displayOfNode(choice);
    } catch (e) {
      debugPrint(`${TAG} 读取节点缓存失败: ${errorText(e)}`);
      // Treated like an empty cache, so unreadable data costs only the early display and loading
      // goes on to the network.
      return null;
    }
  }

  // Latency ------------------------------------------------------------------------------------

  /** Latency of a node by its protocol: TCP connect time for line one, else (or failing that) ping. */
  static async probeNodeLatencyByProtocol(
    ip: string,
    port: number,
    protocol: string,
  ): Promise<number | null> {
    const host = ip.trim();
    if (host === "") return null;
    // A refused, timed-out or unbelievable connect falls through to the ping: a TCP time of 6 ms
    // becomes null and the ping decides. Ports below 1 are probed on 443.
    if (isAcceleratorLine1Protocol(protocol)) {
      const tcp = believable(
        await AcceleratorHomeNodeController.probeTcpLatency(host, port < 1 ? 443 : port),
      );
      if (tcp !== null) return tcp;
    }
    return believable(await LatencyProbe.ping(host, PING_TIMEOUT_MS, PING_HARD_LIMIT_MS));
  }

  /** Milliseconds to an established TCP connection (closed at once), or null. */
  static probeTcpLatency(host: string, port: number): Promise<number | null> {
    return LatencyProbe.tcp(host, port, TCP_CONNECT_TIMEOUT_MS).catch(() => null);
  }

  /** Measures the session line (when connected) or the home line, shows it and reports it. */
  async _refreshLatency(): Promise<void> {
    // Snapshot of the line at the start. The probes take seconds, so its id is compared with the
    // current one after each wait.
    const home = this.homeLine;
    const info = this.keepaliveInfoSource?.() ?? null;
    // All three parts are needed for a usable target; a session with a blank address or no port
    // falls back to the home line's own address.
    const useSession =
      info !== null && info.nodeId.trim() !== "" && info.accessIp.trim() !== "" && info.accessPort >= 1;
    const target = useSession
      ? { nodeId: info.nodeId, ip: info.accessIp, port: info.accessPort, protocol: info.protocol }
      : { nodeId: home.nodeId, ip: home.accessIp, port: home.accessPort, protocol: home.protocol };
    if (target.ip.trim() === "" || target.port <= 0) return;

    let ms = await AcceleratorHomeNodeController.probeNodeLatencyByProtocol(
      target.ip,
      target.port,
      target.protocol,
    );
    // Compared with the card's node, not the measured one: the result is written onto the card,
    // and must not land on a line chosen in the meantime.
    if (this._disposed || this.homeLine.nodeId !== home.nodeId) return;

    let warm = false;
    // Tried only when the direct probe gave nothing. With the tunnel up this can still show a
    // number, for example 80 ms, where the card would otherwise say that the network is
    // unavailable.
    if (ms === null && this.connectedWarmLatencyOf) {
      try {
        ms = believable(await this.connectedWarmLatencyOf(target.nodeId));
        warm = ms !== null;
      } catch {
        ms = null;
      }
      // The warm lookup may have waited too, so the same check is needed again.
      if (this._disposed || this.homeLine.nodeId !== home.nodeId) return;
    }

    // The access address is never written to the log.
    const shown = ms === null ? "null(不可达)" : `${ms}ms${warm ? "(端到端兜底)" : ""}`;
    const card =
      useSession && target.nodeId !== home.nodeId ? ` ｜ 卡片显示=${home.title}(${home.nodeId})` : "";
    debugPrint(
      `[Latency][TCP] 节点=${useSession ? "会话线路" : home.title}(${target.nodeId}) ip=<redacted>:${target.port}` +
        ` latency=${shown}${card}`,
    );

    if (ms === null) {
      // Copied from the current line and not from the `home` snapshot, so that other fields
      // changed during the probe, such as a new access address, survive.
      this.homeLine = this.homeLine.copyWith({ latencyText: UNREACHABLE_TEXT, latencyMs: null });
      this._scheduleLatencyRetry(target.nodeId);
    } else {
      this.homeLine = this.homeLine.copyWith({ latencyText: `${ms} ms`, latencyMs: ms });
      this._cancelLatencyRetry();
      // A warm value is shown but not reported, because it did not come from the direct probe.
      if (!warm) this._reportLatency(target.nodeId, ms, info);
    }
    this.notifyListeners();
  }

  private _reportLatency(nodeId: string, ms: number, info: KeepaliveInfo | null): void {
    // Keepalive info takes precedence even if its uuid is empty, in which case nothing is sent;
    // the remembered uuid serves only while there is no info.
    const uuid = info ? info.sessionUuid : this._latencyReportSessionUuid;
    if (info && info.nodeId !== "" && info.nodeId !== nodeId) {
      debugPrint(`[Latency] 跳过上报：被测节点=${nodeId} ≠ 当前会话节点=${info.nodeId}`);
    }
    if (!shouldReportProbedLatency(nodeId, info ? info.nodeId : null, uuid)) return;
    debugPrint(
      `[Latency] node=${nodeId} 实测=${ms}ms × 系数${LatencyDisplayCoefficient.coefficientOf(nodeId)}` +
        ` → 展示=${LatencyDisplayCoefficient.scale(ms, nodeId)}ms ｜ 上报=${ms}ms(原始值)`,
    );
    // Sends the raw value. The coefficient appears only in the log line above, and a failed report
    // is ignored since nothing here depends on it.
    void ClientNodeApi.reportLatency(nodeId, ms, uuid).catch(() => {});
  }

  _scheduleLatencyRetry(nodeId: string): void {
    // Replaces a pending retry, so several failed measurements cannot run separate timers side by
    // side.
    if (this._latencyRetryTimer !== null) clearTimeout(this._latencyRetryTimer);
    this._latencyRetryTimer = null;
    if (this._disposed) return;
    if (this._latencyRetryCount >= LATENCY_RETRY_DELAYS_S.length) {
      debugPrint(`[Latency] 已达重试上限，停止重测（node=${nodeId}）`);
      return;
    }
    const seconds = LATENCY_RETRY_DELAYS_S[this._latencyRetryCount];
    this._latencyRetryCount++;
    debugPrint(`[Latency] 探测失败 → ${seconds}s 后第 ${this._latencyRetryCount} 次重测`);
    this._latencyRetryTimer = setTimeout(() => {
      this._latencyRetryTimer = null;
      // Measures whatever line is current when the timer fires; `nodeId` serves only the log.
      if (!this._disposed) void this._refreshLatency();
    }, seconds * 1000);
  }

  _cancelLatencyRetry(): void {
    if (this._latencyRetryTimer !== null) clearTimeout(this._latencyRetryTimer);
    this._latencyRetryTimer = null;
    // A successful measurement passes through here and gives the next failure the short first
    // delay again.
    this._latencyRetryCount = 0;
  }

  /** The screen is gone, or the user picked a line meanwhile. */
  private _recommendMoot(): boolean {
    return this._selectedNodeId !== "" || !this.hasListeners;
  }

  /** When the user has never chosen a line: the fastest recommended server becomes the home line. */
  async _probeRecommendAndUpdateHome(options: { recommend?: V2RecommendGroup | null } = {}): Promise<void> {
    try {
      if (this._selectedNodeId !== "") return;
      // Fetches the list only when the caller did not pass a group.
      const group = options.recommend ?? (await ClientNodeApi.nodesV2()).recommend;
      let candidates = (group?.servers ?? []).filter((s) => s.status === 1 && s.ip.trim() !== "");
      if (candidates.length === 0) return;
      if (!this._isVipUser()) {
        // Users without a membership are offered group 0 servers only. If none remain, the home
        // line is left as it is.
        candidates = candidates.filter((s) => s.nodeGroup === 0);
        if (candidates.length === 0) return;
      }
      // Asked again after each wait, because a line may have been picked during the request or the
      // probes, and the user's pick must win.
      if (this._recommendMoot()) return;
      // Probed in parallel, so the wait is that of the slowest server and not the sum. Results
      // keep the order of `candidates`, which the index lookup below relies on.
      const results = await Promise.all(
        candidates.map((s) =>
          AcceleratorHomeNodeController.probeNodeLatencyByProtocol(s.ip, RECOMMEND_PROBE_PORT, s.protocol),
        ),
      );
      if (this._recommendMoot()) return;
      // The first server stands when no probe succeeds, and is then shown with "-- ms". For
      // results of null, 80, 45 and 45 the third wins, since a tie does not replace an earlier
      // one.
      let choice = candidates[0];
      let best: number | null = null;
      candidates.forEach((s, i) => {
        const ms = results[i];
        if (ms !== null && (best === null || ms < best)) {
          best = ms;
          choice = s;
        }
      });
      // Not stored as the selection, so later loads still count the user as not having chosen and
      // probe the recommendation again.
      this.homeLine = this._v2ServerToNodeDisplay(choice, best);
      this.notifyListeners();
    } catch {
      // The home line stays as it was.
    }
  }

  _v2ServerToNodeDisplay(server: V2NodeServer, latencyMs: number | null): AcceleratorNodeDisplay {
    return AcceleratorNodeDisplay.fromV2NodeServer(
      server,
      { latencyText: latencyMs === null ? "-- ms" : `${latencyMs} ms`, latencyMs },
      { keepRemarkAndUsers: false },
    );
  }

  // Fallback, offline refresh and downgrade ----------------------------------------------------

  /** True: the smart switch looks in the same group first. */
  get sameGroupFirstStrategy(): boolean {
    // The stored flag has the opposite sense (global first), hence the negation.
    return !this._sp.getBool(SMART_LINE_GLOBAL_FIRST_KEY);
  }

  /** Moves the home line to the best cached node in scope of the failed one; answers at once. */
  switchToFallbackNodeInRegion(failedNodeId: string, options: { sameRegionOnly?: boolean } = {}): boolean {
    // Works from the cache without any request, which lets it answer at once. Nothing is changed
    // until a choice is final, so each false leaves the home line and the stored selection as they
    // were.
    try {
      if (failedNodeId === "") return false;
      const items = this._readCache();
      if (items.length === 0) return false;
      const failed = lastWithId(items, failedNodeId);
      // The caller can force the region limit, but cannot lift the one set by the user's strategy.
      const sameGroup = (options.sameRegionOnly ?? false) || this.sameGroupFirstStrategy;
      const scope = resolveSwitchScope(failed, this.homeLine, sameGroup);
      if (!scope) {
        debugPrint(`${TAG} 同分组优先但拿不到 region_id（缓存未命中且选中态未携带）→ 放弃换线`);
        return false;
      }
      let candidates = items.filter((n) => inSwitchScope(n, scope, failedNodeId));
      if (candidates.length === 0) return false;

      const gate = this.services.eligibleNodes;
      // The gate is a hard filter while it is enforcing: with no eligible node left the switch is
      // given up. The later steps only express preferences and never empty the pool.
      if (gate.isEnforcing) {
        candidates = candidates.filter((n) => gate.isEligible(n.id));
        if (candidates.length === 0) {
          debugPrint(`${TAG} 后端负载筛选后无达标候选，保留当前连接不切换`);
          return false;
        }
      }

      const online = candidates.filter(isOnline);
      const stable = online.filter((n) => !this.services.unstableNodes.isUnstable(n.id));
      // Three tiers: on-line nodes not marked unstable, then any on-line node, then all
      // candidates. With four candidates, two on line and both unstable, the pool is those two.
      let pool = stable.length > 0 ? stable : online.length > 0 ? online : candidates;

      const health = this.services.kernelHealth;
      // Hysteria comes first only when libbox is degraded and hysteria is not. If both are
      // degraded, libbox stays preferred.
      const preferred =
        health.isDegraded(VpnKernel.libbox) && !health.isDegraded(VpnKernel.hysteria)
          ? VpnKernel.hysteria
          : VpnKernel.libbox;
      if (preferred === VpnKernel.hysteria) {
        debugPrint(`${TAG} libbox 已连续失败被降级 → 本次优先 hysteria（跳过已知坏的内核）`);
      }
      // Narrows the pool only if something remains, so a preferred kernel without candidates does
      // not prevent a switch.
      const onPreferred = pool.filter((n) => resolveKernel(n.protocol) === preferred);
      if (onPreferred.length > 0) {
        pool = onPreferred;
        const current = resolveKernel(failed?.protocol.trim() ? failed.protocol : this.homeLine.protocol);
        debugPrint(
          `${TAG} 优先 ${preferred} 线（当前=${current}）：达标候选 ${pool.length} 个 → 先在该内核池里选（整组试完/降权后才落到另一内核兜底）`,
        );
      } else {
        debugPrint(`${TAG} ${preferred} 无达标候选 → 落另一内核兜底（回落全部候选）`);
      }

      const recommended = gate.recommendedNodeId ?? "";
      // The recommendation counts only if that node survived the filters above; otherwise the best
      // latency rank decides.
      let choice = recommended !== "" ? pool.find((n) => n.id === recommended) : undefined;
      if (choice) {
        debugPrint(`${TAG} 采用后端推荐节点: ${choice.id}`);
      } else {
        // Sorts a copy because `sort` reorders in place. The pool cannot be empty here, so there
        // is a first element.
        choice = [...pool].sort(byLatencyRank)[0];
      }

      debugPrint(
        `${TAG} ${scope.sameGroup ? "同区域" : "全局"}兜底切换: ${failedNodeId} → ${choice.id} (${choice.name})`,
      );
      const current = this.homeLine;
      const base = displayOfNode(choice);
      // The node changes but the card keeps its mode: an automatic line still has the automatic
      // title and shows the new node's name below it.
      this.homeLine = new AcceleratorNodeDisplay({
        ...base,
        title: current.isAutoLine ? AUTO_LINE_TITLE : base.title,
        subtitle: current.isAutoLine ? choice.name : base.subtitle,
        isAutoLine: current.isAutoLine,
        scope: current.scope,
      });
      // Makes the fallback the stored line, so the next load from the cache does not return to the
      // failed node. Latency is not measured here; that is left to the caller.
      this._storeSelected(choice.id);
      this.notifyListeners();
      return true;
    } catch (e) {
      debugPrint(`${TAG} switchToFallbackNodeInRegion 失败: ${errorText(e)}`);
      return false;
    }
  }

  /** Whether an on-line fallback exists in scope of the node (the screens word their dialogs by it). */
  hasSwitchableCandidate(
    nodeId: string,
    options: { excludeDemoted?: boolean; sameRegionOnly?: boolean } = {},
  ): boolean {
    try {
      if (nodeId === "") return false;
      const items = this._readCache();
      if (items.length === 0) return false;
      const node = lastWithId(items, nodeId);
      const sameGroup = (options.sameRegionOnly ?? false) || this.sameGroupFirstStrategy;
      const scope = resolveSwitchScope(node, this.homeLine, sameGroup);
      if (!scope) return false;
      // Stricter than the switch itself, which may fall back to off-line candidates. A false here
      // therefore does not prove that `switchToFallbackNodeInRegion` would fail.
      const candidates = items.filter(
        (n) =>
          inSwitchScope(n, scope, nodeId) &&
          isOnline(n) &&
          !(options.excludeDemoted && this.services.unstableNodes.isUnstable(n.id)),
      );
      const gate = this.services.eligibleNodes;
      if (gate.isEnforcing) return candidates.some((n) => gate.isEligible(n.id));
      return candidates.length > 0;
    } catch (e) {
      debugPrint(`${TAG} hasSwitchableCandidate 失败: ${errorText(e)}`);
      return false;
    }
  }

  /** Runs the request; one transport hiccup gets a second try 1.5 s later. */
  async _retryOnTransient<T>(what: string, run: () => Promise<T>): Promise<T> {
    try {
      return await run();
    } catch (e) {
      if (!isHttpError(e) || !TRANSIENT_KINDS.has(e.kind)) throw e;
      debugPrint(`${TAG} ${what} 遇到瞬时网络错误（${e.kind}）→ 1.5s 后重试一次`);
      // False means the controller was disposed during the pause; the first error is then passed
      // on and no second request goes out.
      if (!(await this._pause(TRANSIENT_RETRY_MS))) throw e;
      // Outside the try block, so a second failure goes straight to the caller and there is no
      // third attempt.
      return run();
    }
  }

  /** After a node went off line: fetch the list again, keeping that node off line in the cache. */
  async refreshNodesAfterNodeOffline(nodeId: string): Promise<boolean> {
    if (!this._hasToken()) {
      debugPrint(`${TAG} 节点离线处置：未登录，跳过`);
      return false;
    }
    const node = nodeId.trim();
    // Emptied before the request, so that a failed refresh cannot leave an older list for
    // `applyFirstNodeAfterKeepalive409` to use.
    this._offlineRefreshNodes = [];
    try {
      // Marked before the fetch, so the node stays demoted even when the request fails.
      if (node !== "") this.services.unstableNodes.markUnstable(node);
      debugPrint(`${TAG} 节点离线 → 重新请求 GET /api/v2/nodes（下线节点=${node} 已降权）`);
      const list = await this._retryOnTransient("节点离线刷新列表", () => ClientNodeApi.nodesList());
      if (list.length === 0) {
        debugPrint(`${TAG} 节点离线处置：节点列表为空`);
        return false;
      }
      if (node !== "") {
        const i = list.findIndex((n) => n.id === node && isOnline(n));
        if (i >= 0) {
          // The service may not have noticed yet; the client saw it fail.
          list[i] = withStatus(list[i], 0);
          debugPrint(`${TAG} 下线节点 ${node} 本地置为离线（服务端仍返回在线）`);
        }
      }
      // Must finish before true is returned, because the fallback switch that follows reads the
      // cache and not the fetched list.
      await this._saveToCache(list);
      this._offlineRefreshNodes = list;
      return true;
    } catch (e) {
      debugPrint(`${TAG} 节点离线刷新列表失败: ${errorText(e)}`);
      return false;
    }
  }

  /** The first usable line after a keepalive 409 or a stale node snapshot; answers whether one was applied. */
  async applyFirstNodeAfterKeepalive409(nodeId: string): Promise<boolean> {
    const node = nodeId.trim() || this.homeLine.nodeId.trim();
    // The refresh comes first, so that the switch below works on a current list in which the
    // failed node is off line.
    if (!(await this.refreshNodesAfterNodeOffline(node)) || this._offlineRefreshNodes.length === 0)
      return false;
    try {
      if (node !== "" && this.switchToFallbackNodeInRegion(node)) {
        debugPrint(`${TAG} keepalive 409 → 已切到替代节点 ${this.homeLine.nodeId} / ${this.homeLine.title}`);
        void this._refreshLatency();
        return true;
      }
      // Last resort when the switch found nothing: the first other on-line node in the service's
      // order, without regard to region, eligibility or demotion.
      const first = this._offlineRefreshNodes.find((n) => n.id !== "" && n.id !== node && isOnline(n));
      if (!first) {
        debugPrint(`${TAG} keepalive 409 → 无任何在线替代节点，保持断开`);
        this.notifyListeners();
        return false;
      }
      const line = isAcceleratorLine1Protocol(first.protocol) ? "线路一(vless/空)→libbox" : "线路二→hysteria";
      debugPrint(
        `${TAG} keepalive 409 → 兜底取在线首条: ${first.id} / ${first.name} protocol=${first.protocol} → ${line}`,
      );
      this.homeLine = displayOfNode(first);
      this._storeSelected(first.id);
      this.notifyListeners();
      void this._refreshLatency();
      return true;
    } catch (e) {
      debugPrint(`${TAG} applyFirstNodeAfterKeepalive409 失败: ${errorText(e)}`);
      return false;
    }
  }

  /** The membership ended: a stable free line, of the home line's region when there is one. */
  async downgradeToFreeNodeAfterVipExpired(): Promise<boolean> {
    try {
      const items = this._readCache();
      if (items.length === 0) return false;
      let pool = items.filter((n) => isFreeNode(n) && isOnline(n));
      if (pool.length === 0) {
        debugPrint(`${TAG} 会员到期降级：无在线免费线路`);
        return false;
      }
      const stable = pool.filter((n) => !this.services.unstableNodes.isUnstable(n.id));
      // Each preference narrows the pool only if it leaves something. With five free nodes, three
      // of them stable and none in the home region, the choice is made among those three.
      if (stable.length > 0) pool = stable;
      const home = this.homeLine;
      if (home.regionId !== "") {
        const sameRegion = pool.filter((n) => n.regionId === home.regionId);
        if (sameRegion.length > 0) pool = sameRegion;
      }
      const choice = [...pool].sort(byLatencyRank)[0];
      debugPrint(
        `${TAG} 会员到期降级：${home.nodeId}(VIP) → ${choice.id} / ${choice.name}（免费，同地区=${choice.regionId === home.regionId}）`,
      );
      const base = AcceleratorNodeDisplay.fromClientNodeItem(choice, {
        latencyText: "-- ms",
        latencyMs: null,
      });
      // The measured values start empty because the old line's latency says nothing about this
      // node; the refresh below fills them in.
      this.homeLine = new AcceleratorNodeDisplay({
        ...base,
        subtitle: choice.remark || "共享线路",
        isFree: true,
      });
      this._storeSelected(choice.id);
      this.notifyListeners();
      void this._refreshLatency();
      return true;
    } catch (e) {
      debugPrint(`${TAG} 会员到期降级失败: ${errorText(e)}`);
      return false;
    }
  }

  /** A new session's address: measured (and reported under its uuid) from now on. */
  updateAccessIpAndRefreshLatency(accessIp: string, accessPort: number, sessionUuid: string): void {
    if (accessIp === "" || !(accessPort > 0)) return;
    this.homeLine = this.homeLine.copyWith({ accessIp, accessPort });
    // Set before the measurement starts, so that its report can carry the new uuid when no
    // keepalive info is available yet.
    this._latencyReportSessionUuid = sessionUuid;
    void this._refreshLatency();
  }
}
