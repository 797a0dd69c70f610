/*
 * Holds the state and rules behind a line-picking page: it loads the node list, measures the
 * recommended servers, orders and filters the sections, and hands the chosen line back to the
 * opener. A load runs from _loadNodes through _applyNodesResult to a probe and a second sort, and
 * a failed one may fall back to the stored list. The view redraws when setState bumps the revision
 * signal, while the favourites and search signals reach setState through effects set up in
 * initState. The sections, the search results and the automatic choice read the same lists and
 * latency maps, so code that alters a list must also bump _listVersion. A choice passes through a
 * permission check or a best-node pick and ends in _finishNodeSelection, which leaves the page
 * with a display object. initState must run first, and dispose ends the listeners and timers.
 */
import { effect, type Signal, signal } from "@preact/signals-core";
import { ClientNodeApi } from "../../api/node/client-node-api";
import { ClientNodeUpgradeRequiredException } from "../../api/node/model/client-node-exceptions";
import type { ClientNodeItem } from "../../api/node/model/client-node-item";
import {
  V2NodeListGroup,
  type V2NodeServer,
  type V2NodesResult,
  type V2RecommendGroup,
} from "../../api/node/model/v2-nodes";
import { NodeFavoritesApi } from "../../api/node/node-favorites-api";
import { AppService } from "../../core/app-service";
import type { DialogContext } from "../../core/component/dialog-context";
import { Go } from "../../core/router/go";
import { GoAccelerator, GoMainShell } from "../../core/router/go-extensions";
import { rootNavigatorKey } from "../../core/router/root-navigator-key";
import type { Argb } from "../../core/theme/theme-dynamic";
import { ThemeService } from "../../core/theme/theme-service";
import { debugPrint } from "../../platform/debug-print";
import { isHttpError } from "../../platform/http";
import { type AppLifecycleState, lifecycle } from "../../platform/lifecycle";
import { systemChrome } from "../../platform/system-chrome";
import { LatencyDisplayCoefficient } from "../../services/line-quality/latency-display-coefficient";
import { UnstableNodeTracker } from "../../services/line-quality/unstable-node-tracker";
import { EligibleNodeGate } from "../../services/vpn/eligible-node-gate";
import { appEventBus, SmartLineSwitchToggledEvent } from "../../util/app-event-bus";
import { SpUtil } from "../../util/sp-util";
import { IndexView } from "../index/index-view";
import { AcceleratorHomeNodeController } from "./accelerator-home-controllers/accelerator-home-node-controller";
import { errorText, socketErrorText } from "./accelerator-home-controllers/connect-support";
import { NODES_CACHE_KEY, parseNodeCache } from "./accelerator-home-controllers/home-node-rules";
import {
  AcceleratorNodeDisplay,
  AutoRouteScope,
  type DisplayLatency,
  flagEmojiOf,
} from "./accelerator-home-controllers/node-display";
import { AcceleratorSystemStatusDialogs } from "./accelerator-system-status-dialogs";
import {
  buildPurposeNodeGroups,
  displayRankOf,
  FAVORITES_SECTION_KEY,
  normalizeSelectedId,
  type PurposeNodeEntry,
  type PurposeNodeGroup,
  RECOMMEND_AUTO_LINE_ID,
  RECOMMEND_SECTION_KEY,
  sortNodesByTierAndRank,
} from "./node-purpose-grouping";

export const SECTIONS_KEY = "accelerator_node_select_sections";
export const FAVORITES_KEY = "node_favorite_ids";
const SMART_LINE_SWITCH_KEY = "smart_line_switch";
const SMART_LINE_GLOBAL_FIRST_KEY = "smart_line_global_first";
const CACHE_GROUP_NAME = "缓存线路";
export const AUTO_LINE_TITLE = "自动线路";
/**
 * Pause before the single automatic reload after a dropped connection, in milliseconds.
 */
const RETRY_WAIT_MS = 1500;
/**
 * How long the switching overlay stays up before the page closes, when a running or starting VPN
 * is to move to another line.
 */
const SWITCH_OVERLAY_MS = 1000;
/** Recommended lines are measured on the TLS port whatever they listen on. */
const RECOMMEND_PROBE_PORT = 443;
/** The page's background, also the status bar's solid fallback. */
export const PAGE_BACKGROUND: Argb = 0xfff4f7fc;

/**
 * Compared with text that failureText has lower-cased, so an entry containing a capital would
 * never match.
 */
const RESET_PHRASES = ["connection reset", "software caused connection abort", "connection was reset"];
const NETWORK_PHRASES = [
  "httperror",
  "socketexception",
  "clientexception",
  "connection reset",
  "connection refused",
  "failed host lookup",
  "network is unreachable",
];
export const NETWORK_FAILURE_TEXT = "网络连接失败，请检查网络后重试";
export const TIMEOUT_FAILURE_TEXT = "请求超时，请稍后重试";
export const OTHER_FAILURE_TEXT = "线路加载失败，请稍后重试";

/**
 * Keys as they appear in a line's toJson output; redactedNodeJson blanks them before the line is
 * written to the debug log.
 */
const REDACTED_LOG_KEYS = ["access_ip", "reality_pbk", "reality_sid"];

/** A change notifier of the opener: a revision counter's listeners, or a subscribable value. */
export interface ProbeTickSource {
  addListener?: (listener: () => void) => void;
  removeListener?: (listener: () => void) => void;
  subscribe?: (listener: () => void) => unknown;
}

/**
 * What the opener supplies. A null connectedWarmLatencyOf leaves the listed latencies in use, and
 * a null connectedProbeTick means no redraws from that side.
 */
