import { autoOverlays } from "../../core/component/overlay/auto-overlay-queue";
import "./accelerator-home-view.css";
import { effect, type Signal, signal } from "@preact/signals-core";
import { useEffect, useMemo, useState } from "react";
import { AppService } from "../../core/app-service";
import { assetUrl } from "../../core/component/asset";
import type { DialogContext } from "../../core/component/dialog-context";
import { useAnnounceChange } from "../../core/component/use-announce-change";
import { ApiLineFailover } from "../../core/http/api-line-failover";
import { GoAccelerator, GoMainShell, GoProfile } from "../../core/router/go-extensions";
import { rootNavigatorKey } from "../../core/router/root-navigator-key";
import { useSignal } from "../../core/signals/use-signal";
import { debugPrint } from "../../platform/debug-print";
import { type AppLifecycleState, lifecycle } from "../../platform/lifecycle";
import { LatencyDisplayCoefficient } from "../../services/line-quality/latency-display-coefficient";
import { UserRegionService } from "../../services/user-region-service";
import {
  appEventBus,
  type EventSubscription,
  SmartLineSwitchToggledEvent,
  UserSessionRefreshedEvent,
  VipOrderPaidEvent,
  VpnConnectedEvent,
  VpnDisconnectEvent,
} from "../../util/app-event-bus";
import { DialogUtil } from "../../util/dialog-util";
import { GENERIC_BUSY_TEXT } from "../../util/sanitize-user-facing-error";
import { LogViewerPage } from "../common/log-viewer-page";
import { AcceleratorMainTabBar } from "../index/accelerator-main-tab-bar";
import { FirstChargeFloating } from "../index/first-charge-popup";
import {
  AcceleratorGlobeConnectBlock,
  type ConnectDisplayState,
  connectDisplayState,
} from "./accelerator-globe-connect-block";
import { AcceleratorNodeCard, AcceleratorPlanCard } from "./accelerator-home-cards";
import { AcceleratorHomeConnectController } from "./accelerator-home-controllers/accelerator-home-connect-controller";
import { AcceleratorHomeNodeController } from "./accelerator-home-controllers/accelerator-home-node-controller";
import {
  type AcceleratorHomeConnectCallbacks,
  LineUnstableAction,
  MARKER_SESSION_REVOKED,
  MARKER_UPGRADE_REQUIRED,
  MARKER_VIP_EXPIRED,
} from "./accelerator-home-controllers/connect-support";
import { AcceleratorNodeDisplay } from "./accelerator-home-controllers/node-display";
import type { HomeConnectControl, HomeNodeControl } from "./accelerator-home-controls";
import { VipSuccessDialog } from "./accelerator-home-dialogs";
import { _buildMarqueeItems } from "./accelerator-home-marquee-items";
import { AcceleratorHomeRecovery } from "./accelerator-home-recovery";
import {
  AcceleratorMarqueeAnimated,
  AcceleratorStatsRow,
  AcceleratorVipPromoBanner,
} from "./accelerator-home-widgets";
import { AcceleratorSignalBars } from "./accelerator-signal-bars";
import { AcceleratorSystemStatusDialogs } from "./accelerator-system-status-dialogs";
import { BackgroundPermissionDialog } from "./background-permission-dialog";
import { isPermissionRefusal } from "./connect-failure-text";
import { TrafficSpeedBar } from "./traffic-speed-bar";
import { useLongPress } from "./v2/widgets/use-long-press";

export type { HomeConnectControl, HomeNodeControl } from "./accelerator-home-controls";

export interface HomeControllerFactory {
  node(): HomeNodeControl;
  connect(callbacks: AcceleratorHomeConnectCallbacks): HomeConnectControl;
}

const realControllers: HomeControllerFactory = {
  node: () => new AcceleratorHomeNodeController(),
  connect: (callbacks) => new AcceleratorHomeConnectController(callbacks),
};

let controllerFactory: HomeControllerFactory = realControllers;

/** Tests hand scripted controllers to the next home screens; null restores the real ones. */
export function setHomeControllerFactory(factory: HomeControllerFactory | null): void {
  controllerFactory = factory ?? realControllers;
}

