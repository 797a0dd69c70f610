/**
 * Scripted home controllers for the home binder's tests: they record what the binder asks of them
 * and change only when a test says so. Preferences live in memory.
 */
import { afterEach, beforeEach, vi } from "vitest";
import { LinePoolApi } from "../../../../api/node/line-pool-api";
import { TrafficUsageItem, TrafficUsageModel } from "../../../../api/node/model/traffic-usage-model";
import { TrafficApi } from "../../../../api/node/traffic-api";
import { AppService } from "../../../../core/app-service";
import { resetDebugPrint, setDebugPrint } from "../../../../platform/debug-print";
import { memoryBackend } from "../../../../platform/kv-store";
import { AesUtil } from "../../../../util/aes-util";
import { SpUtil } from "../../../../util/sp-util";
import { ChangeNotifier } from "../../accelerator-home-controllers/change-notifier";
import type {
  AcceleratorHomeConnectCallbacks,
  KeepaliveInfo,
} from "../../accelerator-home-controllers/connect-support";
import { AcceleratorNodeDisplay } from "../../accelerator-home-controllers/node-display";
import { ConnectLabelMirror } from "../connect-label-mirror";
import { HomeBinderV2State, type HomeControllerFactory, type HomeLineProbe } from "./home-binder-state";
import type { HomeEngine } from "./home-engine";

/** A fixed line of the given node (empty: no line chosen) and measured latency. */
export function homeLineOf(nodeId: string, latencyMs: number | null = null): AcceleratorNodeDisplay {
  // An empty id changes only the title; the flag, port range and country stay those of the Hong
  // Kong line. A null latency shows as a dash and leaves latencyMs null, while 80 gives "80ms".
  return new AcceleratorNodeDisplay({
    ...AcceleratorNodeDisplay.placeholder,
    nodeId,
    title: nodeId === "" ? "加速线路选择" : "香港 01",
    subtitle: "共享线路",
    flagEmoji: "🇭🇰",
    latencyText: latencyMs === null ? "—" : `${latencyMs}ms`,
    latencyMs,
    portRange: "20000-20010",
    countryCode: "HK",
  });
}

/** An automatic line on the given node. */
export function autoLineOf(nodeId: string): AcceleratorNodeDisplay {
  // Fields after the spread win, so the automatic title replaces the fixed one even for an empty
  // id. The latency is 60 unless the test changes it.
  return new AcceleratorNodeDisplay({
    ...homeLineOf(nodeId, 60),
    title: "自动选择",
    isAutoLine: true,
    protocol: "vless",
  });
}

class FakeRevision extends ChangeNotifier {}

/**
 * A probe that is not running and has measured nothing. Its values are plain writable fields, and
 * its revision tells listeners nothing until a test makes it do so.
 */
class FakeProbe implements HomeLineProbe {
  isRunning = false;
  consecutiveFail = 0;
  lastLatencyMs: number | null = null;
  lastWarmLatencyMs: number | null = null;
  readonly revision = new FakeRevision();
}

/**
 * Calls go into one list in the order they come, so a test can check order as well as presence.
 * Most methods only record; the shown line moves only through a fallback switch, showRunningLine
 * or a direct write to homeLine.
 */
