/*
 * Keeps a connected session alive at the service and acts on the answers, including those that end
 * the tunnel. The native side is asked to run the loop first; if that call is rejected, an in-app
 * interval takes over with a node watch beside it. Answers to in-app requests and text events from
 * the native loop take separate ways in, but both are checked against the current session before
 * they reach the switcher, the health watch or the teardown. The session ids live in the session
 * record, so they must be set before a start, and a full stop clears them.
 */
import { ClientNodeApi } from "../../../api/node/client-node-api";
import { ClientNodeKeepaliveException } from "../../../api/node/model/client-node-exceptions";
import { AppAPI } from "../../../core/app-api";
import { SessionState } from "../../../core/session-state/session-state";
import { debugPrint } from "../../../platform/debug-print";
import { lineClock } from "../../../services/line-quality/clock";
import type {
  LineQualitySnapshot,
  LineStabilityProbe,
} from "../../../services/line-quality/line-stability-probe";
import { VpnKernel } from "../../../services/vpn/vpn-kernel";
import { DeviceUtil } from "../../../util/device-util";
import type { AttemptTracker } from "./attempt-tracker";
import type { ConnectHost } from "./connect-host";
import { type Interval, KEEPALIVE_INTERVAL_MS, REDACTED } from "./connect-limits";
import type { ConnectServices, KernelChannels } from "./connect-ports";
import type {
  FaultReports,
  HealthWatch,
  KeepaliveControl,
  SessionRecord,
  SessionUpdates,
  SwitchControl,
  Teardown,
} from "./connect-roles";
import type { TunnelState } from "./connect-state";
import { errorText, type KeepaliveInfo } from "./connect-support";
import {
  isSameKeepaliveSession,
  type KeepaliveSessionRef,
  keepaliveEndingOf,
  parseNativeKeepaliveEvent,
  SESSION_GONE_TEXT,
} from "./keepalive-events";

/** What the keepalive reads and drives around it. */
export interface SessionKeepaliveDeps {
  readonly host: Pick<ConnectHost, "disposed">;
  /**
   * The ids are read from here at each use, so a changed node or a rotated uuid is seen at once.
   * Code that waits for an answer takes its own copy to compare with later.
   */
  readonly session: Pick<SessionRecord, "sessionData" | "sessionNodeId" | "sessionUuid"> &
    Pick<SessionUpdates, "adoptSessionUuid" | "clearKeepaliveSession">;
  readonly faults: Pick<FaultReports, "stopFaultRetries">;
  /** The node watch beside the in-app keepalive, and the end of a dead tunnel. */
  readonly watch: Pick<
    HealthWatch,
    "startNodeOfflineWatch" | "stopNodeOfflineWatch" | "onHealthCheckFoundDead"
  >;
  readonly switcher: Pick<
    SwitchControl,
    "switchInProgress" | "applyKeepaliveDownlink" | "handleDownloadSwitchDecision"
  >;
  readonly teardown: Pick<Teardown, "disconnectForOfflineNode">;
}

/** The session keepalive, native and in-app, with its events and telemetry. */
export class SessionKeepalive implements KeepaliveControl {
  /**
   * Null means that no in-app interval is running; ensureKeepalive relies on that.
   */
  _keepaliveTimer: Interval | null = null;
  /**
   * True only once the native start has been confirmed, not while it is pending. Telemetry is held
   * back until then.
   */
  _nativeKeepaliveRunning = false;
  /**
   * Counts accepted in-app answers only; rounds of the native loop do not raise it.
   */
  _keepaliveSuccessCount = 0;
  /**
   * Compared with lineClock.now(). The initial 0 lies in the past, so no guard is active before
   * the first node change.
   */
  _revokedGuardUntilMs = 0;
  _probeStage = 0;
  /** The session the native keepalive loop was started for; its events speak for that session only. */
  _nativeKeepaliveSession: KeepaliveSessionRef | null = null;
  /** Raised by every keepalive start and stop: the answer of an older start call is ignored. */
  _keepaliveStartSeq = 0;