export const NETWORK_RETURN_DELAY_MS = 2000;
export const VIP_EXPIRED_RECONNECT_DELAY_MS = 1000;

function afterNextFrame(run: () => void): void {
  if (typeof requestAnimationFrame === "function") requestAnimationFrame(() => run());
  else setTimeout(run, 0);
}

/** The classic home tab's state: the two controllers, the user's gestures, network, life cycle and events. */
export class _AcceleratorHomeViewState {
  mounted = false;
  _connect!: HomeConnectControl;
  _node!: HomeNodeControl;
  _vpnDisconnectSub: EventSubscription | null = null;
  _sessionRefreshedSub: EventSubscription | null = null;
  _smartSwitchSub: EventSubscription | null = null;
  _vipPaidSub: EventSubscription | null = null;
  _networkEffectCleanup: (() => void) | null = null;
  _hasNetwork = true;
  _inForeground = true;
  _pendingVipSuccess = false;
  _activeWhenOffline = false;
  _lastConnected = false;
  _lastBusy = false;
  // The recovery flows' state.
  _autoLineFallbackCount = 0;
  _nodeOfflineReconnectCount = 0;
  _nodeOfflineFlowActive = false;
  _autoSwitchStage = 0;
  _autoSwitchTimer: ReturnType<typeof setTimeout> | null = null;
  _autoSwitchDeadline: Date | null = null;
  /** The ticker: the screen's seed, and the count of passes the ticker made through its items. */
  readonly _marqueeSeed = Date.now() & 0x7fffffff;
  readonly _marqueeCycle: Signal<number> = signal(0);
  /** The feedback card's stage as the page draws it. */
  readonly autoSwitchStage: Signal<number> = signal(0);

  private _lifecycleCleanup: (() => void) | null = null;
  private _networkTimer: ReturnType<typeof setTimeout> | null = null;
  private _vipReconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly _onConnectChanged = () => this._onConnectStateForFeedback();