export class FakeNode extends ChangeNotifier {
  homeLine = homeLineOf("n-hk-01", 80);
  loading = false;
  keepaliveInfoSource: (() => KeepaliveInfo | null | undefined) | null = null;
  connectedWarmLatencyOf: ((nodeId: string) => number | null | undefined) | null = null;
  readonly calls: string[] = [];
  clearSessionOnDisconnect = () => void this.calls.push("clearSessionOnDisconnect");
  clearLastSelectedNode = () => void this.calls.push("clearLastSelectedNode");
  /**
   * The option becomes part of the recorded text, so a reload after a session refresh can be told
   * from a plain one. No line is loaded and homeLine stays as it was.
   */
  loadDefaultNode = async (o: { afterSessionRefresh?: boolean } = {}) =>
    void this.calls.push(`loadDefaultNode${o.afterSessionRefresh ? "(afterSessionRefresh)" : ""}`);
  updateAccessIpAndRefreshLatency = (ip: string, port: number, uuid: string) =>
    void this.calls.push(`endpoint ${ip}:${port} ${uuid}`);
  /**
   * Reports success without moving homeLine; a test that needs another line afterwards has to set
   * it.
   */
  applyFirstNodeAfterKeepalive409 = async (id: string) => {
    this.calls.push(`stale ${id}`);
    return true;
  };
  /** Lines the fallback hands out in turn: in the default scope, and in the same region only. */
  fallbacks: AcceleratorNodeDisplay[] = [];
  /**
   * The two lists are used up separately: a line put in both can be handed out once from each.
   */
  sameRegionFallbacks: AcceleratorNodeDisplay[] = [];
  refreshNodesAfterNodeOffline = async (id: string) => {
    this.calls.push(`refreshOffline ${id}`);
    return true;
  };
  /**
   * Only looks at the list that a switch of the same scope would take from, so true here means
   * that switch will succeed if nothing is taken in between. The id and excludeDemoted have no
   * effect.
   */
  hasSwitchableCandidate = (_id: string, o: { excludeDemoted?: boolean; sameRegionOnly?: boolean } = {}) =>
    (o.sameRegionOnly ? this.sameRegionFallbacks : this.fallbacks).length > 0;
  /**
   * Takes the first line off the list for good. The call is recorded before the empty check, so a
   * failed try also leaves a trace, such as "fallback n-hk-01 → none", but tells no listener.
   */
  switchToFallbackNodeInRegion = (id: string, o: { sameRegionOnly?: boolean } = {}) => {
    const next = (o.sameRegionOnly ? this.sameRegionFallbacks : this.fallbacks).shift();
    this.calls.push(`fallback ${id}${o.sameRegionOnly ? " sameRegion" : ""} → ${next?.nodeId ?? "none"}`);
    if (!next) return false;
    this.homeLine = next;
    this.notifyListeners();
    return true;
  };
  /**
   * Recorded in both cases, but a line already shown returns false and notifies no one. Otherwise
   * the new line comes without a latency, and it is in place before listeners run, so they read
   * the new id.
   */
  showRunningLine = (id: string) => {
    this.calls.push(`showRunningLine ${id}`);
    if (id === this.homeLine.nodeId) return false;
    this.homeLine = homeLineOf(id, null);
    this.notifyListeners();
    return true;
  };
  override dispose(): void {
    this.calls.push("dispose");
    super.dispose();
  }
}

/**
 * A connection that starts off and idle. connectFree and connectVip only record the request; the
 * test then plays the outcome with set, for example busy first and connected later.
 */
export class FakeConnect extends ChangeNotifier {
  connected = false;
  vpnBusy = false;
  verifyingTunnel = false;
  connectedAt: Date | null = null;
  activeNodeId = "";
  modeLabel = "智能加速";
  linePoolName = "";
  linePoolNodeCount = 0;
  downloadLineActive = false;
  wantsReconnectOnRestore = false;
  readonly lineProbe = new FakeProbe();
  lastAttemptFailed = false;
  failedNodeId = "";
  upgradePlanId = "";
  upgradePlanDays = 0;
  upgradePlanName = "";
  upgradeMessage = "";
  activeSessionNodeId = "";
  activeSessionLineName = "";
  activeSessionCountryCode = "";
  readonly calls: string[] = [];
  /**
   * The callbacks stay readable so that a test can call the binder back in the controller's place.
   */
  constructor(readonly callbacks: AcceleratorHomeConnectCallbacks) {
    super();
  }
  /**
   * Writes the flag directly, so unlike set it causes no notification.
   */
  markWantsReconnectOnRestore = () => {
    this.calls.push("markWantsReconnectOnRestore");
    this.wantsReconnectOnRestore = true;
  };
  markFastVerifyNextAttempt = () => void this.calls.push("markFastVerifyNextAttempt");
  snoozeAutoSwitch = () => void this.calls.push("snoozeAutoSwitch");
  connectFree = () => void this.calls.push("connectFree");
  connectVip = () => void this.calls.push("connectVip");
  /**
   * Ends the connection at once, with one notification for all three flags. Other fields, such as
   * connectedAt and activeNodeId, keep their values.
   */
  disconnect = () => {
    this.calls.push("disconnect");
    this.set({ connected: false, vpnBusy: false, wantsReconnectOnRestore: false });
  };
  setMode = (label: string) => void this.calls.push(`setMode ${label}`);
  syncFromNativeStatus = async () => void this.calls.push("syncFromNativeStatus");
  tryRestoreConnectionState = async () => void this.calls.push("tryRestoreConnectionState");
  peekKeepaliveInfo = () => null;
  applySmartSwitchLive = (on: boolean) => void this.calls.push(`smartSwitch ${on}`);
  /** Changes flags and tells the listeners, as the real controller does. */
  set(
    patch: Partial<
      Pick<
        FakeConnect,
        "connected" | "vpnBusy" | "verifyingTunnel" | "wantsReconnectOnRestore" | "connectedAt"
      >
    >,
  ): void {
    // The whole patch is in place before the single notification, so a listener never sees
    // connected changed while vpnBusy still has its old value.
    Object.assign(this, patch);
    this.notifyListeners();
  }
  override dispose(): void {
    this.calls.push("dispose");
    super.dispose();
  }
}