export interface AcceleratorNodeSelectParams {
  initial: AcceleratorNodeDisplay | null;
  vpnConnected: boolean;
  vpnBusy: boolean;
  connectedWarmLatencyOf: ((nodeId: string) => number | null) | null;
  connectedProbeTick: ProbeTickSource | null;
}

/** Stops listening to a tick source, whichever way it was subscribed. */
function listenTo(source: ProbeTickSource, listener: () => void): () => void {
  // addListener wins when a source offers both ways. Its removal passes the same listener
  // reference again, so the listener must not be wrapped here.
  if (typeof source.addListener === "function") {
    source.addListener(listener);
    return () => source.removeListener?.(listener);
  }
  const sub = source.subscribe?.(listener);
  return () => {
    // The subscription may be a plain stop function or an object with unsubscribe; a source that
    // returned neither leaves nothing to undo.
    if (typeof sub === "function") sub();
    else (sub as { unsubscribe?: () => void } | undefined)?.unsubscribe?.();
  };
}

/** The text of a failure, lower-cased, with its causes' texts. */
function failureText(e: unknown): string {
  return socketErrorText(e).toLowerCase();
}

/** A dropped connection: the one failure worth an automatic second try. */
function isConnectionResetFailure(e: unknown): boolean {
  // A browser reports a reset only as a failed fetch.
  if (isHttpError(e) && e.kind === "connectionError") return true;
  const text = failureText(e);
  return RESET_PHRASES.some((p) => text.includes(p));
}

/** The user text of a failed node-list load. */
export function _friendlyError(e: unknown): string {
  // This test comes first, so each HTTP error gets the network text and the timeout text is left
  // to other errors. The network phrases are likewise tried before the timeout ones:
  // "SocketException: timed out" yields the network text.
  if (isHttpError(e)) return NETWORK_FAILURE_TEXT;
  const text = failureText(e);
  if (NETWORK_PHRASES.some((p) => text.includes(p))) return NETWORK_FAILURE_TEXT;
  if (text.includes("timeout") || text.includes("timed out")) return TIMEOUT_FAILURE_TEXT;
  return OTHER_FAILURE_TEXT;
}

/**
 * The index is part of the key, so two groups of the same name keep separate fold states. Index 2
 * with the name "Game" gives "purpose::2::Game". These keys are stored, so a changed format would
 * orphan the saved states.
 */
export function sectionKeyOfPurpose(g: PurposeNodeGroup): string {
  return `purpose::${g.index}::${g.name}`;
}

export function _isRegionSectionKey(key: string): boolean {
  return key.includes("::region::");
}

/** Contains, else the characters of the query in order; an empty query matches everything. */
export function _fuzzyMatchNodeName(text: string, query: string): boolean {
  return fuzzyMatchFolded(foldForSearch(text), foldForSearch(query));
}

/**
 * Characters without case: ASCII but its capitals, Latin-1 signs, the CJK blocks, full-width signs.
 * Most line names are written in them alone, and lower-casing them changes nothing.
 */
const CASELESS =
  /^[\u0000-\u0040\u005b-\u00bf\u2e80-\u9fff\uf900-\ufaff\uff01-\uff20\uff3b-\uff40\uff5b-\uffef]*$/;

/** Text as search compares it: trimmed and lower-cased. */
function foldForSearch(text: string): string {
  const t = text.trim();
  return CASELESS.test(t) ? t : t.toLowerCase();
}

/**
 * Characters that lower-casing neither changes nor makes out of another character: the caseless
 * ones but the small ASCII letters. A query of these alone is found in a text's folded form exactly
 * where it is found in the text itself, so the text need not be folded.
 */
const CASE_STABLE =
  /^[\u0000-\u0040\u005b-\u0060\u007b-\u00bf\u2e80-\u9fff\uf900-\ufaff\uff01-\uff20\uff3b-\uff40\uff5b-\uffef]*$/;

/** A folded query's match of a text: the text folded only when the query needs it. */
function textMatcher(fq: string): (text: string) => boolean {
  // The choice is made once per query, which spares lower-casing each name when the query holds no
  // letter that case could affect. The text is still trimmed, as foldForSearch would do.
  if (CASE_STABLE.test(fq)) return (text) => fuzzyMatchFolded(text.trim(), fq);
  return (text) => fuzzyMatchFolded(foldForSearch(text), fq);
}

/** `_fuzzyMatchNodeName` on texts already folded. */
function fuzzyMatchFolded(t: string, q: string): boolean {
  if (q === "") return true;
  if (t.includes(q)) return true;
  // One character in order is the character contained.
  if (q.length === 1) return false;
  // Each character is sought after the previous hit. In "hong kong 1" the query "hk1" hits at 0, 5
  // and 10 and matches; "1hk" hits at 10, finds no "h" from 11 on, and fails.
  let from = 0;
  for (let i = 0; i < q.length; i++) {
    const at = t.indexOf(q[i], from);
    if (at < 0) return false;
    from = at + 1;
  }
  return true;
}

/** "-- ms", the milliseconds, or "超时" for a line that is not on line. */
function latencyOfLine(status: number, ms: number | null | undefined): DisplayLatency {
  const latencyMs = ms ?? null;
  // An offline line keeps its number beside the timeout text: status 0 with 42 gives "超时" and
  // latencyMs 42, while status 1 with 42 gives "42 ms".
  if (status !== 1) return { latencyText: "超时", latencyMs };
  return { latencyText: latencyMs === null ? "-- ms" : `${latencyMs} ms`, latencyMs };
}