  /** What dialogs open on: the root navigator, shown while this screen is. */
  get dialogContext(): DialogContext {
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

  initState(): void {
    this.mounted = true;
    this._lifecycleCleanup = lifecycle.subscribe((s) => this.didChangeAppLifecycleState(s));
    this._node = controllerFactory.node();
    afterNextFrame(() => void this._afterFirstFrame());
    this._connect = controllerFactory.connect({
      onConnectError: (message) => this._onConnectError(message),
      onResetSession: () => {},
      onFreeConnected: () => {},
      onLineUnstable: (action) => {
        if (this.mounted && action === LineUnstableAction.switchNode)
          AcceleratorHomeRecovery.runAutoLineSwitch(this);
      },
      onSessionEndpoint: (ip, port, uuid) => this._node.updateAccessIpAndRefreshLatency(ip, port, uuid),
      onNodeListStale: (nodeId) => this._node.applyFirstNodeAfterKeepalive409(nodeId),
      onNodeOffline: (nodeId) => void AcceleratorHomeRecovery.runNodeOfflineFlow(this, nodeId),
      onConnected: () => {
        // The app opens it by itself, so it waits for any overlay on screen to close first.
        if (this.mounted)
          void autoOverlays.open(() =>
            this.mounted ? BackgroundPermissionDialog.showIfNeeded(this.dialogContext) : Promise.resolve(),
          );
      },
      selectedNodeId: () => this._node.homeLine.nodeId,
      selectedCountryCode: () => this._node.homeLine.countryCode,
      selectedPortRange: () => this._node.homeLine.portRange,
    });
    this._node.keepaliveInfoSource = () => this._connect.peekKeepaliveInfo();
    this._node.connectedWarmLatencyOf = (nodeId: string) =>
      this._connect.connected && nodeId === this._connect.activeNodeId
        ? this._connect.lineProbe.lastLatencyMs
        : null;
    this._lastConnected = this._connect.connected;
    this._lastBusy = this._connect.vpnBusy;
    this._connect.addListener(this._onConnectChanged);
    this._vpnDisconnectSub = appEventBus.on(
      VpnDisconnectEvent as unknown as new () => VpnDisconnectEvent,
      () => {
        this._node.clearSessionOnDisconnect();
        this._connect.disconnect();
      },
    );
    this._sessionRefreshedSub = appEventBus.on(UserSessionRefreshedEvent, () => {
      void this._node.loadDefaultNode({ afterSessionRefresh: true });
    });
    this._smartSwitchSub = appEventBus.on(SmartLineSwitchToggledEvent, (e) => {
      this._connect.applySmartSwitchLive(e.enabled);
    });
    this._vipPaidSub = appEventBus.on(VipOrderPaidEvent, () => this._onVipOrderPaid());
    this._hasNetwork = AppService.get.hasNetwork.peek();
    this._networkEffectCleanup = effect(() => {
      this._handleNetworkChange(AppService.get.hasNetwork.value);
    });
  }

  async _afterFirstFrame(): Promise<void> {
    if (!this.mounted) return;
    void this._node.loadDefaultNode();
    void AppService.get.refreshUnreadCount();
    void UserRegionService.refreshIfNeeded(this._connect.connected || this._connect.vpnBusy);
    if (!this.mounted) return;
    await this._connect.tryRestoreConnectionState();
  }

  dispose(): void {
    this.mounted = false;
    this._networkEffectCleanup?.();
    this._networkEffectCleanup = null;
    for (const sub of [
      this._vpnDisconnectSub,
      this._sessionRefreshedSub,
      this._smartSwitchSub,
      this._vipPaidSub,
    ]) {
      sub?.cancel();
    }
    this._vpnDisconnectSub = this._sessionRefreshedSub = this._smartSwitchSub = this._vipPaidSub = null;
    this._connect.removeListener(this._onConnectChanged);
    if (this._autoSwitchTimer !== null) clearTimeout(this._autoSwitchTimer);
    this._autoSwitchTimer = null;
    AcceleratorHomeRecovery.dispose(this);
    this._lifecycleCleanup?.();
    this._lifecycleCleanup = null;
    if (this._networkTimer !== null) clearTimeout(this._networkTimer);
    if (this._vipReconnectTimer !== null) clearTimeout(this._vipReconnectTimer);
    this._networkTimer = this._vipReconnectTimer = null;
    this._connect.dispose();
    this._node.dispose();
  }

  // The user's kind and gestures -----------------------------------------------------------------

  get _isNonVipUser(): boolean {
    const me = AppService.get.authMe.peek();
    if (me) return !me.isVip;
    const info = AppService.get.userInfo.peek();
    if (!info) return true;
    return !["1", "true", "yes"].includes(info.isVip.trim().toLowerCase());
  }

  /** Connects the way the user's kind connects (every automatic reconnect goes this way). */
  _connectByKind(): void {
    if (this._isNonVipUser) this._connect.connectFree();
    else this._connect.connectVip();
  }

  async _onConnectFree(): Promise<void> {
    this._autoLineFallbackCount = 0;
    if (!AppService.get.hasNetwork.peek()) return;
    const go = await GoAccelerator.connecting(this._node.homeLine, this._isNonVipUser);
    if (go === true && this.mounted) this._connect.connectFree();
  }

  _onConnectVip(): void {
    this._autoLineFallbackCount = 0;
    if (AppService.get.hasNetwork.peek()) this._connect.connectVip();
  }

  _onDisconnect(): void {
    this._node.clearSessionOnDisconnect();
    this._connect.disconnect();
  }

  async _openNodeSelect(): Promise<void> {
    if (this._connect.vpnBusy) return;
    const before = this._node.homeLine.nodeId.trim();
    const probe = this._connect.lineProbe;
    const picked = await GoAccelerator.pickNode<AcceleratorNodeDisplay>(
      this._node.homeLine,
      this._connect.connected,
      this._connect.vpnBusy,
      (nodeId) => {
        const c = this._connect;
        if (!c.connected || c.vpnBusy || nodeId === "" || nodeId !== this._node.homeLine.nodeId) return null;
        return c.lineProbe.lastWarmLatencyMs;
      },
      probe.revision,
    );
    if (!(picked instanceof AcceleratorNodeDisplay) || !this.mounted) return;
    const next = picked.nodeId.trim();
    const switchWhileConnected = this._connect.connected && next !== "" && next !== before;
    this._node.setNode(picked);
    if (!AppService.get.hasNetwork.peek()) return;
    if (switchWhileConnected) {
      this._connectByKind();
      return;
    }
    const go = await GoAccelerator.connecting(this._node.homeLine, this._isNonVipUser);
    if (go === true && this.mounted) this._connectByKind();
  }

  async _openModeSelect(): Promise<void> {
    const label = await GoAccelerator.pickMode(this._connect.modeLabel);
    if (typeof label === "string" && this.mounted) this._connect.setMode(label);
  }

  _autoReconnect(): void {
    if (this._connect.connected || this._connect.vpnBusy) return;
    debugPrint("[Network] 执行自动重连");
    this._connectByKind();
  }

  // Network, life cycle and events ---------------------------------------------------------------

  _handleNetworkChange(value: boolean): void {
    if (value === this._hasNetwork) return;
    const wasOnline = this._hasNetwork;
    this._hasNetwork = value;
    if (!value) {
      this._activeWhenOffline = this._connect.connected || this._connect.vpnBusy;
      if (this._activeWhenOffline) {
        debugPrint("[Network] 网络断开，断开 VPN（恢复后将自动重连）");
        this._node.clearSessionOnDisconnect();
        this._connect.disconnect({ userInitiated: true });
      }
      return;
    }
    if (wasOnline) return;
    const reconnect = this._activeWhenOffline || this._connect.wantsReconnectOnRestore;
    this._activeWhenOffline = false;
    debugPrint(`[Network] 网络恢复，2s 后${reconnect ? "自动重连" : "同步状态"}`);
    if (this._networkTimer !== null) clearTimeout(this._networkTimer);
    this._networkTimer = setTimeout(() => {
      this._networkTimer = null;
      if (!this.mounted) return;
      if (reconnect) this._autoReconnect();
      else void this._connect.syncFromNativeStatus();
    }, NETWORK_RETURN_DELAY_MS);
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state === "resumed") {
      this._inForeground = true;
      void AppService.get.refreshUnreadCount(false);
      void UserRegionService.refreshIfNeeded(this._connect.connected || this._connect.vpnBusy);
      void this._connect.syncFromNativeStatus().then(() => {
        if (!this.mounted) return;
        const c = this._connect;
        if (c.wantsReconnectOnRestore && !c.connected && !c.vpnBusy) {
          debugPrint("[Foreground] 检测到非主动断开，立即自动重连");
          this._autoReconnect();
        }
      });
      if (this._pendingVipSuccess) {
        this._pendingVipSuccess = false;
        afterNextFrame(() => {
          if (this.mounted) this._showVipSuccessDialog();
        });
      }
    } else if (state === "paused" || state === "inactive") {
      this._inForeground = false;
    }
  }

