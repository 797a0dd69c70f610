/**
 * The connect engine (the home's two controllers and everything under them) comes in a chunk of its
 * own, fetched with the start but run only once the home's first frame is drawn. Until it is here the
 * home tab holds stand-ins that answer with the state a newly made controller starts in (idle, the
 * stored mode, no line yet) and keep every call, in order, for the controllers made once it arrives.
 */
import type { StreamSubscription } from "../../../../platform/channel";
import { debugPrint } from "../../../../platform/debug-print";
import { type VpnStatusStream, vpnStatusStream } from "../../../../services/vpn/vpn-status-stream";
import { SpUtil } from "../../../../util/sp-util";
import type { WarmLatencyOf } from "../../accelerator-home-controllers/accelerator-home-node-controller";
import { ChangeNotifier } from "../../accelerator-home-controllers/change-notifier";
import {
  type AcceleratorHomeConnectCallbacks,
  type KeepaliveInfo,
  MODE_LABEL_GLOBAL,
  MODE_LABEL_SMART,
} from "../../accelerator-home-controllers/connect-support";
import { AcceleratorNodeDisplay } from "../../accelerator-home-controllers/node-display";
import type { HomeConnectController, HomeLineProbe, HomeNodeController } from "./home-binder-parts";

/** Makes the real controllers; `statusEvents` are the native status events that came before. */
export interface HomeEngine {
  node(): HomeNodeController;
  connect(callbacks: AcceleratorHomeConnectCallbacks, statusEvents: VpnStatusStream): HomeConnectController;
}

/**
 * Fetches the engine once and runs the tasks that wait for it in the order they were given. A failed
 * fetch is logged and forgotten: the next `load` tries again, and the tasks keep waiting.
 */
export class HomeEngineGate {
  private _engine: HomeEngine | null = null;
  private _loading: Promise<void> | null = null;
  private _draining = false;
  private readonly _waiting: Array<(engine: HomeEngine) => void> = [];

  constructor(private readonly importEngine: () => Promise<HomeEngine>) {}

  get loaded(): boolean {
    return this._engine !== null;
  }

  /** Runs the task now when the engine is here (and no earlier task still waits), else once it is. */
  whenLoaded(task: (engine: HomeEngine) => void): void {
    if (this._engine && !this._draining) task(this._engine);
    else this._waiting.push(task);
  }

  load(): void {
    if (this._engine || this._loading) return;
    this._loading = this.importEngine().then(
      (engine) => {
        this._engine = engine;
        this._draining = true;
        try {
          for (let task = this._waiting.shift(); task; task = this._waiting.shift()) {
            try {
              task(engine);
            } catch (e) {
              debugPrint(`[HomeEngine] 等待中的调用异常（已忽略）: ${e}`);
            }
          }
        } finally {
          this._draining = false;
        }
      },
      (e: unknown) => {
        this._loading = null;
        debugPrint(`[HomeEngine] 连接模块加载失败（下次再试）: ${e}`);
      },
    );
  }
}

/** The engine as the app ships it. */
export const liveHomeEngine = new HomeEngineGate(async () => {
  const [connect, node, ports] = await Promise.all([
    import("../../accelerator-home-controllers/accelerator-home-connect-controller"),
    import("../../accelerator-home-controllers/accelerator-home-node-controller"),
    import("../../accelerator-home-controllers/connect-ports"),
  ]);
  return {
    node: () => new node.AcceleratorHomeNodeController(),
    connect: (callbacks, statusEvents) => {
      const live = ports.liveConnectPorts();
      // The channel's own calls (static members, which a spread would not copy), with the status
      // events taken since the home started.
      const vpn = Object.create(live.channels.vpn, {
        statusStream: { value: statusEvents },
      }) as typeof live.channels.vpn;
      return new connect.AcceleratorHomeConnectController(callbacks, {
        ...live,
        channels: { ...live.channels, vpn },
      });
    },
  };
});

/** A stand-in that hands every call to its real controller once the engine has made it. */
abstract class Pending<T extends HomeNodeController | HomeConnectController> extends ChangeNotifier {
  protected _real: T | null = null;
  protected _disposed = false;
  private readonly _relay = () => this.notifyListeners();

  constructor(protected readonly gate: HomeEngineGate) {
    super();
  }

  /** The real controller, once the engine made it. */
  get loaded(): T | null {
    return this._real;
  }

  protected _adopt(real: T): void {
    this._real = real;
    real.addListener(this._relay);
    this.notifyListeners();
  }

  protected _run(task: (real: T) => void): void {
    this.gate.whenLoaded(() => {
      if (this._real) task(this._real);
    });
  }

  protected _ask<R>(task: (real: T) => Promise<R>, otherwise: R): Promise<R> {
    return new Promise<R>((resolve, reject) => {
      this.gate.whenLoaded(() => {
        if (this._real) task(this._real).then(resolve, reject);
        else resolve(otherwise);
      });
    });
  }