function redactedNodeJson(n: ClientNodeItem): string {
  const j = n.toJson();
  for (const k of REDACTED_LOG_KEYS) if (k in j) j[k] = "<redacted>";
  return JSON.stringify(j, null, 2);
}

/**
 * A null filter lets everything through. Only the name is trimmed, because the filter is expected
 * to be one of the trimmed entries of _protocolNames.
 */
function matchProto(name: string, filter: string | null): boolean {
  return filter === null || name.trim() === filter;
}

/** The classic line picker's state: the loaded lines, sections, favourites, search and the choice. */
export class _AcceleratorNodeSelectViewState {
  /** Bumped on every state change; the view redraws on it. */
  readonly revision: Signal<number> = signal(0);
  /**
   * True between initState and dispose. Asynchronous steps check it after an await, so that a
   * result arriving late does not touch a closed page.
   */
  mounted = false;
  params: AcceleratorNodeSelectParams;

  _selectedId: string;
  _loading = false;
  _errorText: string | null = null;
  _retryCount = 0;
  _freeNodes: ClientNodeItem[] = [];
  _memberNodes: ClientNodeItem[] = [];
  _fromCache = false;
  /**
   * Holds only the states that were set or restored; a key absent here falls back to
   * _defaultExpandedForSection.
   */
  _expandedSections = new Map<string, boolean>();
  /**
   * Latency per line id. Null marks a line that was listed without a usable value.
   */
  _listLatencyMs = new Map<string, number | null>();
  _protocolFilter: string | null = null;
  _protocolNames: string[] = [];
  _purposeGroups: PurposeNodeGroup[] = [];
  /**
   * Ids the service listed as usable for this user. It drives the sort tier and decides whether
   * _pick must ask the service; it is empty while the stored list is shown.
   */
  _eligibleIds: ReadonlySet<string> = new Set();
  _recommendGroup: V2RecommendGroup | null = null;
  /**
   * Kept apart from _listLatencyMs because these servers start from their own listed values. A
   * probe writes its result to both maps.
   */
  _recommendLatencyMs = new Map<string, number | null>();
  /** Bumped whenever the sections' lines or their order change; search results are kept per value. */
  _listVersion = 0;
  /**
   * One entry only: the last query's result, with the key it was computed under.
   */
  private _searchMemo: {
    key: string;
    matches: Array<{ group: PurposeNodeGroup; entries: PurposeNodeEntry[] }>;
  } | null = null;
  /** The search field's text. */
  readonly _searchController: Signal<string> = signal("");
  readonly _favoriteIds: Signal<ReadonlySet<string>> = signal(new Set<string>());
  /**
   * Locks picking together with _loading, through _interactionLocked.
   */
  _switching = false;
  /** The switch spinner turns (one turn every 900 ms) while this holds. */
  readonly _switchSpinning: Signal<boolean> = signal(false);

  private _unsubscribers: Array<() => void> = [];
  private _timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly _prefs = new SpUtil("default");

  constructor(params: AcceleratorNodeSelectParams) {
    this.params = params;
    this._selectedId = params.initial?.nodeId ?? "";
  }

  get _interactionLocked(): boolean {
    return this._loading || this._switching;
  }

  /** What dialogs open on: the root navigator, shown while the page is. */
  get dialogContext(): DialogContext {
    // Inside the getters below, "this" is the returned object, so the page state is captured here.
    // Both getters read at the time of use, so a dialog sees the current navigator and mounted
    // flag.
    const state = this;
    return {
      get overlay() {
        const overlay = rootNavigatorKey.currentContext?.overlay;
        if (!overlay) throw new Error("no root navigator to open a dialog on");
        return overlay;
      },
      get mounted() {
        return state.mounted;
      },
    };
  }

  setState(change?: () => void): void {
    change?.();
    // The change above is applied even when the page is not mounted; only the redraw is skipped.
    // The peek matters because setState also runs inside effects: reading value there would
    // subscribe the effect to the very signal it writes.
    if (this.mounted) this.revision.value = this.revision.peek() + 1;
  }

  // Life cycle ---------------------------------------------------------------------------------

  initState(): void {
    // Set before anything else, since setState redraws and _loadNodes proceeds only while mounted.
    this.mounted = true;
    const tick = this.params.connectedProbeTick;
    if (tick) this._unsubscribers.push(listenTo(tick, () => this._onProbeTick()));
    this._unsubscribers.push(lifecycle.subscribe((s) => this._onLifecycle(s)));
    this._applyStatusBar();
    this._selectedId = this.params.initial?.nodeId ?? "";
    // Must come before _loadNodes, because _applyNodesResult opens a purpose section only if no
    // state is known for its key. Loaded later, the stored choices would not hold that default
    // back.
    this._restoreExpandedSections();
    this._loadFavorites();
    let firstFavorites = true;
    this._unsubscribers.push(
      effect(() => {
        // An effect runs once on creation, and reading value there is what subscribes it. The flag
        // swallows that first run, so only later changes redraw.
        void this._favoriteIds.value;
        if (firstFavorites) firstFavorites = false;
        else this._onFavoritesChanged();
      }),
    );
    let firstSearch = true;
    this._unsubscribers.push(
      effect(() => {
        void this._searchController.value;
        if (firstSearch) firstSearch = false;
        else this._onSearchTextChanged();
      }),
    );
    void this._loadNodes();
  }

  /** The opener handed a new initial line. */
  didUpdateParams(next: AcceleratorNodeSelectParams): void {
    const prevId = this.params.initial?.nodeId;
    this.params = next;
    const id = next.initial?.nodeId;
    // Compares the incoming id with the opener's previous one, not with _selectedId, so a redraw
    // with unchanged params leaves the current selection alone. A null initial line also leaves
    // it.
    if (id !== undefined && id !== prevId) this.setState(() => (this._selectedId = id));
  }