  _onVipOrderPaid(): void {
    if (!this.mounted) return;
    this._node.clearLastSelectedNode();
    void AppService.get.refreshUserState();
    if (this._inForeground) this._showVipSuccessDialog();
    else this._pendingVipSuccess = true;
  }

  _showVipSuccessDialog(): void {
    void VipSuccessDialog.show(this.dialogContext);
  }

  _onConnectStateForFeedback(): void {
    const c = this._connect;
    if (c.connected && !this._lastConnected && !c.vpnBusy) {
      appEventBus.fire(VpnConnectedEvent.instance);
      this._nodeOfflineReconnectCount = 0;
      this._autoLineFallbackCount = 0;
    }
    AcceleratorHomeRecovery.checkSwitchSuccess(this);
    this._lastConnected = c.connected;
    this._lastBusy = c.vpnBusy;
  }

  // Connect errors ---------------------------------------------------------------------------------

  _onConnectError(message: string): void {
    if (!this.mounted) return;
    // A refused switch leaves the tunnel on the node it ran on: the line card names that node again,
    // also while a line pool is selected (this card names nodes, and the pool chose that one).
    const c = this._connect;
    if ((c.connected || c.vpnBusy) && c.activeNodeId !== "" && !this._node.homeLine.isAutoLine)
      this._node.showRunningLine(c.activeNodeId);
    if (message === MARKER_SESSION_REVOKED) {
      void AcceleratorSystemStatusDialogs.showKickedRelogin(this.dialogContext);
      return;
    }
    if (message === MARKER_VIP_EXPIRED) {
      void this._handleVipExpired();
      return;
    }
    if (message === MARKER_UPGRADE_REQUIRED) {
      const c = this._connect;
      DialogUtil.errorToast(c.upgradeMessage || "当前套餐暂不支持该线路，请升级套餐后使用");
      void GoMainShell.toMemberTab({
        lockLowerPlans: true,
        planId: c.upgradePlanId,
        minPlanDays: c.upgradePlanDays,
        minPlanTip: c.upgradePlanName ? `该线路需要「${c.upgradePlanName}」及以上套餐` : "",
      });
      return;
    }
    if (isPermissionRefusal(message)) {
      // A refused VPN permission is no line's fault, and nothing may reconnect behind the user's back.
      debugPrint(`[Connect] VPN 权限被拒绝 → 仅提示，不换线、不标记恢复重连：${message}`);
      void AcceleratorSystemStatusDialogs.showTip(this.dialogContext, message);
      return;
    }
    void this._onServiceOrLineFailure(message);
  }

