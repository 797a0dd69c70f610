import { effect, signal, untracked } from "@preact/signals-core";
import type { TrafficUsageModel } from "../../../../api/node/model/traffic-usage-model";
import { TrafficApi } from "../../../../api/node/traffic-api";
import { AppService } from "../../../../core/app-service";
import type { DialogContext } from "../../../../core/component/dialog-context";
import { autoOverlays } from "../../../../core/component/overlay/auto-overlay-queue";
import type { ModalRoute } from "../../../../core/component/overlay/overlay-host";
import { Go } from "../../../../core/router/go";
import { debugPrint } from "../../../../platform/debug-print";
import { type AppLifecycleState, lifecycle } from "../../../../platform/lifecycle";
import { BackgroundPermService } from "../../../../services/vpn/background-perm-service";
import {
  appEventBus,
  type EventSubscription,
  SmartLineSwitchToggledEvent,
  UserSessionRefreshedEvent,
  VipOrderPaidEvent,
  VpnConnectedEvent,
  VpnDisconnectEvent,
} from "../../../../util/app-event-bus";
import { SpUtil } from "../../../../util/sp-util";
import type { AcceleratorHomeConnectCallbacks } from "../../accelerator-home-controllers/connect-support";
import { DsHomeDialogs } from "../widgets/ds-home-dialogs";
import { DsToast } from "../widgets/ds-toast";
import type { HomeBinderHost, HomeConnectController, HomeNodeController } from "./home-binder-parts";
import { HomeBinderRecovery } from "./home-binder-recovery";
import { HomeDefaultPool, readPoolSelection, writePref } from "./home-default-pool";
import type { HomeSpeedTest } from "./home-speed-test";
import type { HomeStartupPopups } from "./home-startup-popups";
import { homeConnectState } from "./home-view-model";

export type {
  HomeConnectController,
  HomeLineProbe,
  HomeNodeController,
} from "./home-binder-parts";

/** Makes the home tab's two controllers; tests hand in scripted ones. */
export interface HomeControllerFactory {
  node(): HomeNodeController;
  connect(callbacks: AcceleratorHomeConnectCallbacks): HomeConnectController;
  /** Where the controllers' code comes after the first frame; none when they are here at once. */
  engine?: { readonly loaded: boolean; load(): void; whenLoaded(task: () => void): void };
}

export interface HomeBinderDeps {
  factory: HomeControllerFactory;
  /** Re-renders the page. */
  rebuild: () => void;
  dialogContext: DialogContext;
  /** Runs a task after the page's first frame. */
  afterFirstFrame?: (task: () => void) => void;
  /** Runs the engine's load once the page's first frame is drawn; `afterFirstFrame` where not given. */
  loadEngineSoon?: (load: () => void) => void;
}

/** The home binder on screen and a start hook, for the developer builds' test hook. */
export const liveHomeBinder: {
  current: HomeBinderV2State | null;
  onStart: ((binder: HomeBinderV2State) => void) | null;
} = { current: null, onStart: null };

const INTENT_MS = 90_000;
const NETWORK_SETTLE_MS = 2_000;
const TICK_MS = 1_000;
const TRAFFIC_MS = 300_000;
const BG_SETTINGS_GAP_MS = 600;

/**
 * The home tab's speed test, whose code (the controller, its API and its dialogs) is fetched the
 * first time the user asks for a test rather than with the home: once it is in, a tap runs it at once.
 */
export class LazyHomeSpeedTest {
  private _loaded: HomeSpeedTest | null = null;
  private _loading: Promise<HomeSpeedTest> | null = null;
  private _disposed = false;

  constructor(private readonly host: HomeBinderHost) {}

  /** The speed test once its code is in. */
  get loaded(): HomeSpeedTest | null {
    return this._loaded;
  }

  load(): Promise<HomeSpeedTest> {
    this._loading ??= import("./home-speed-test").then((m) => {
      const test = new m.HomeSpeedTest(this.host);
      if (this._disposed) test.dispose();
      this._loaded = test;
      return test;
    });
    return this._loading;
  }