  dispose(): void {
    // Cleared first, so that anything triggered by the teardown below finds the page closed.
    this.mounted = false;
    for (const u of this._unsubscribers) u();
    this._unsubscribers = [];
    for (const t of this._timers) clearTimeout(t);
    this._timers.clear();
    this._switchSpinning.value = false;
    IndexView.restoreShellStyle();
  }

  _onProbeTick(): void {
    if (this.mounted) this.setState();
  }

  _onLifecycle(s: AppLifecycleState): void {
    if (s === "resumed" && this.mounted) this._applyStatusBar();
  }

  _applyStatusBar(): void {
    systemChrome.setSystemUIOverlayStyle(ThemeService.get.statusBarStyle({ solidFallback: PAGE_BACKGROUND }));
  }

  /** Waits on a timer the page owns; dropped with the page. */
  _delay(ms: number): Promise<void> {
    // When dispose clears the timer the promise never settles, so the code after an awaited _delay
    // does not run on a closed page.
    return new Promise((resolve) => {
      const t = setTimeout(() => {
        this._timers.delete(t);
        resolve();
      }, ms);
      this._timers.add(t);
    });
  }

  // Loading ------------------------------------------------------------------------------------

  async _loadNodes(): Promise<void> {
    if (!this.mounted) return;
    const token = AppService.get.getToken()?.token ?? "";
    if (token === "") {
      void GoAccelerator.toAuth();
      return;
    }
    this.setState(() => {
      this._loading = true;
      this._errorText = null;
      this._fromCache = false;
    });
    let result: V2NodesResult;
    try {
      result = await ClientNodeApi.nodesV2();
    } catch (e) {
      if (!this.mounted) return;
      await this._onLoadFailed(e);
      return;
    }
    // Only a successful load restores the automatic retry; after a failed second try the count
    // stays at 1.
    this._retryCount = 0;
    if (!this.mounted) return;
    this.setState(() => this._applyNodesResult(result));
    // The lines are already on screen here, but _loading stays true until the probes end, so
    // picking is locked and the rows do not move under a tap once it unlocks.
    await this._probeAndReportRecommendLatencies();
    if (!this.mounted) return;
    this.setState(() => (this._loading = false));
  }

  async _onLoadFailed(e: unknown): Promise<void> {
    debugPrint(`[NodeSelect] 线路列表加载失败: ${errorText(e)}`);
    // One reload at most: the count goes from 0 to 1 and a second reset falls through to the steps
    // below. _loading stays true during the wait.
    if (isConnectionResetFailure(e) && this._retryCount < 1) {
      this._retryCount++;
      await this._delay(RETRY_WAIT_MS);
      if (this.mounted) await this._loadNodes();
      return;
    }
    // With no network the load just ends, without an error text and without reading the stored
    // list.
    if (!AppService.get.hasNetwork.peek()) {
      this.setState(() => (this._loading = false));
      return;
    }
    const cached = this._tryLoadFromCache();
    this.setState(() => {
      // A stored list takes precedence over the message; the error text appears only when the
      // cache yields no lines. An unreadable cache counts as empty.
      if (cached.length > 0) this._applyCache(cached);
      else this._errorText = _friendlyError(e);
      this._loading = false;
    });
  }

  _tryLoadFromCache(): ClientNodeItem[] {
    try {
      return parseNodeCache(this._prefs.getString(NODES_CACHE_KEY));
    } catch {
      return [];
    }
  }

  /**
   * Order matters: the recommended group must be set before _applyNodeList, which uses its ids to
   * normalize the selection, and the latencies must be in place before _resortLists ranks by them.
   */
  _applyNodesResult(r: V2NodesResult): void {
    this._eligibleIds = r.eligibleIdSet;
    this._purposeGroups = buildPurposeNodeGroups(this._eligibleIds, r.groups);
    this._recommendGroup = r.recommend;
    this._recommendLatencyMs = new Map();
    for (const s of r.recommend?.servers ?? []) {
      // Values below 1 count as no measurement and are left out, so such a server has no latency
      // until a probe gives one.
      if (s.latency >= 1) this._recommendLatencyMs.set(s.id, s.latency);
    }
    this._applyNodeList(r.allServers);
    for (const g of this._purposeGroups) {
      const key = sectionKeyOfPurpose(g);
      // Opens a section seen for the first time and leaves one the user has folded as it is.
      if (!this._expandedSections.has(key)) this._expandedSections.set(key, true);
    }
    this._resortLists();
    this._fromCache = false;
  }

  /** The stored list, shown as one section of lines this user cannot connect to from here. */
  _applyCache(lines: ClientNodeItem[]): void {
    this._eligibleIds = new Set();
    // No eligible ids are passed, so no cached line counts as eligible. Picking one therefore goes
    // through the service check in _ensureNodePermission.
    this._purposeGroups = buildPurposeNodeGroups([], [new V2NodeListGroup(CACHE_GROUP_NAME, "", "", lines)]);
    this._applyNodeList(lines);
    this._resortLists();
    this._fromCache = true;
    this._errorText = null;
  }