  override dispose(): void {
    this._disposed = true;
    const real = this._real;
    if (real) {
      real.removeListener(this._relay);
      real.dispose();
    }
    super.dispose();
  }
}

/** The home line's controller until the engine is here: no line yet, loading. */
export class PendingHomeNode extends Pending<HomeNodeController> implements HomeNodeController {
  private _keepaliveInfoSource: (() => KeepaliveInfo | null | undefined) | null = null;
  private _warmLatencyOf: WarmLatencyOf | null = null;

  constructor(gate: HomeEngineGate) {
    super(gate);
    gate.whenLoaded((engine) => {
      if (this._disposed) return;
      const real = engine.node();
      real.keepaliveInfoSource = this._keepaliveInfoSource;
      real.connectedWarmLatencyOf = this._warmLatencyOf;
      this._adopt(real);
    });
  }

  get homeLine(): AcceleratorNodeDisplay {
    return this._real?.homeLine ?? AcceleratorNodeDisplay.placeholder;
  }

  get loading(): boolean {
    return this._real?.loading ?? true;
  }

  get keepaliveInfoSource(): (() => KeepaliveInfo | null | undefined) | null {
    return this._keepaliveInfoSource;
  }

  set keepaliveInfoSource(source: (() => KeepaliveInfo | null | undefined) | null) {
    this._keepaliveInfoSource = source;
    if (this._real) this._real.keepaliveInfoSource = source;
  }

  get connectedWarmLatencyOf(): WarmLatencyOf | null {
    return this._warmLatencyOf;
  }

  set connectedWarmLatencyOf(of: WarmLatencyOf | null) {
    this._warmLatencyOf = of;
    if (this._real) this._real.connectedWarmLatencyOf = of;
  }

  clearSessionOnDisconnect(): void {
    this._run((n) => n.clearSessionOnDisconnect());
  }

  clearLastSelectedNode(): void {
    this._run((n) => n.clearLastSelectedNode());
  }

  loadDefaultNode(options?: { afterSessionRefresh?: boolean }): Promise<void> {
    return this._ask((n) => n.loadDefaultNode(options), undefined);
  }

  updateAccessIpAndRefreshLatency(accessIp: string, accessPort: number, sessionUuid: string): void {
    this._run((n) => n.updateAccessIpAndRefreshLatency(accessIp, accessPort, sessionUuid));
  }

  applyFirstNodeAfterKeepalive409(nodeId: string): Promise<boolean> {
    return this._ask((n) => n.applyFirstNodeAfterKeepalive409(nodeId), false);
  }

  refreshNodesAfterNodeOffline(nodeId: string): Promise<boolean> {
    return this._ask((n) => n.refreshNodesAfterNodeOffline(nodeId), false);
  }

  // Only the recovery asks these, on reports that only a real connect controller makes.
  hasSwitchableCandidate(
    nodeId: string,
    options?: { excludeDemoted?: boolean; sameRegionOnly?: boolean },
  ): boolean {
    return this._real?.hasSwitchableCandidate(nodeId, options) ?? false;
  }

  switchToFallbackNodeInRegion(nodeId: string, options?: { sameRegionOnly?: boolean }): boolean {
    return this._real?.switchToFallbackNodeInRegion(nodeId, options) ?? false;
  }

  showRunningLine(nodeId: string): boolean {
    return this._real?.showRunningLine(nodeId) ?? false;
  }
}

/** The line probe as a controller starts it: not running, no samples. */
class PendingLineProbe implements HomeLineProbe {
  readonly revision = new ChangeNotifier();
  private readonly _relay = () => this.revision.notifyListeners();
  private _real: HomeLineProbe | null = null;

  adopt(real: HomeLineProbe): void {
    this._real = real;
    real.revision.addListener(this._relay);
  }

  release(): void {
    this._real?.revision.removeListener(this._relay);
    this.revision.dispose();
  }

  get isRunning(): boolean {
    return this._real?.isRunning ?? false;
  }

  get consecutiveFail(): number {
    return this._real?.consecutiveFail ?? 0;
  }

  get lastLatencyMs(): number | null {
    return this._real ? this._real.lastLatencyMs : null;
  }

  get lastWarmLatencyMs(): number | null {
    return this._real ? this._real.lastWarmLatencyMs : null;
  }
}

/**
 * Keeps the native status events from the moment the home starts and hands them, in order, to the
 * controller's own subscription once it is made, so none that came before the engine is lost.
 */
function heldStatusEvents(source: VpnStatusStream): { stream: VpnStatusStream; cancel(): void } {
  const held: string[] = [];
  let cancelled = false;
  let target: ((event: string) => void) | null = null;
  let targetError: ((error: Error) => void) | undefined;
  const upstream: StreamSubscription = source.listen(
    (event) => (target ? target(event) : held.push(event)),
    (error) => targetError?.(error),
  );
  const cancel = () => {
    if (cancelled) return;
    cancelled = true;
    target = null;
    upstream.cancel();
  };
  return {
    stream: {
      listen(onData, onError) {
        target = onData;
        targetError = onError;
        for (const event of held.splice(0)) onData(event);
        return { cancel };
      },
    },
    cancel,
  };
}