  async _runSpeedTest(): Promise<void> {
    const test = this._loaded ?? (await this.load());
    // The home went away while the code came.
    if (this._disposed) return;
    await test._runSpeedTest();
  }

  dispose(): void {
    this._disposed = true;
    this._loaded?.dispose();
  }
}

/**
 * The home tab's start-up popups, whose code (the chain, its dialogs, the plan offer's API) is fetched
 * as the chain starts after the first frame rather than with the home: fetching it is the chain's
 * first wait.
 */
export class LazyHomeStartupPopups {
  private _loaded: HomeStartupPopups | null = null;
  private _loading: Promise<HomeStartupPopups> | null = null;
  private _started: boolean | null = null;

  constructor(private readonly host: HomeBinderHost) {}

  get _popupsStarted(): boolean {
    return this._loaded ? this._loaded._popupsStarted : this._started === true;
  }

  set _popupsStarted(started: boolean) {
    this._started = started;
    if (this._loaded) this._loaded._popupsStarted = started;
  }

  private _load(): Promise<HomeStartupPopups> {
    this._loading ??= import("./home-startup-popups").then(
      (m) => {
        const popups = new m.HomeStartupPopups(this.host);
        if (this._started !== null) popups._popupsStarted = this._started;
        this._loaded = popups;
        return popups;
      },
      (e: unknown) => {
        this._loading = null;
        throw e;
      },
    );
    return this._loading;
  }

  async _runStartupPopups(): Promise<void> {
    // A chain already run (or marked so) shows nothing: its code is not needed.
    if (this._popupsStarted) return;
    let popups: HomeStartupPopups;
    try {
      popups = await this._load();
    } catch (e) {
      debugPrint(`[HomeV2] 启动弹窗链异常（忽略）: ${e}`);
      return;
    }
    await popups._runStartupPopups();
  }
}

/**
 * The state of the default interface's home tab: owns the two connection controllers and the speed
 * test, listens to them, to the app events, the network and the app's return to the foreground, and
 * runs the connect road the user drives from the orb, the line card and the mode pill.
 */
export class HomeBinderV2State {
  mounted = false;
  private _nodeRef: HomeNodeController | null = null;
  private _connectRef: HomeConnectController | null = null;
  _traffic: TrafficUsageModel | null = null;
  /** The promotional strip's ad as last shown: its picture and headline. */
  _promo: { url: string; label: string | undefined } | null = null;
  _tickTimer: ReturnType<typeof setInterval> | null = null;
  _trafficTimer: ReturnType<typeof setInterval> | null = null;
  _disconnectSub: EventSubscription | null = null;
  _sessionSub: EventSubscription | null = null;
  _smartSwitchSub: EventSubscription | null = null;
  _orderPaidSub: EventSubscription | null = null;
  _networkEffect: (() => void) | null = null;
  _hasNetwork = true;
  _droppedByNetwork = false;
  _wasConnected = false;
  _wasBusy = false;
  _connectIntent = false;
  _intentTimer: ReturnType<typeof setTimeout> | null = null;
  _dialogOpen = false;
  /** A connect tap waits for the engine's code. */
  _tapWaiting = false;
  /** Which `_dialog` request holds `_dialogOpen`, so a closed one's late completion clears nothing. */
  private _dialogHolder: object | null = null;
  /** The free-user notice while it is open, and whether the tunnel it waits for is up. */
  _notice: ModalRoute<void> | null = null;
  readonly _noticeConnected = signal(false);
  private _lifecycleSub: (() => void) | null = null;
  private readonly _pending = new Set<ReturnType<typeof setTimeout>>();
  readonly recovery: HomeBinderRecovery;
  readonly speed: LazyHomeSpeedTest;
  readonly popups: LazyHomeStartupPopups;
  readonly pool: HomeDefaultPool;
  readonly sp = new SpUtil("default");
  private readonly _onChangedRef = () => this._onChanged();
  private readonly _onFeedbackRef = () => this._onConnectStateForFeedback();