export interface HomeKit {
  state: HomeBinderV2State;
  node: FakeNode;
  connect: FakeConnect;
  logs: string[];
  rebuilds: () => number;
}

/** Installs memory preferences, a quiet log, a traffic answer and fake timers around each test. */
export function installHomeKit(): { logs: string[] } {
  // One array serves all tests and is emptied in place; replacing it would cut off the reference
  // returned below.
  const logs: string[] = [];
  beforeEach(async () => {
    // Comes first, so that timers started by the rest of the set-up or by the test already run on
    // the fake clock.
    vi.useFakeTimers();
    logs.length = 0;
    setDebugPrint((t) => void logs.push(t));
    SpUtil.resetForTests();
    AesUtil.initCacheKey("testdevice");
    await SpUtil.init(memoryBackend());
    AppService.resetForTests();
    ConnectLabelMirror.resetForTests();
    // 1023 is one short of the 1024 step and 1073741824 is exactly 1024 cubed, so the two figures
    // sit at the edges of binary units.
    vi.spyOn(TrafficApi, "usage").mockResolvedValue(
      new TrafficUsageModel(new TrafficUsageItem(1023), new TrafficUsageItem(1073741824)),
    );
    vi.spyOn(AppService.get, "refreshUnreadCount").mockResolvedValue();
    vi.spyOn(AppService.get, "refreshUserState").mockResolvedValue();
    // The default answer is an empty pool list; tests about pools put their own answer over this
    // spy.
    vi.spyOn(LinePoolApi, "pools").mockResolvedValue([]);
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
    resetDebugPrint({ quiet: true });
    SpUtil.resetForTests();
  });
  return { logs };
}

/**
 * A started home binder over fake controllers; with `engine`, over the stand-ins that wait for the
 * engine's code (the fakes are made once it arrives).
 */
export function startHome(
  logs: string[],
  options: { start?: boolean; engine?: (fakes: HomeEngine) => HomeControllerFactory } = {},
): HomeKit {
  // Both stay null until the factory is asked for a controller.
  let node: FakeNode | null = null;
  let connect: FakeConnect | null = null;
  // One object fits both roles: it is used directly as the factory, or handed to options.engine,
  // which decides when the fakes get made.
  const fakes: HomeEngine & HomeControllerFactory = {
    node: () => {
      node = new FakeNode();
      return node;
    },
    connect: (callbacks) => {
      connect = new FakeConnect(callbacks);
      return connect;
    },
  };
  const factory: HomeControllerFactory = options.engine ? options.engine(fakes) : fakes;
  let rebuilds = 0;
  const state = new HomeBinderV2State({
    factory,
    // Counts the binder's requests to redraw; nothing is rendered here.
    rebuild: () => void rebuilds++,
    dialogContext: { overlay: {} as never, mounted: true },
    // Drops the callback, so work the binder puts off until after the first frame does not run in
    // these tests.
    afterFirstFrame: () => {},
  });
  // With start set to false the test calls state.start() itself, and can prepare things on the
  // unstarted binder first.
  if (options.start !== false) state.start();
  return {
    state,
    // A getter, because with an engine the fake may not exist yet when the kit is returned; a
    // plain property would keep null for good. Read it only after the engine has arrived.
    // Destructuring reads it once, so do that no earlier.
    get node() {
      return node as unknown as FakeNode;
    },
    get connect() {
      return connect as unknown as FakeConnect;
    },
    logs,
    // A function, since a copied number would stay at the count of the moment startHome returned.
    rebuilds: () => rebuilds,
  };
}

export const sp = () => new SpUtil("default");