  /**
   * Rebuilds what is derived from the flat list: the free and member lists, the protocol names,
   * the latencies and the selection. Group 0 is free and any other group goes to the members.
   */
  _applyNodeList(lines: readonly ClientNodeItem[]): void {
    this._listVersion++;
    const free: ClientNodeItem[] = [];
    const members: ClientNodeItem[] = [];
    const names = new Set<string>();
    const latency = this._listLatencyMs;
    // Neighbouring lines mostly share their protocol name: each run of one name is taken once.
    let lastName: string | null = null;
    for (const n of lines) {
      if (n.nodeGroup === 0) free.push(n);
      else members.push(n);
      if (n.protocolName !== lastName) {
        lastName = n.protocolName;
        const name = lastName.trim();
        if (name !== "") names.add(name);
      }
      latency.set(n.id, n.latency >= 1 ? n.latency : null);
    }
    this._freeNodes = free;
    this._memberNodes = members;
    this._protocolNames = [...names];
    // A protocol that vanished with the new list would hide every purpose line, so the filter
    // returns to showing all.
    if (this._protocolFilter !== null && !names.has(this._protocolFilter)) this._protocolFilter = null;
    // These two sections are reset on each load, whatever was stored or toggled before.
    this._expandedSections.set(RECOMMEND_SECTION_KEY, true);
    this._expandedSections.set(FAVORITES_SECTION_KEY, false);
    if (this._selectedId !== "") {
      this._selectedId = this._normalizeSelectedId(this._selectedId, this._memberNodes);
    } else {
      // With nothing selected the first free line is taken, then the first member line, and an
      // empty id when both lists are empty.
      this._selectedId = this._freeNodes[0]?.id ?? this._memberNodes[0]?.id ?? "";
    }
  }

  _normalizeSelectedId(id: string, members: readonly ClientNodeItem[]): string {
    return normalizeSelectedId(
      id,
      members,
      this.params.initial?.isAutoLine === true,
      (this._recommendGroup?.servers ?? []).map((s) => s.id),
    );
  }

  async _probeAndReportRecommendLatencies(): Promise<void> {
    const servers = this._recommendGroup?.servers;
    if (!servers) return;
    // Read once at the start. During a load the results are written silently, because _loadNodes
    // redraws when it finishes; outside a load each result redraws by itself.
    const direct = this._loading;
    const samples = new Map<string, number>();
    const total = servers.length;
    await Promise.all(
      [...servers].map(async (s) => {
        // A server that is offline or has no address is not probed and keeps the latency it was
        // listed with.
        if (s.ip.trim() === "" || s.status !== 1) return;
        let ms: number | null = null;
        try {
          ms = await AcceleratorHomeNodeController.probeNodeLatencyByProtocol(
            s.ip,
            RECOMMEND_PROBE_PORT,
            s.protocol,
          );
        } catch {
          ms = null;
        }
        // A failed probe falls back to the listed latency if that is at least 1. Otherwise null is
        // stored, which replaces any older value.
        if (ms === null) ms = s.latency >= 1 ? s.latency : null;
        if (!this.mounted) return;
        const write = () => {
          this._recommendLatencyMs.set(s.id, ms);
          this._listLatencyMs.set(s.id, ms);
        };
        if (direct) write();
        else this.setState(write);
        if (ms !== null) samples.set(s.id, ms);
      }),
    );
    // Not awaited, so the report does not hold back the sort or the end of the load. Servers left
    // without a latency are not among the samples.
    void ClientNodeApi.reportProbeLatencyBatch(samples);
    debugPrint(`[RecommendProbe] 探测完成，批量上报 ${samples.size}/${total} 条延迟`);
    if (!this.mounted) return;
    if (direct) this._resortLists();
    else this.setState(() => this._resortLists());
    debugPrint("[RecommendProbe] 已按信号塔展示值重排列表");
  }

  /**
   * Sorts the recommended servers and each purpose group in place, by preference, online state and
   * display rank. Call it after latencies change; the version bump also drops the kept search
   * result, whose entries would be in the old order.
   */
  _resortLists(): void {
    this._listVersion++;
    if (this._recommendGroup) {
      sortNodesByTierAndRank(
        this._recommendGroup.servers,
        () => true,
        (s) => s.status === 1,
        (s) => this._recommendDisplayRank(s),
      );
    }
    const isPreferred = (e: PurposeNodeEntry) => e.eligible;
    const isOnline = (e: PurposeNodeEntry) => e.server.status === 1;
    const rank = (e: PurposeNodeEntry) => this._displayRank(e.server.id);
    for (const g of this._purposeGroups) sortNodesByTierAndRank(g.entries, isPreferred, isOnline, rank);
  }

  // Latency ------------------------------------------------------------------------------------

  _warmLatency(nodeId: string): number | null {
    const warm = this.params.connectedWarmLatencyOf;
    if (!warm) return null;
    try {
      return warm(nodeId) ?? null;
    } catch {
      return null;
    }
  }

  /**
   * A warm value from the opener wins over the listed one. With warm 30 and listed 80 the result
   * is 30; without a warm value it is 80.
   */
  _displayLatency(nodeId: string): number | null {
    const warm = this.params.connectedWarmLatencyOf ? this._warmLatency(nodeId) : null;
    return warm ?? this._listLatencyMs.get(nodeId) ?? null;
  }

  _displayLatencyScaled(nodeId: string): number | null {
    return LatencyDisplayCoefficient.scale(this._displayLatency(nodeId), nodeId);
  }

  /**
   * Ranks by the scaled latency rather than the raw one, so the order follows the figure that the
   * scaling yields.
   */
  _displayRank(nodeId: string): number {
    return displayRankOf(this._displayLatencyScaled(nodeId));
  }

  _recommendLatencyScaled(nodeId: string): number | null {
    const ms = this._warmLatency(nodeId) ?? this._recommendLatencyMs.get(nodeId) ?? null;
    return LatencyDisplayCoefficient.scale(ms, nodeId);
  }