  constructor(
    private readonly tunnel: TunnelState,
    private readonly attempts: AttemptTracker,
    private readonly lineProbe: LineStabilityProbe,
    private readonly ports: { channels: KernelChannels; services: Pick<ConnectServices, "unstableNodes"> },
    private readonly deps: SessionKeepaliveDeps,
  ) {}

  get nativeKeepaliveRunning(): boolean {
    return this._nativeKeepaliveRunning;
  }

  /** A node change: session-revoked answers are ignored until then (epoch ms). */
  guardRevokedUntil(untilMs: number): void {
    this._revokedGuardUntilMs = untilMs;
  }

  /** A switched session counts its successful keepalives from 0. */
  resetKeepaliveSuccesses(): void {
    this._keepaliveSuccessCount = 0;
  }

  /** A user disconnect starts the probe stage of the next session from 0. */
  resetProbeStage(): void {
    this._probeStage = 0;
  }

  /** The session's protocol as the keepalive sends it. */
  _sessionProtocolRaw(): string {
    return this.deps.session.sessionData?.protocol.trim() ?? "";
  }

  /**
   * Builds a new object on each call, so a reference taken before a request keeps the old ids when
   * the session changes meanwhile. The check for late answers depends on this.
   */
  _currentKeepaliveSession(): KeepaliveSessionRef {
    return { nodeId: this.deps.session.sessionNodeId, sessionUuid: this.deps.session.sessionUuid };
  }

  /** Starts the session keepalive: the native loop when the native side takes it, else the app's own timer. */
  startKeepalive(): void {
    // An interval left from an earlier fallback must go first, or it would keep sending beside the
    // native loop.
    this.cancelKeepaliveTimerPreservingSession();
    const nodeId = this.deps.session.sessionNodeId;
    const uuid = this.deps.session.sessionUuid;
    // Both ids are needed. If either is empty nothing starts, not even the in-app fallback.
    if (nodeId === "" || uuid === "") {
      debugPrint("[Keepalive] 未启动：缺少 nodeId 或 sessionUuid（接口可能失败）");
      return;
    }
    const url = AppAPI.buildOpenApiV3Url("/nodes/keepalive");
    debugPrint(`[DL_SWITCH] 原生 keepalive 走 V3：${url}`);
    const protocol = this._sessionProtocolRaw();
    // Ties the two callbacks below to this call. If start 1 is pending and stopKeepalive raises
    // the number to 2, the late answer sees 1 against 2 and returns. Without the check, a late
    // rejection would start a timer for a session that has been stopped.
    const start = ++this._keepaliveStartSeq;
    // Set before the native side answers, so that ensureKeepalive takes a pending start for a
    // running one and early events of the loop already find their session.
    this._nativeKeepaliveSession = { nodeId, sessionUuid: uuid };
    this.ports.channels.vpn
      .startNativeKeepalive(
        DeviceUtil.getDeviceId(),
        url,
        nodeId,
        protocol,
        uuid,
        SessionState.current.token.value?.token ?? "",
      )
      .then(
        () => {
          if (this.deps.host.disposed || start !== this._keepaliveStartSeq) return;
          this._nativeKeepaliveRunning = true;
          // Samples taken before the flag was set were not pushed, so the current quality is sent
          // once right away.
          this.pushTelemetryToNativeKeepalive();
          debugPrint(`[Keepalive] 已启动（原生层），间隔 30s，node=${nodeId} protocol=${protocol}`);
        },
        (e) => {
          if (this.deps.host.disposed || start !== this._keepaliveStartSeq) return;
          debugPrint(`[Keepalive] 启动原生 keepalive 失败，回退到 App 内 30s 定时心跳: ${errorText(e)}`);
          // With no loop session, native events that still arrive are dropped and only the in-app
          // timer counts.
          this._nativeKeepaliveSession = null;
          this._startInAppKeepalive();
        },
      );
  }

  /** A connection that carries on: its keepalive runs (started anew only when it had stopped). */
  ensureKeepalive(): void {
    // Either field marks a keepalive that runs or is being started. Starting again would raise the
    // sequence number and put a second native start on top of the first.
    if (this._keepaliveTimer !== null || this._nativeKeepaliveSession !== null) return;
    this.startKeepalive();
  }