  constructor(private readonly deps: HomeBinderDeps) {
    this.recovery = new HomeBinderRecovery(this);
    this.speed = new LazyHomeSpeedTest(this);
    this.popups = new LazyHomeStartupPopups(this);
    this.pool = new HomeDefaultPool(this);
  }

  get _node(): HomeNodeController {
    if (!this._nodeRef) throw new Error("home binder not started");
    return this._nodeRef;
  }

  set _node(value: HomeNodeController) {
    if (this._nodeRef) throw new Error("_node may be set only once");
    this._nodeRef = value;
  }

  get _connect(): HomeConnectController {
    if (!this._connectRef) throw new Error("home binder not started");
    return this._connectRef;
  }

  set _connect(value: HomeConnectController) {
    if (this._connectRef) throw new Error("_connect may be set only once");
    this._connectRef = value;
  }

  rebuild(): void {
    if (this.mounted) this.deps.rebuild();
  }

  get dialogContext(): DialogContext {
    return this.deps.dialogContext;
  }

  /** A one-shot task that ends with the page. */
  _later(ms: number, task: () => void): void {
    const t = setTimeout(() => {
      this._pending.delete(t);
      task();
    }, ms);
    this._pending.add(t);
  }

  private _afterFirstFrame(task: () => void): void {
    if (this.deps.afterFirstFrame) this.deps.afterFirstFrame(task);
    else this._later(0, task);
  }

  // Start and stop -----------------------------------------------------------------------------

  start(): void {
    this.mounted = true;
    liveHomeBinder.current = this;
    liveHomeBinder.onStart?.(this);
    const r = this.recovery;
    this._afterFirstFrame(() => void this.popups._runStartupPopups());
    this._node = this.deps.factory.node();
    this._node.addListener(this._onChangedRef);
    this._connect = this.deps.factory.connect({
      onFreeConnected: () => {},
      onResetSession: () => {},
      onConnectError: (message) => r._onConnectError(message),
      onLineUnstable: (action) => r._onLineUnstable(action),
      onSessionEndpoint: (ip, port, uuid) => this._node.updateAccessIpAndRefreshLatency(ip, port, uuid),
      selectedNodeId: () => this._node.homeLine.nodeId,
      selectedPortRange: () => this._node.homeLine.portRange,
      selectedCountryCode: () => this._node.homeLine.countryCode,
      onNodeListStale: (nodeId) => this._node.applyFirstNodeAfterKeepalive409(nodeId),
      onNodeOffline: (nodeId) => r._handleNodeOfflineFlow(nodeId),
      onConnected: () => {
        r._onConnected();
        void this._showBgPermIfNeeded();
      },
    });
    this._node.keepaliveInfoSource = () => this._connect.peekKeepaliveInfo();
    this._node.connectedWarmLatencyOf = (nodeId) =>
      this._connect.connected && nodeId === this._connect.activeNodeId
        ? this._connect.lineProbe.lastLatencyMs
        : null;
    this._connect.addListener(this._onChangedRef);
    this._connect.lineProbe.revision.addListener(this._onChangedRef);
    this._wasConnected = this._connect.connected;
    this._wasBusy = this._connect.vpnBusy;
    this._connect.addListener(this._onFeedbackRef);
    // Its constructor is private (one shared instance); the bus keys on the class all the same.
    this._disconnectSub = appEventBus.on(
      VpnDisconnectEvent as unknown as new () => VpnDisconnectEvent,
      () => {
        this._node.clearSessionOnDisconnect();
        this._connect.disconnect();
      },
    );
    this._sessionSub = appEventBus.on(UserSessionRefreshedEvent, () => {
      this.pool.reset();
      void this._ensureDefaultPoolSelected({ allowReplaceAuto: true });
      void this._node.loadDefaultNode({ afterSessionRefresh: true });
      void this._loadTraffic();
    });
    this._smartSwitchSub = appEventBus.on(SmartLineSwitchToggledEvent, (e) =>
      this._connect.applySmartSwitchLive(e.enabled),
    );
    this._orderPaidSub = appEventBus.on(VipOrderPaidEvent, () => {
      if (!this.mounted) return;
      this._node.clearLastSelectedNode();
      this.pool.reset();
      void this._ensureDefaultPoolSelected({ allowReplaceAuto: true });
      void AppService.get.refreshUserState();
    });
    const network = AppService.get.hasNetwork;
    this._hasNetwork = network.peek();
    this._networkEffect = effect(() => {
      const has = network.value;
      untracked(() => this._handleNetworkChange(has));
    });
    this._lifecycleSub = lifecycle.subscribe((s) => this._onLifecycle(s));
    // The engine's code runs once the first frame is drawn; calls made before then wait for it.
    const engine = this.deps.factory.engine;
    if (engine) (this.deps.loadEngineSoon ?? ((load) => this._afterFirstFrame(load)))(() => engine.load());
    this._afterFirstFrame(() => {
      void this._ensureDefaultPoolSelected();
      void this._node.loadDefaultNode();
      void AppService.get.refreshUnreadCount();
      void this._connect.tryRestoreConnectionState();
    });
    this._tickTimer = setInterval(() => {
      if (this.mounted && this._connect.connected) this.rebuild();
    }, TICK_MS);
    void this._loadTraffic();
    this._trafficTimer = setInterval(() => void this._loadTraffic(), TRAFFIC_MS);
  }