  _recommendDisplayRank(server: V2NodeServer): number {
    return displayRankOf(this._recommendLatencyScaled(server.id));
  }

  // Sections -----------------------------------------------------------------------------------

  _restoreExpandedSections(): void {
    const stored = this._prefs.getMap(SECTIONS_KEY);
    for (const [rawKey, v] of Object.entries(stored)) {
      const key = rawKey.trim();
      if (key === "") continue;
      // Booleans are taken as they are and numbers as flags, 0 for folded and anything else for
      // open. Values of other types are skipped, leaving the default.
      if (typeof v === "boolean") this._expandedSections.set(key, v);
      else if (typeof v === "number") this._expandedSections.set(key, v !== 0);
    }
  }

  /**
   * Applies only while no state is known: favourites and keys containing "::region::" start
   * folded, others open.
   */
  _defaultExpandedForSection(key: string): boolean {
    if (key === FAVORITES_SECTION_KEY) return false;
    return !_isRegionSectionKey(key);
  }

  _isExpanded(key: string): boolean {
    return this._expandedSections.get(key) ?? this._defaultExpandedForSection(key);
  }

  _toggleSection(key: string): void {
    // Flips the effective state, default included: a region section without an entry counts as
    // folded, so its first tap stores true.
    this.setState(() => this._expandedSections.set(key, !this._isExpanded(key)));
    this._persistExpandedSections();
  }

  _persistExpandedSections(): void {
    void this._prefs.setMap(SECTIONS_KEY, Object.fromEntries(this._expandedSections));
  }

  // Favourites ---------------------------------------------------------------------------------

  _loadFavorites(): void {
    // The stored list is read without a type guarantee, so entries that are not strings are
    // dropped. The local set shows at once and the service's answer replaces it later.
    const stored = this._prefs.getList(FAVORITES_KEY).filter((v): v is string => typeof v === "string");
    this._favoriteIds.value = new Set(stored);
    void this._syncFavoritesFromApi();
  }

  async _syncFavoritesFromApi(): Promise<void> {
    // Signed out the picker asks nothing: a call without a bearer would end the session once more.
    if ((AppService.get.getToken()?.token ?? "") === "") return;
    try {
      const lines = await NodeFavoritesApi.list();
      if (!this.mounted) return;
      // The answer replaces the whole set, so an empty list from the service clears the
      // favourites.
      this._publishFavorites(new Set(lines.map((n) => n.id)));
    } catch {
      // The stored set stays.
    }
  }

  /**
   * Expects a fresh set: signals compare by identity, so changing the current set in place would
   * neither redraw nor run the effect.
   */
  _publishFavorites(ids: ReadonlySet<string>): void {
    this._favoriteIds.value = ids;
    void this._prefs.setMap(FAVORITES_KEY, [...ids]);
  }

  async _toggleFavorite(nodeId: string): Promise<void> {
    // Kept for the way back. The change is made on a copy and shown before the service answers; if
    // the call fails, this untouched set is published and stored again.
    const previous = this._favoriteIds.peek();
    const next = new Set(previous);
    const adding = !next.has(nodeId);
    if (adding) next.add(nodeId);
    else next.delete(nodeId);
    this._publishFavorites(next);
    try {
      if (adding) await NodeFavoritesApi.add(nodeId);
      else await NodeFavoritesApi.remove(nodeId);
    } catch {
      if (this.mounted) this._publishFavorites(previous);
    }
  }

  _onFavoritesChanged(): void {
    this.setState();
  }

  _getFavoriteNodes(ids: ReadonlySet<string>): ClientNodeItem[] {
    const taken = new Set<string>();
    const out: ClientNodeItem[] = [];
    if (ids.size === 0) return out;
    // Members come first and a line id is taken once, so a line in both lists appears as its
    // member entry. Favourite ids without a loaded line are skipped here but stay in the set.
    for (const list of [this._memberNodes, this._freeNodes]) {
      for (const n of list) {
        if (n.id === "" || taken.has(n.id) || !ids.has(n.id)) continue;
        taken.add(n.id);
        out.push(n);
      }
    }
    return out;
  }

  /** The favourites as the section lists them: protocol filter, then tier and rank. */
  _favoriteSectionNodes(): ClientNodeItem[] {
    const list = this._getFavoriteNodes(this._favoriteIds.peek()).filter((n) =>
      matchProto(n.protocolName, this._protocolFilter),
    );
    sortNodesByTierAndRank(
      list,
      (n) => this._eligibleIds.has(n.id),
      (n) => n.status === 1,
      (n) => this._displayRank(n.id),
    );
    return list;
  }

  // Search and protocol filter -----------------------------------------------------------------

  _onSearchTextChanged(): void {
    const q = this._searchController.peek().trim();
    // Opens the sections that have matches so that hits are not hidden in a folded one. This
    // changes only the map in memory; it is stored at the next _toggleSection.
    if (q !== "") this._expandSectionsMatchingSearch(q);
    this.setState();
  }

  _expandSectionsMatchingSearch(q: string): void {
    for (const { group } of this._searchMatches(q)) {
      this._expandedSections.set(sectionKeyOfPurpose(group), true);
    }
  }

  _nodeMatches(n: ClientNodeItem, q: string): boolean {
    return _fuzzyMatchNodeName(n.name, q) || _fuzzyMatchNodeName(n.region, q);
  }

  _hasAnySearchMatch(q: string): boolean {
    if (q.trim() === "") return true;
    return this._searchMatches(q).length > 0;
  }