  /** The in-app keepalive with its node-offline watch. */
  _startInAppKeepalive(): void {
    this.deps.watch.startNodeOfflineWatch();
    // Overwriting the field without clearing it would leave the old interval running with no
    // handle to stop it.
    if (this._keepaliveTimer !== null) clearInterval(this._keepaliveTimer);
    // The first request goes out after one full interval, not at once.
    this._keepaliveTimer = setInterval(() => void this._inAppKeepaliveTick(), KEEPALIVE_INTERVAL_MS);
    debugPrint(`[Keepalive] 已启动，间隔 30s，node=${this.deps.session.sessionNodeId}`);
  }

  /**
   * One in-app round: check the preconditions, send, then apply the answer if the session is still
   * the same. An ending reported by the service goes to _onKeepaliveEnded, and other errors are
   * only logged.
   */
  async _inAppKeepaliveTick(): Promise<void> {
    if (this.deps.host.disposed) return;
    // A token of spaces counts as missing. Only the interval is stopped here; the session ids and
    // the node watch stay.
    if ((SessionState.current.token.value?.token ?? "").trim() === "") {
      debugPrint("[Keepalive] 未登录（token 已清空）→ 停止心跳，等重新登录后重启");
      this.cancelKeepaliveTimerPreservingSession();
      return;
    }
    // The round is skipped but the interval stays, so the next tick tries again.
    if (this.deps.switcher.switchInProgress) {
      debugPrint("[Keepalive] 下载切换进行中，本轮心跳跳过");
      return;
    }
    // Taken before the await on purpose. By the time the answer arrives the session record may
    // describe another connection, and the two are compared then.
    const session = this._currentKeepaliveSession();
    const quality = this._snapshotWithLog();
    const extras = this._keepaliveTelemetryExtras();
    try {
      const result = await ClientNodeApi.keepaliveV3(
        session.nodeId,
        this._sessionProtocolRaw(),
        session.sessionUuid,
        {
          quality,
          extraTelemetry: extras,
        },
      );
      // Must come before any effect of the answer, or a late reply could put an old uuid or a
      // switch decision on the new session.
      if (!this._keepaliveAnswerIsCurrent(session, "[Keepalive]")) return;
      this.deps.switcher.applyKeepaliveDownlink(result);
      this.deps.switcher.handleDownloadSwitchDecision(result);
      const uuid = result.sessionUuid ?? "";
      // An empty uuid means that the service named none, and an equal one that nothing was
      // rotated, so the session is left alone in both cases.
      if (uuid !== "" && uuid !== this.deps.session.sessionUuid) {
        this.deps.session.adoptSessionUuid(uuid);
        debugPrint("[Keepalive] session_uuid 已按接口更新（string）");
      }
      this._keepaliveSuccessCount += 1;
      debugPrint(
        `[Keepalive] 心跳成功 node=${session.nodeId} （本会话累计 ${this._keepaliveSuccessCount} 次）`,
      );
    } catch (e) {
      // Network errors land here, as do errors thrown while the answer is applied. They do not end
      // the session, and the next tick sends again.
      if (!(e instanceof ClientNodeKeepaliveException)) {
        debugPrint(`[Keepalive] 心跳失败: ${errorText(e)}`);
        return;
      }
      if (!this._keepaliveAnswerIsCurrent(session, "[Keepalive]")) return;
      await this._onKeepaliveEnded(e);
    }
  }

  /** A late answer of an older session must not act on the current one. */
  _keepaliveAnswerIsCurrent(of: KeepaliveSessionRef, tag: string): boolean {
    // Also false once the host is disposed, so callers need no separate check after their await.
    if (!this.deps.host.disposed && isSameKeepaliveSession(of, this._currentKeepaliveSession())) return true;
    debugPrint(`${tag} 应答属于旧会话（node=${of.nodeId || "<none>"} uuid=${REDACTED}）→ 丢弃`);
    return false;
  }