  /**
   * A failure without a marker: the service out of reach on every API line is no fault of the line
   * being connected (no fallback, no offline flow, no demotion), else the line's recovery runs.
   */
  async _onServiceOrLineFailure(message: string): Promise<void> {
    if (await ApiLineFailover.noLineAnswers()) {
      if (!this.mounted) return;
      debugPrint(`[Connect] 所有 API 线路都不可达 → 提示网络繁忙，不判线路离线、不降权线路：${message}`);
      void AcceleratorSystemStatusDialogs.showTip(this.dialogContext, GENERIC_BUSY_TEXT);
      return;
    }
    if (!this.mounted) return;
    if (AcceleratorHomeRecovery.offerToAutoLineFallback(this, message)) return;
    this._connect.markWantsReconnectOnRestore();
    if (this._connect.lastAttemptFailed) {
      AcceleratorHomeRecovery.runNodeOfflineFlow(
        this,
        this._connect.failedNodeId.trim() || this._node.homeLine.nodeId,
      );
      return;
    }
    void AcceleratorSystemStatusDialogs.handleConnectError(this.dialogContext, pushFailureText(message)).then(
      (change) => {
        if (change && this.mounted) void this._openNodeSelect();
      },
    );
  }

  async _handleVipExpired(): Promise<void> {
    const moved = await this._node.downgradeToFreeNodeAfterVipExpired();
    if (!this.mounted) return;
    void AcceleratorSystemStatusDialogs.showVipExpired(
      this.dialogContext,
      moved,
      this._connect.vipExpiredMessage,
    );
    if (!moved) {
      debugPrint("[VipExpired] 无可用免费线路，保持断开");
      return;
    }
    this._vipReconnectTimer = setTimeout(() => {
      this._vipReconnectTimer = null;
      if (!this.mounted || this._connect.connected || this._connect.vpnBusy) return;
      debugPrint(`[VipExpired] 降级免费线路后自动重连 node=${this._node.homeLine.nodeId}`);
      this._connect.connectFree();
    }, VIP_EXPIRED_RECONNECT_DELAY_MS);
  }
}

/** The text a connect failure is shown with: never a marker. */
export function pushFailureText(message: string): string {
  return message === "__push_failed__" ? "线路暂时无法建立会话，请稍后重试或更换线路" : message;
}

let lastState: _AcceleratorHomeViewState | null = null;