  /**
   * The sections under the protocol filter with their lines matching `q`, in order; sections
   * without a match are left out. Kept for the last query until the lists change.
   */
  _searchMatches(q: string): Array<{ group: PurposeNodeGroup; entries: PurposeNodeEntry[] }> {
    // The list version, the filter and the query together identify a result. A null filter gets
    // its own marker, which keeps it distinct from an empty string.
    const key = `${this._listVersion}\u0000${this._protocolFilter ?? "\u0001"}\u0000${q}`;
    if (this._searchMemo?.key === key) return this._searchMemo.matches;
    const matchesText = textMatcher(foldForSearch(q));
    // Regions repeat across lines, mostly one after another: each is matched once.
    const regionMatches = new Map<string, boolean>();
    let lastRegion: string | null = null;
    let lastByRegion = false;
    const matches: Array<{ group: PurposeNodeGroup; entries: PurposeNodeEntry[] }> = [];
    for (const group of this._filteredPurposeGroups()) {
      const entries = group.entries.filter((e) => {
        const region = e.server.region;
        // Entries of one region in a row reuse the last answer, and a region met again later comes
        // from the map. The initial null differs from any region, so the first entry is evaluated.
        if (region !== lastRegion) {
          let byRegion = regionMatches.get(region);
          if (byRegion === undefined) {
            byRegion = matchesText(region);
            regionMatches.set(region, byRegion);
          }
          lastRegion = region;
          lastByRegion = byRegion;
        }
        return lastByRegion || matchesText(e.server.name);
      });
      if (entries.length > 0) matches.push({ group, entries });
    }
    this._searchMemo = { key, matches };
    return matches;
  }

  _filteredPurposeGroups(): PurposeNodeGroup[] {
    const filter = this._protocolFilter;
    // Without a filter this is the live array itself, so callers must not modify it. With a
    // filter, groups are copied with fewer entries but keep index and name, and so the same
    // section key.
    if (filter === null) return this._purposeGroups;
    const out: PurposeNodeGroup[] = [];
    for (const g of this._purposeGroups) {
      const entries = g.entries.filter((e) => e.server.protocolName.trim() === filter);
      if (entries.length > 0) out.push({ ...g, entries });
    }
    return out;
  }

  /** A protocol tab was tapped; null is "全部". */
  _onProtocolTabChanged(name: string | null): void {
    this.setState(() => {
      // Must be set before the loop, which reads it through _filteredPurposeGroups.
      this._protocolFilter = name;
      for (const g of this._filteredPurposeGroups()) {
        const key = sectionKeyOfPurpose(g);
        if (!this._expandedSections.has(key)) this._expandedSections.set(key, true);
      }
    });
  }

  /** The recommended servers under the protocol filter. */
  _recommendServersShown(): V2NodeServer[] {
    return (this._recommendGroup?.servers ?? []).filter((s) =>
      matchProto(s.protocolName, this._protocolFilter),
    );
  }

  // Choosing a line ----------------------------------------------------------------------------

  _canPickNode(n: ClientNodeItem): boolean {
    // Offline lines cannot be picked, nor can any line during a load or a switch.
    return n.status === 1 && !this._interactionLocked;
  }

  async _pick(n: ClientNodeItem): Promise<void> {
    debugPrint(`[NodeSelect][点击节点]\n${redactedNodeJson(n)}`);
    if (!(await this._ensureNodePermission(n))) return;
    const display = AcceleratorNodeDisplay.fromClientNodeItem(
      n,
      latencyOfLine(n.status, this._listLatencyMs.get(n.id)),
    );
    await this._finishNodeSelection(display, n.id);
  }

  async _pickRecommend(s: V2NodeServer): Promise<void> {
    const display = AcceleratorNodeDisplay.fromV2NodeServer(
      s,
      latencyOfLine(s.status, this._recommendLatencyMs.get(s.id)),
      { keepRemarkAndUsers: true },
    );
    await this._finishNodeSelection(display, s.id);
  }

  async _pickAutoLine(lines: readonly ClientNodeItem[]): Promise<void> {
    // Null means that no line is online; the tap then changes nothing, and smart switching is not
    // touched.
    const chosen = this._pickBestNodeForAuto(lines, { log: true });
    if (!chosen) return;
    debugPrint(
      `[NodeSelect][点击自动线路] purpose=${RECOMMEND_SECTION_KEY} region=__all__ → node=${chosen.id} / ${chosen.name}`,
    );
    this._armSmartSwitchForAutoLine(AutoRouteScope.recommend);
    const latency = latencyOfLine(chosen.status, this._listLatencyMs.get(chosen.id));
    const display = new AcceleratorNodeDisplay({
      flagEmoji: flagEmojiOf(chosen.countryCode),
      title: AUTO_LINE_TITLE,
      subtitle: chosen.name,
      latencyText: latency.latencyText,
      nodeId: chosen.id,
      accessIp: chosen.accessIp,
      accessPort: 0,
      isFree: chosen.nodeGroup === 0,
      countryCode: chosen.countryCode,
      portRange: "",
      protocol: chosen.protocol,
      purposeName: chosen.purposeName,
      remark: chosen.remark,
      onlineUsers: chosen.onlineUsers,
      regionIcon: chosen.regionIcon,
      isAutoLine: true,
      latencyMs: latency.latencyMs,
      regionId: chosen.regionId,
      scope: AutoRouteScope.recommend,
    });
    await this._finishNodeSelection(display, chosen.id);
  }