  dispose(): void {
    this._lifecycleSub?.();
    this._lifecycleSub = null;
    if (this._tickTimer !== null) clearInterval(this._tickTimer);
    if (this._trafficTimer !== null) clearInterval(this._trafficTimer);
    this.recovery.cancelTimers();
    if (this._intentTimer !== null) clearTimeout(this._intentTimer);
    this._tickTimer = this._trafficTimer = this._intentTimer = null;
    for (const t of this._pending) clearTimeout(t);
    this._pending.clear();
    this._networkEffect?.();
    this._networkEffect = null;
    for (const sub of [this._disconnectSub, this._sessionSub, this._smartSwitchSub, this._orderPaidSub])
      sub?.cancel();
    this._disconnectSub = this._sessionSub = this._smartSwitchSub = this._orderPaidSub = null;
    this.mounted = false;
    if (liveHomeBinder.current === this) liveHomeBinder.current = null;
    if (!this._connectRef || !this._nodeRef) return;
    this._connect.removeListener(this._onFeedbackRef);
    this._connect.lineProbe.revision.removeListener(this._onChangedRef);
    this.speed.dispose();
    this._node.removeListener(this._onChangedRef);
    this._connect.removeListener(this._onChangedRef);
    this._connect.dispose();
    this._node.dispose();
  }

  // Small helpers -------------------------------------------------------------------------------

  _isNonVip(): boolean {
    const app = AppService.get;
    const me = app.authMe.peek();
    if (me) return !me.isVip;
    const info = app.userInfo.peek();
    if (!info) return true;
    return !["1", "true", "yes"].includes(info.isVip.trim().toLowerCase());
  }

  /** Shows one dialog at a time; a second request while one is open is dropped. */
  _dialog<T>(show: () => Promise<T>): void {
    if (!this.mounted || this._dialogOpen) return;
    const holder = {};
    this._dialogOpen = true;
    this._dialogHolder = holder;
    const release = () => {
      if (this._dialogHolder !== holder) return;
      this._dialogOpen = false;
      this._dialogHolder = null;
    };
    show().then(release, release);
  }

  /**
   * Closes the free-user notice of a connect that failed, at once, so that the failure's own dialog
   * is not dropped by the one-at-a-time rule of `_dialog`.
   */
  _closeConnectNotice(): void {
    const notice = this._notice;
    this._notice = null;
    if (!notice?.isActive) return;
    notice.pop();
    this._dialogOpen = false;
    this._dialogHolder = null;
  }

  _toast(text: string): void {
    if (this.mounted) DsToast.show(text);
  }