/** The connect controller until the engine is here: idle, in the stored route mode. */
export class PendingHomeConnect extends Pending<HomeConnectController> implements HomeConnectController {
  private readonly _probe = new PendingLineProbe();
  private _modeLabel = MODE_LABEL_SMART;
  private readonly _status: { stream: VpnStatusStream; cancel(): void };

  constructor(
    gate: HomeEngineGate,
    callbacks: AcceleratorHomeConnectCallbacks,
    status: VpnStatusStream = vpnStatusStream(),
  ) {
    super(gate);
    const stored = new SpUtil("default").getString("vpn_mode_label");
    if (stored === MODE_LABEL_GLOBAL || stored === MODE_LABEL_SMART) this._modeLabel = stored;
    this._status = heldStatusEvents(status);
    gate.whenLoaded((engine) => {
      if (this._disposed) return;
      const real = engine.connect(callbacks, this._status.stream);
      this._probe.adopt(real.lineProbe);
      this._adopt(real);
    });
  }

  get lineProbe(): HomeLineProbe {
    return this._probe;
  }

  get connected(): boolean {
    return this._real?.connected ?? false;
  }

  get vpnBusy(): boolean {
    return this._real?.vpnBusy ?? false;
  }

  get verifyingTunnel(): boolean {
    return this._real?.verifyingTunnel ?? false;
  }

  get connectedAt(): Date | null {
    return this._real ? this._real.connectedAt : null;
  }

  get activeNodeId(): string {
    return this._real?.activeNodeId ?? "";
  }

  get modeLabel(): string {
    return this._real?.modeLabel ?? this._modeLabel;
  }

  get linePoolName(): string {
    return this._real?.linePoolName ?? "";
  }

  get linePoolNodeCount(): number {
    return this._real?.linePoolNodeCount ?? 0;
  }

  get downloadLineActive(): boolean {
    return this._real?.downloadLineActive ?? false;
  }

  get wantsReconnectOnRestore(): boolean {
    return this._real?.wantsReconnectOnRestore ?? false;
  }

  get lastAttemptFailed(): boolean {
    return this._real?.lastAttemptFailed ?? false;
  }

  get failedNodeId(): string {
    return this._real?.failedNodeId ?? "";
  }

  get upgradePlanId(): string {
    return this._real?.upgradePlanId ?? "";
  }

  get upgradePlanDays(): number {
    return this._real?.upgradePlanDays ?? 0;
  }

  get upgradePlanName(): string {
    return this._real?.upgradePlanName ?? "";
  }

  get upgradeMessage(): string {
    return this._real?.upgradeMessage ?? "";
  }

  get activeSessionNodeId(): string {
    return this._real?.activeSessionNodeId ?? "";
  }

  get activeSessionLineName(): string {
    return this._real?.activeSessionLineName ?? "";
  }

  get activeSessionCountryCode(): string {
    return this._real?.activeSessionCountryCode ?? "";
  }

  markWantsReconnectOnRestore(): void {
    this._run((c) => c.markWantsReconnectOnRestore());
  }

  markFastVerifyNextAttempt(): void {
    this._run((c) => c.markFastVerifyNextAttempt());
  }

  snoozeAutoSwitch(): void {
    this._run((c) => c.snoozeAutoSwitch());
  }

  connectFree(): void {
    this._run((c) => c.connectFree());
  }

  connectVip(): void {
    this._run((c) => c.connectVip());
  }

  disconnect(options?: { userInitiated?: boolean }): void {
    this._run((c) => c.disconnect(options));
  }

  setMode(label: string): void {
    if (this._real) {
      this._real.setMode(label);
      return;
    }
    if (label === this._modeLabel) return;
    // Shown at once; the controller stores it once it is made.
    this._modeLabel = label;
    this.notifyListeners();
    this._run((c) => c.setMode(label));
  }

  syncFromNativeStatus(): Promise<void> {
    return this._ask((c) => c.syncFromNativeStatus(), undefined);
  }

  tryRestoreConnectionState(): Promise<void> {
    return this._ask((c) => c.tryRestoreConnectionState(), undefined);
  }

  peekKeepaliveInfo(): KeepaliveInfo | null {
    return this._real ? this._real.peekKeepaliveInfo() : null;
  }

  applySmartSwitchLive(enabled: boolean): void {
    this._run((c) => c.applySmartSwitchLive(enabled));
  }

  override dispose(): void {
    this._status.cancel();
    this._probe.release();
    super.dispose();
  }
}

/** The home tab's controllers over `gate`: stand-ins until the engine is here. */
export function pendingHomeControllers(gate: HomeEngineGate) {
  return {
    engine: gate,
    node: () => new PendingHomeNode(gate),
    connect: (callbacks: AcceleratorHomeConnectCallbacks) => new PendingHomeConnect(gate, callbacks),
  };
}