  /** Whether the choice may go on; a line outside the eligible list is asked of the service first. */
  async _ensureNodePermission(n: ClientNodeItem): Promise<boolean> {
    // The local list may be out of date, so absence from it does not refuse a line; it only causes
    // the service call below.
    if (this._eligibleIds.has(n.id)) return true;
    debugPrint(`[NodeSelect] 线路 ${n.id} 不在 eligible 名单 → 先打 /connect 做权限校验`);
    this.setState(() => (this._switching = true));
    this._switchSpinning.value = true;
    try {
      // On success the overlay stays up, because the caller goes straight on to close the page.
      await ClientNodeApi.connectNode(n.id);
      debugPrint(`[NodeSelect] 线路 ${n.id} 实际有权限（本地名单过期），继续加速`);
      return true;
    } catch (e) {
      if (e instanceof ClientNodeUpgradeRequiredException) {
        debugPrint(`[NodeSelect] 线路 ${n.id} 套餐无权限 → 弹升级引导: ${e}`);
        // The overlay and its lock are lifted before the dialog opens, so a user who declines
        // returns to a usable list.
        this._stopSwitchSpinner();
        if (!this.mounted) return false;
        const upgrade = await AcceleratorSystemStatusDialogs.showNodeUpgradeRequired(
          this.dialogContext,
          e.message,
        );
        if (upgrade && this.mounted) {
          // The picker is left first and the member tab opened afterwards; the false returned
          // below keeps _pick from finishing the selection as well.
          await Go.back();
          void GoMainShell.toMemberTab({
            lockLowerPlans: true,
            planId: e.planId,
            minPlanDays: e.planDays,
            minPlanTip: e.planName !== "" ? `该线路需要「${e.planName}」及以上套餐` : "",
            nodeName: n.name,
          });
        }
        return false;
      }
      debugPrint(`[NodeSelect] 线路 ${n.id} 权限校验失败（非权限问题），放行: ${errorText(e)}`);
      this._stopSwitchSpinner();
      // Only the upgrade exception stops a choice. Any other failure, such as a lost connection,
      // lets it continue.
      return true;
    }
  }

  /**
   * The automatic line's node: online, eligible while the service's list is in force, stable unless
   * none is, lowest latency first. The card asks on every draw without logging.
   */
  _pickBestNodeForAuto(
    lines: readonly ClientNodeItem[],
    options: { log?: boolean } = {},
  ): ClientNodeItem | null {
    let candidates = lines.filter((n) => n.status === 1);
    if (candidates.length === 0) return null;
    const gate = EligibleNodeGate.instance;
    if (gate.isEnforcing) {
      const eligible = candidates.filter((n) => gate.isEligible(n.id));
      // Both this filter and the stability filter below yield when they would leave nothing, so
      // one online line is enough to get a result.
      if (eligible.length > 0) candidates = eligible;
      else if (options.log) debugPrint("[NodeSelect] 后端白名单筛完无达标节点，退回全部在线节点");
    }
    const stable = candidates.filter((n) => !UnstableNodeTracker.instance.isUnstable(n.id));
    if (stable.length > 0) candidates = stable;
    // The position is kept to settle ties by list order. With latencies null, 80, 35 and 35, the
    // third line is chosen: it ties with the fourth but stands earlier, and the unmeasured one
    // goes last.
    const ranked = candidates.map((n, pos) => ({ n, pos, ms: this._listLatencyMs.get(n.id) ?? null }));
    ranked.sort((a, b) => {
      if (a.ms === null || b.ms === null) {
        if (a.ms === b.ms) return a.pos - b.pos;
        return a.ms === null ? 1 : -1;
      }
      return a.ms - b.ms || a.pos - b.pos;
    });
    return ranked[0].n;
  }

  /** Choosing the automatic line turns smart switching on with same-group priority. */
  _armSmartSwitchForAutoLine(scope: AutoRouteScope): void {
    const on = this._prefs.getBool(SMART_LINE_SWITCH_KEY);
    const global = this._prefs.getBool(SMART_LINE_GLOBAL_FIRST_KEY);
    // Already on with same-group priority: nothing is written and no event is fired.
    if (on && !global) return;
    void this._prefs.setBool(SMART_LINE_SWITCH_KEY, true);
    void this._prefs.setBool(SMART_LINE_GLOBAL_FIRST_KEY, false);
    debugPrint(
      `[NodeSelect] 选中自动线路(${scope}) → 默认开启智能切换 + 同分组优先（原：开关=${on ? "开" : "关"} 策略=${global ? "全局" : "同分组"}）`,
    );
    appEventBus.fire(new SmartLineSwitchToggledEvent(true, true));
  }

  async _finishNodeSelection(display: AcceleratorNodeDisplay, chosenId: string): Promise<void> {
    const initialId = (this.params.initial?.nodeId ?? "").trim();
    const live = this.params.vpnConnected || this.params.vpnBusy;
    // The overlay is shown only when a connected or connecting VPN would move to a different line.
    // Picking the opener's current line, or picking while disconnected, closes the page at once.
    if (live && chosenId !== "" && chosenId !== initialId) {
      this.setState(() => (this._switching = true));
      this._switchSpinning.value = true;
      await this._delay(SWITCH_OVERLAY_MS);
    }
    // The display object travels back as the route's result, which is how the opener learns of the
    // choice.
    if (this.mounted) await Go.back(display);
  }

  _stopSwitchSpinner(): void {
    // The signal is reset even on a closed page; the lock is released only while the page is
    // mounted.
    this._switchSpinning.value = false;
    if (this.mounted) this.setState(() => (this._switching = false));
  }

  /** Whether the automatic line card is the selected one. */
  get _autoLineSelected(): boolean {
    return this._selectedId === RECOMMEND_AUTO_LINE_ID;
  }
}