  /**
   * Sorts the exception into an expired membership, an offline node or any other ending. Only the
   * last is subject to the guard after a node change.
   */
  async _onKeepaliveEnded(e: ClientNodeKeepaliveException): Promise<void> {
    const ending = keepaliveEndingOf(e);
    const kernel = this.tunnel.activeKernel ?? VpnKernel.libbox;
    if (ending.kind === "vipExpired") {
      debugPrint("[Keepalive] 会员到期（409 session_revoked）→ 断开 + 弹续费提示");
      this.deps.watch.onHealthCheckFoundDead(e.message, kernel, false, { vipExpired: true });
      return;
    }
    if (ending.kind === "nodeOffline") {
      // An empty active node id falls through to the session's node, so the teardown still learns
      // which node went offline.
      const node = this.tunnel.activeNodeId || this.deps.session.sessionNodeId;
      debugPrint(
        `[Keepalive] 节点下线（HTTP 或 body.code=409）reason=${e.reason} → 断开 VPN、待 native 停净后重拉 /nodes，小卡片=接口列表首条（protocol 决定线路一/二）`,
      );
      await this.deps.teardown.disconnectForOfflineNode("Keepalive", node);
      return;
    }
    debugPrint(`[Keepalive] 业务终态 HTTP ${e.code} reason=${e.reason} → ${e.message}`);
    // The guard covers revocations only, and its end is exclusive: with the guard set to 15,000 an
    // answer at 14,999 is ignored, while one at 15,000 ends the tunnel. An ending with another
    // reason passes even inside the window.
    if (ending.revoked && lineClock.now() < this._revokedGuardUntilMs) {
      debugPrint(
        "[Keepalive] session_revoked 命中自己切线守卫窗 → 忽略，不弹踢下线框（是本机切线顶掉了旧会话）",
      );
      return;
    }
    // The service no longer holds the session, whatever the reason: no chain brings it back.
    this.attempts.cancelAllChains();
    // The flag decides what the user gets: the session-revoked marker when true, the service's own
    // message when false.
    this.deps.watch.onHealthCheckFoundDead(e.message, kernel, false, { sessionRevoked: ending.revoked });
  }

  /**
   * The full stop, for a session that is over. It ends both kinds of keepalive and the node watch,
   * and also forgets the session ids, so a later start needs new ones.
   */
  stopKeepalive(): void {
    this.deps.watch.stopNodeOfflineWatch();
    this.cancelKeepaliveTimerPreservingSession();
    this._nativeKeepaliveRunning = false;
    this._nativeKeepaliveSession = null;
    // Makes the answer to a start that is still pending count as outdated.
    this._keepaliveStartSeq++;
    // Sent even if only the in-app timer ran. A rejection is swallowed, because the rest of the
    // stop does not depend on it.
    this.ports.channels.vpn.stopNativeKeepalive().catch(() => {});
    this.deps.session.clearKeepaliveSession();
    this.deps.faults.stopFaultRetries();
  }

  /**
   * Stops the in-app interval alone. The ids stay, so a later startKeepalive can use them again,
   * and the native loop is not touched.
   */
  cancelKeepaliveTimerPreservingSession(): void {
    if (this._keepaliveTimer === null) return;
    clearInterval(this._keepaliveTimer);
    this._keepaliveTimer = null;
    debugPrint("[Keepalive] 已停止（timer 已取消，session IDs 保留）");
  }