/** The state of the home screen built last (tests). */
export function _lastHomeStateForTests(): _AcceleratorHomeViewState | null {
  return lastState;
}

/** "/home": the classic interface's home tab. */
export function AcceleratorHomeView() {
  const [state] = useState(() => {
    lastState = new _AcceleratorHomeViewState();
    return lastState;
  });
  const [ready, setReady] = useState(false);
  useEffect(() => {
    state.initState();
    setReady(true);
    return () => state.dispose();
  }, [state]);
  if (!ready) return <div className="accelerator-home" />;
  return <AcceleratorHomeBody state={state} />;
}

const SWITCH_CARDS: Record<number, { title: string; text: string; picture: string; colour: string }> = {
  1: {
    title: "切换中",
    text: "正在检测可用线路",
    picture: "assets/image/accelerator/smart_switch_loading.png",
    colour: "#4A90E2",
  },
  2: {
    title: "切换成功",
    text: "已切换至更优线路",
    picture: "assets/image/accelerator/smart_switch_success.png",
    colour: "#10B981",
  },
  3: {
    title: "切换失败",
    text: "网络波动，请切换协议",
    picture: "assets/image/accelerator/smart_switch_fail.png",
    colour: "#F5455C",
  },
};

/** The switch's progress over the connect button; touches pass through it. */
export function AutoSwitchFeedbackCard({ stage }: { stage: number }) {
  const card = SWITCH_CARDS[stage];
  if (!card) return null;
  return (
    <div className="auto-switch-card" data-stage={stage} role="status">
      <img
        className="auto-switch-card-picture"
        data-turning={stage === 1 ? "true" : undefined}
        src={assetUrl(card.picture)}
        alt=""
        width={46}
        height={46}
      />
      <div className="auto-switch-card-title" style={{ color: card.colour }}>
        {card.title}
      </div>
      <div className="auto-switch-card-text" style={{ color: card.colour }}>
        {card.text}
      </div>
    </div>
  );
}

/** The home card's latency label and its colour, from the tunnel and its line probe. */
export function _probeLatencyDisplay(
  c: Pick<HomeConnectControl, "connected" | "vpnBusy" | "lineProbe">,
  nodeId: string,
): { label: string; color: number } | null {
  const grey = 0xff676e78;
  if (!c.connected) return null;
  if (c.vpnBusy) return { label: "检测中…", color: grey };
  const probe = c.lineProbe;
  if (!probe.isRunning) return { label: "检测中…", color: grey };
  if (probe.consecutiveFail > 1) return { label: "超时", color: 0xffff2a23 };
  const scaled = LatencyDisplayCoefficient.scale(probe.lastWarmLatencyMs, nodeId);
  if (scaled == null) return { label: "检测中…", color: grey };
  return { label: `${scaled}ms`, color: AcceleratorSignalBars.resolveLatencyColor(scaled) };
}

/** The classic home's top bar: the logo (a long press opens the run log where allowed) and messages. */
export function AcceleratorHomeAppBar({
  onLogoLongPress,
  onMessages,
}: {
  onLogoLongPress: (() => void) | null;
  onMessages: () => void;
}) {
  const unread = useSignal(AppService.get.unreadCount);
  const press = useLongPress(undefined, onLogoLongPress ?? undefined);
  return (
    <div className="home-app-bar">
      <img
        className="home-app-bar-logo"
        src={assetUrl("assets/image/profile/icon_home_logo.png")}
        alt="Kesta"
        draggable={false}
        data-testid="home-logo"
        {...press}
      />
      <button type="button" className="home-app-bar-messages tap" aria-label="消息" onClick={onMessages}>
        <img src={assetUrl("assets/image/icon_messge.png")} alt="" width={20} height={20} />
        {unread > 0 ? <span className="home-app-bar-dot" data-testid="home-unread-dot" /> : null}
      </button>
    </div>
  );
}

/** What the live region says when the tunnel's state changes: the button's words and the line. */
export function classicConnectAnnouncement(
  display: ConnectDisplayState,
  statusText: string,
  line: string,
): string {
  if (display === "connecting") return line ? `${statusText}，${line}` : statusText;
  if (display === "showingConnected") return line ? `已连接，${line}` : "已连接";
  return "未连接";
}