  private _connectAsUser(): void {
    if (this._isNonVip()) this._connect.connectFree();
    else this._connect.connectVip();
  }

  _reconnectCurrentLine(): void {
    if (!this.mounted || this._connect.vpnBusy) return;
    this._connectAsUser();
  }

  _selectionKey(): string {
    return `${this.sp.getString("vpn_selected_pool_id").trim()}|${this.sp.getString("vpn_selected_node_id").trim()}`;
  }

  /** The orb's state from the controller's flags and the binder's intent. */
  get _state() {
    const c = this._connect;
    return homeConnectState(c.vpnBusy, c.connected, c.verifyingTunnel, this._connectIntent);
  }

  // The connect road ---------------------------------------------------------------------------

  _onConnectTap(): void {
    const engine = this.deps.factory.engine;
    if (engine && !engine.loaded) {
      // Shown as connecting at once; the tap is answered as soon as the engine is here.
      engine.load();
      if (this._tapWaiting) return;
      this._tapWaiting = true;
      this._beginConnectIntent();
      this.rebuild();
      engine.whenLoaded(() => {
        this._tapWaiting = false;
        if (!this.mounted) return;
        this._endConnectIntent();
        this._onConnectTap();
        this.rebuild();
      });
      return;
    }
    const c = this._connect;
    if (c.vpnBusy) return;
    if (c.connected) {
      this._node.clearSessionOnDisconnect();
      c.disconnect();
      this._endConnectIntent();
      return;
    }
    if (this._node.homeLine.nodeId === "") {
      this._toast("请先选择一条线路");
      return;
    }
    this.recovery._offlineReconnects = 0;
    this._beginConnectIntent();
    this.recovery._pushFailedRetries = 0;
    if (this._isNonVip()) {
      this._noticeConnected.value = false;
      c.connectFree();
      this._dialog(() =>
        DsHomeDialogs.nonVipConnect(this.dialogContext, {
          onFreeVip: () => void Go.off("/ui_v2/invite"),
          onUpgrade: () => void Go.off("/ui_v2/member"),
          connected: this._noticeConnected,
          onRoute: (route) => {
            this._notice = route;
          },
        }).finally(() => {
          if (this._notice && !this._notice.isActive) this._notice = null;
        }),
      );
    } else {
      c.connectVip();
    }
  }

  _beginConnectIntent(): void {
    this._connectIntent = true;
    if (this._intentTimer !== null) clearTimeout(this._intentTimer);
    this._intentTimer = setTimeout(() => {
      this._intentTimer = null;
      if (!this.mounted) return;
      debugPrint("[ConnectIntent] 90s 未收到终态，兜底复位");
      this._connectIntent = false;
      this.rebuild();
    }, INTENT_MS);
  }

  _endConnectIntent(): void {
    if (this._intentTimer !== null) clearTimeout(this._intentTimer);
    this._intentTimer = null;
    this._connectIntent = false;
  }

  _onChanged(): void {
    this.rebuild();
    void this._ensureDefaultPoolSelected();
  }

  _ensureDefaultPoolSelected(options: { allowReplaceAuto?: boolean } = {}): Promise<void> {
    return this.pool._ensureDefaultPoolSelected(options);
  }

  _onConnectStateForFeedback(): void {
    const c = this._connect.connected;
    const b = this._connect.vpnBusy;
    if (c && !b) {
      this._endConnectIntent();
      this.recovery._pushFailedRetries = 0;
      this._noticeConnected.value = true;
    }
    if (c && !this._wasConnected && !b) {
      void this._loadTraffic();
      appEventBus.fire(VpnConnectedEvent.instance);
      this.recovery._offlineReconnects = 0;
      this.recovery._autoLineAttempts = 0;
    }
    this.recovery._switchCardStep(c, b, this._wasConnected, this._wasBusy);
    this._wasConnected = c;
    this._wasBusy = b;
  }