  /** An event of the native keepalive loop ("keepalive:" and this text on the status stream). */
  handleNativeKeepaliveEvent(text: string): void {
    if (this.deps.host.disposed) return;
    const event = parseNativeKeepaliveEvent(text);
    // These two kinds carry nothing to act on, so they leave before the session check and without
    // a log line.
    if (event.kind === "other" || event.kind === "downlinkNotObject") return;
    // The loop speaks for the session it was started with; another session's events are stale.
    const loop = this._nativeKeepaliveSession;
    // A null loop means that the keepalive was stopped or fell back to the app, so the event comes
    // from a loop that no longer counts.
    if (loop === null || !isSameKeepaliveSession(loop, this._currentKeepaliveSession())) {
      debugPrint(
        `[NativeKeepalive] ${event.kind} 属于旧会话（node=${loop?.nodeId || "<none>"} uuid=${REDACTED}）→ 丢弃`,
      );
      return;
    }
    const kernel = this.tunnel.activeKernel ?? VpnKernel.libbox;
    switch (event.kind) {
      case "sessionRevoked": {
        // Milliseconds left in the guard. At 0 or below the revocation is taken as real.
        const remaining = this._revokedGuardUntilMs - lineClock.now();
        if (remaining > 0) {
          debugPrint(
            `[NativeKeepalive] session_revoked 命中自己切线守卫窗（剩 ${remaining}ms）→ 忽略，不弹踢下线框（是本机切线顶掉了旧会话）`,
          );
          return;
        }
        debugPrint("[NativeKeepalive] session_revoked → 断开处理");
        this.deps.watch.onHealthCheckFoundDead(SESSION_GONE_TEXT, kernel, false, { sessionRevoked: true });
        return;
      }
      case "vipExpired":
        debugPrint("[NativeKeepalive] vip_expired → 断开 + 弹续费提示");
        this.deps.watch.onHealthCheckFoundDead(event.message, kernel, false, { vipExpired: true });
        return;
      case "nodeOffline": {
        debugPrint("[NativeKeepalive] node_offline_409 → 断开、降权下线节点并切换替代线路");
        const node = this.tunnel.activeNodeId || this.deps.session.sessionNodeId;
        void this.deps.teardown.disconnectForOfflineNode("NativeKeepalive", node);
        return;
      }
      case "uuidUpdated":
        this.deps.session.adoptSessionUuid(event.uuid);
        // loop is the very object held in _nativeKeepaliveSession, so this updates the field too.
        // If only the session record changed, the next event of the same loop would be dropped as
        // stale.
        loop.sessionUuid = event.uuid;
        debugPrint(`[NativeKeepalive] session_uuid 已更新: ${REDACTED}`);
        return;
      case "downlink":
        // The same two calls in the same order as for an in-app answer, so a downlink has the same
        // effect whichever way it came.
        this.deps.switcher.applyKeepaliveDownlink(event.result);
        this.deps.switcher.handleDownloadSwitchDecision(event.result);
        return;
      case "downlinkInvalid":
        debugPrint(`[NativeKeepalive] downlink 解析失败(忽略): ${errorText(event.error)}`);
        return;
    }
  }

  /** Line quality for the native keepalive, after every probe sample. */
  pushTelemetryToNativeKeepalive(): void {
    if (!this._nativeKeepaliveRunning) return;
    const snapshot = this.lineProbe.snapshot();
    // With no samples there is no quality to report, so nothing is sent until the first one is in.
    if (snapshot.samples === 0) return;
    const telemetry = { quality: snapshot.toReportJson(), ...this._keepaliveTelemetryExtras() };
    // A failed push is ignored, since the next probe sample sends a newer state anyway.
    this.ports.channels.vpn.updateKeepaliveTelemetry(JSON.stringify(telemetry)).catch(() => {});
  }

  _keepaliveTelemetryExtras(): Record<string, unknown> {
    const node = this.deps.session.sessionNodeId;
    return {
      node_demoted: node !== "" && this.ports.services.unstableNodes.isUnstable(node),
      probe_stage: 0,
    };
  }

  _snapshotWithLog(): LineQualitySnapshot {
    const s = this.lineProbe.snapshot();
    debugPrint(
      `[Latency][keepalive] node=${this.deps.session.sessionNodeId} 上报 avg_latency_ms=${s.avgLatencyMs}ms(原始值) ` +
        `jitter=${s.jitterMs}ms samples=${s.samples}`,
    );
    return s;
  }

  /** The keepalive session for the node controller. */
  peekKeepaliveInfo(): KeepaliveInfo {
    const d = this.deps.session.sessionData;
    // After a node change the data can still describe the previous node. The ids are compared
    // without outer spaces, and missing data counts as no match, which gives an empty address and
    // protocol and port 0.
    const same = d !== null && d.nodeId.trim() === this.deps.session.sessionNodeId.trim();
    return {
      accessIp: same ? d.accessIp.trim() : "",
      accessPort: same ? d.accessPort : 0,
      nodeId: this.deps.session.sessionNodeId,
      protocol: same ? d.protocol : "",
      sessionUuid: this.deps.session.sessionUuid,
    };
  }
}