function AcceleratorHomeBody({ state }: { state: _AcceleratorHomeViewState }) {
  useSignal(state._connect.changes);
  useSignal(state._node.changes);
  useSignal(state._connect.lineProbe.revision.signal);
  const stage = useSignal(state.autoSwitchStage);
  const cycle = useSignal(state._marqueeCycle);
  const boot = useSignal(AppService.get.startupAppBootstrap);
  const me = useSignal(AppService.get.authMe);
  const info = useSignal(AppService.get.userInfo);
  const c = state._connect;
  const line = state._node.homeLine;
  const lit = c.connected && !c.vpnBusy;
  const items = useMemo(
    () => _buildMarqueeItems(boot?.data, state._marqueeSeed, cycle),
    [boot, cycle, state._marqueeSeed],
  );
  const latency = _probeLatencyDisplay(c, line.nodeId);
  const display = connectDisplayState(c.connected, c.vpnBusy);
  const statusText = c.verifyingTunnel ? "验证线路" : "加速中";
  useAnnounceChange(display, classicConnectAnnouncement(display, statusText, line.title));
  return (
    <div className="accelerator-home" data-testid="accelerator-home" data-lit={lit ? "true" : undefined}>
      <AcceleratorHomeAppBar
        onLogoLongPress={me?.canViewLogs === true ? () => void LogViewerPage.show() : null}
        onMessages={() => void GoProfile.toMessages()}
      />
      <div className="accelerator-home-main">
        <img className="home-earth" src={assetUrl("assets/icon_index_earch.webp")} alt="" draggable={false} />
        <div className="home-glow" />
        <div className="home-content">
          <div className="home-column">
            <div style={{ height: 2 }} />
            <AcceleratorVipPromoBanner onTap={() => void GoMainShell.toInviteTab()} />
            <div style={{ height: 8 }} />
            <AcceleratorMarqueeAnimated
              items={items}
              highlightColor={c.memberConnectedUi ? 0xffe53935 : 0xfff98b3c}
              onTap={() => void GoMainShell.toInviteTab()}
              onCycle={() => {
                state._marqueeCycle.value++;
              }}
            />
            <div style={{ height: 8 }} />
            <AcceleratorStatsRow />
            <div style={{ flex: 2 }} />
            <div className="home-connect-area">
              <AutoSwitchFeedbackCard stage={stage} />
              <AcceleratorGlobeConnectBlock
                connected={c.connected}
                busy={c.vpnBusy}
                statusText={statusText}
                modeLabel={c.modeLabel}
                onConnectFree={() => void state._onConnectFree()}
                onConnectVip={() => state._onConnectVip()}
                onDisconnect={() => state._onDisconnect()}
                onOpenMode={() => void state._openModeSelect()}
              />
            </div>
            <div style={{ height: 8 }} />
            <div style={{ flex: 3 }} />
            <TrafficSpeedBar
              connectedIdle={lit}
              lineName={line.title}
              nodeId={line.nodeId}
              countryCode={line.countryCode}
              onUpgrade={(planId) => void GoMainShell.toMemberTab({ planId })}
            />
            <div style={{ height: 8 }} />
            <AcceleratorNodeCard
              display={line}
              onTap={() => void state._openNodeSelect()}
              loading={state._node.loading}
              latencyLabel={latency?.label ?? null}
              latencyColor={latency?.color ?? null}
            />
            <div style={{ height: 8 }} />
            <AcceleratorPlanCard
              isMember={!state._isNonVipUser}
              expiryText={me ? me.vipExpiredAt : (info?.groupEndTime ?? "")}
              planName={me?.currentPlanName ?? ""}
              planTag={me?.currentPlanTag ?? ""}
            />
            <div style={{ height: AcceleratorMainTabBar.scrollContentBottomInset() }} />
          </div>
        </div>
      </div>
      <FirstChargeFloating />
    </div>
  );
}