  async _loadTraffic(): Promise<void> {
    try {
      const usage = await TrafficApi.usage();
      if (!this.mounted) return;
      this._traffic = usage;
      this.rebuild();
    } catch {
      // The previous figures stay.
    }
  }

  /** The line card's tap: the pool picker, and a connect when the selection changed. */
  async _openNodeSelect(): Promise<void> {
    const before = this._selectionKey();
    const held = readPoolSelection(this.sp);
    await Go.push("/ui_v2/nodes");
    if (!this.mounted) return;
    this.rebuild();
    if (this._selectionKey() === before || !AppService.get.hasNetwork.peek()) return;
    this.recovery._notePoolPick(held, readPoolSelection(this.sp));
    this.recovery._offlineReconnects = 0;
    this.recovery._autoLineAttempts = 0;
    this._beginConnectIntent();
    this._connectAsUser();
  }

  /** The mode pill: the mode picker, and the picked mode handed to the controller. */
  async _onModeTap(): Promise<void> {
    const picked = await Go.push<string>("/ui_v2/accel-mode", { initial: this._connect.modeLabel });
    if (typeof picked !== "string" || picked === "" || !this.mounted) return;
    this._connect.setMode(picked);
    this.rebuild();
  }

  _onLifecycle(state: AppLifecycleState): void {
    if (state !== "resumed") return;
    const app = AppService.get;
    void app.refreshUnreadCount(false);
    const tunnelUp = this._connect.connected || this._connect.vpnBusy;
    // The region baseline's code (and its probe) comes with its first refresh, not with the home.
    void import("../../../../services/user-region-service").then(
      ({ UserRegionService }) => UserRegionService.refreshIfNeeded(tunnelUp),
      (e: unknown) => debugPrint(`[Foreground] 地区基线模块加载失败（忽略）: ${e}`),
    );
    void this._connect.syncFromNativeStatus().then(() => {
      const c = this._connect;
      if (!this.mounted || !c.wantsReconnectOnRestore || c.connected || c.vpnBusy) return;
      debugPrint("[Foreground] 检测到非主动断开，立即自动重连");
      this.recovery._offlineReconnects = 0;
      this._connectAsUser();
    });
  }

  _handleNetworkChange(has: boolean): void {
    if (has === this._hasNetwork) return;
    this._hasNetwork = has;
    const c = this._connect;
    if (!has) {
      this._droppedByNetwork = c.connected || c.vpnBusy;
      if (this._droppedByNetwork) {
        debugPrint("[Network] 网络断开，断开 VPN（恢复后将自动重连）");
        this._node.clearSessionOnDisconnect();
        c.disconnect();
      }
      return;
    }
    const reconnect = this._droppedByNetwork || c.wantsReconnectOnRestore;
    this._droppedByNetwork = false;
    debugPrint(`[Network] 网络恢复，2s 后${reconnect ? "自动重连" : "同步状态"}`);
    this._later(NETWORK_SETTLE_MS, () => {
      if (!this.mounted) return;
      if (reconnect) this._autoReconnect();
      else void this._connect.syncFromNativeStatus();
    });
  }

  _autoReconnect(): void {
    const c = this._connect;
    if (c.connected || c.vpnBusy) return;
    debugPrint("[Network] 执行自动重连");
    this._connectAsUser();
  }

  async _showBgPermIfNeeded(): Promise<void> {
    if (!this.mounted || this.sp.getString("bg_perm_prompted") === "1") return;
    // The app opens it by itself: it waits for the free-user notice or a start-up popup to close.
    const yes = await autoOverlays.open(async () => {
      if (!this.mounted || this.sp.getString("bg_perm_prompted") === "1") return null;
      return DsHomeDialogs.backgroundPermission(this.dialogContext);
    });
    if (yes === null) return;
    writePref(this.sp, "bg_perm_prompted", "1");
    if (!yes) return;
    await BackgroundPermService.requestIgnoreBatteryOptimizations();
    await new Promise<void>((resolve) => this._later(BG_SETTINGS_GAP_MS, resolve));
    await BackgroundPermService.openAutoStartSettings();
  }
}
