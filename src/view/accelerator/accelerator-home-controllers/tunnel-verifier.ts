/*
 * Decides whether a tunnel that came up really carries traffic, then moves the attempt on to
 * running or failed. The line probe gives a first result, and on libbox the kernel's diagnostics
 * can turn a pass into a failure. A verified attempt goes through onTunnelVerified, which starts
 * the upkeep and tells the host; a failed one is torn down and reported for libbox, or given an
 * event name for Hysteria. Two pieces of state last between attempts: a one-time request for a
 * fast check, and a count of bypassed results in a row on one node.
 */
import { debugPrint } from "../../../platform/debug-print";
import { lineClock } from "../../../services/line-quality/clock";
import { LineProbeRecord, LineProbeRecordKind } from "../../../services/line-quality/line-probe-recorder";
import type { LineStabilityProbe } from "../../../services/line-quality/line-stability-probe";
import { type LineVerifyResult, TunnelProof } from "../../../services/line-quality/tunnel-verify";
import { VpnKernel } from "../../../services/vpn/vpn-kernel";
import type { AttemptTracker } from "./attempt-tracker";
import type { ConnectHost } from "./connect-host";
import { REDACTED, STATUS_POLL_MS } from "./connect-limits";
import type { ConnectServices, KernelChannels } from "./connect-ports";
import type {
  FaultReports,
  RoadExits,
  SessionRecord,
  StatusPolls,
  TunnelUpkeep,
  Verification,
} from "./connect-roles";
import type { TunnelState } from "./connect-state";
import { androidTunnelEvidence, errorText, TunnelEvidence } from "./connect-support";

/** What verification reads and sets going around it. */
export interface TunnelVerifierDeps {
  readonly host: Pick<
    ConnectHost,
    | "notifyListeners"
    | "verifyingTunnel"
    | "selectedCountryCode"
    | "onConnectError"
    | "onFreeConnected"
    | "onConnected"
    | "onSessionEndpoint"
    | "failedNodeId"
    | "markConnectedSelection"
    | "clearConnectedSelection"
  >;
  readonly faults: Pick<FaultReports, "markFaultDrop" | "reportConnectFault">;
  readonly road: Pick<RoadExits, "resetLibboxAttempt" | "redact">;
  readonly launcher: Pick<StatusPolls, "statusPollTicks">;
  readonly upkeep: Pick<TunnelUpkeep, "startKeepalive" | "startHealthCheck" | "persist">;
  /** The running sessions' answers and the keepalive session. */
  readonly session: Pick<
    SessionRecord,
    "savedHysteriaSession" | "savedLibboxSession" | "sessionNodeId" | "sessionUuid"
  >;
}

/** Tunnel verification, kernel evidence, the bypassed streak and the success steps. */
export class TunnelVerifier implements Verification {
  /**
   * Good for one verification, which clears it whatever the outcome.
   */
  _fastVerifyNextAttempt = false;
  /**
   * The node that the count below belongs to. The two change together, and a blank id with 0 means
   * no streak.
   */
  _bypassedStreakNodeId = "";
  _bypassedStreakCount = 0;

  constructor(
    private readonly tunnel: TunnelState,
    private readonly attempts: AttemptTracker,
    private readonly lineProbe: LineStabilityProbe,
    private readonly ports: { channels: KernelChannels; services: Pick<ConnectServices, "probeLog"> },
    private readonly deps: TunnelVerifierDeps,
  ) {}

  /** The next verification is the fast one (a fallback connect to another line). */
  markFastVerifyNextAttempt(): void {
    this._fastVerifyNextAttempt = true;
  }

  async verifyTunnelUsable(): Promise<LineVerifyResult> {
    // Listeners are told when the check begins and again when it ends. The finally block lowers
    // the flag even if the probe throws, so the screen does not stay in the verifying state.
    this.deps.host.verifyingTunnel = true;
    this.deps.host.notifyListeners();
    try {
      // Trimmed and upper-cased, so " cn " counts as CN. Any other value, a blank one included, is
      // checked as overseas.
      const isCn = this.deps.host.selectedCountryCode().trim().toUpperCase() === "CN";
      const fast = this._fastVerifyNextAttempt;
      // Cleared before the await, so a probe that throws still uses up the request and the next
      // verification is a full one.
      this._fastVerifyNextAttempt = false;
      let result: LineVerifyResult;
      if (fast) {
        // One round within 3500 ms and without proof of egress, so a fallback line is judged
        // quickly.
        result = await this.lineProbe.verifyNow(isCn, {
          maxAttempts: 1,
          budget: 3500,
          proveEgress: false,
        });
        debugPrint(
          `[Connect][Verify] 兜底链快速验证（1 轮/3.5s 预算）结果=${result.ok ? "通过" : "失败"} 耗时=${result.elapsedMs}ms`,
        );
      } else {
        result = await this.lineProbe.verifyNow(isCn);
      }
      const recorder = this.ports.services.probeLog;
      // The proof is only logged here. The result goes back as the probe gave it, and the callers
      // weigh a bypassed proof themselves.
      if (result.proof === TunnelProof.bypassed) {
        debugPrint(`[Connect][Verify] 🔴 ${result.proofLabel}`);
        recorder.event("🔴 出口未变更：本次探测没走隧道，验证结论作废");
      } else if (result.proof === TunnelProof.proven) {
        debugPrint(`[Connect][Verify] 出口取证：${result.proofLabel}`);
        recorder.event(`🛰 出口已变更 → ${result.egress ?? "?"}`);
      }
      const direction = isCn ? "CN" : "海外";
      if (result.ok) {
        debugPrint(
          `[Connect][Verify] ✅ 隧道可用 延迟=${result.latencyMs ?? "-"}ms 轮次=${result.attempts} ` +
            `耗时=${result.elapsedMs}ms 方向=${direction} 取证=${result.proof}`,
        );
        recorder.event(`✅ 连接期验证通过（${result.latencyMs ?? "-"}ms，第${result.attempts}轮）`);
      } else {
        debugPrint(
          `[Connect][Verify] ❌ 隧道建立但数据不通 原因=${result.error} 轮次=${result.attempts} ` +
            `耗时=${result.elapsedMs}ms 方向=${direction}`,
        );
        recorder.event(`❌ 连接期验证失败（${result.error}，${result.attempts}轮）`);
        // Traces are recorded only for a failure. The text is what counts in these records; isCn
        // and latencyMs are fixed values and not measurements.
        for (const line of result.traces) {
          debugPrint(`[Connect][Verify][逐针] ${line}`);
          recorder._push(
            new LineProbeRecord({
              time: new Date(lineClock.now()),
              kind: LineProbeRecordKind.event,
              ok: false,
              isCn: false,
              latencyMs: 0,
              text: `· ${line}`,
            }),
          );
        }
      }
      return result;
    } finally {
      this.deps.host.verifyingTunnel = false;
      this.deps.host.notifyListeners();
    }
  }

  /** libbox only: a passed check must also show in the kernel's own counters. */
  async augmentWithKernelEvidence(result: LineVerifyResult): Promise<LineVerifyResult> {
    const diag = await this.ports.channels.vpn.getVpnFlowDiagnostics();
    const evidence = androidTunnelEvidence(diag);
    // Undefined and null both become a blank name, which later selects the error text for a tunnel
    // that does not exist.
    const iface = diag.vpn_iface === undefined || diag.vpn_iface === null ? "" : String(diag.vpn_iface);
    debugPrint(
      `[Connect][Verify][内核证据] 结论=${evidence} iface=${iface || "(无)"} tun_up=${diag.tun_up} ` +
        `tun_mtu=${diag.tun_mtu} tun_rx_bytes=${diag.tun_rx_bytes} tun_tx_bytes=${diag.tun_tx_bytes} ` +
        `vpn_has_default_v4=${diag.vpn_has_default_v4}`,
    );
    // Without evidence the probe's verdict stands, so a device that cannot supply diagnostics is
    // not failed for that reason.
    if (evidence === TunnelEvidence.unknown) {
      debugPrint("[Connect][Verify][内核证据] 拿不到证据 → 退回只看 204 的旧行为");
      return result;
    }
    if (evidence !== TunnelEvidence.notCarrying) return result;
    debugPrint("[Connect][Verify][内核证据] 204 通过但内核显示隧道未承载流量 → 判定失败");
    this.ports.services.probeLog.event("🔴 内核证据：隧道未承载流量（204 结论作废）");
    // Only ok and error get new values. With vpn_iface "tun0" and tun_up false the error names
    // tun0 as down; with a blank vpn_iface it says that no tunnel was set up.
    return result.copyWith({
      ok: false,
      error: iface ? `隧道接口未启用（${iface} down）` : "隧道未建立（系统里没有 VPN 网络）",
    });
  }

  /**
   * The short form goes into the fault report; the form with advice is shown to the user.
   */
  verifyFailureText(result: LineVerifyResult, withAdvice: boolean): string {
    const base = `当前线路不可用：隧道已建立但数据不通（${result.error}）`;
    return withAdvice ? `${base}，请更换线路后重试` : base;
  }

  /** Hysteria: which event a failed verification is reported as, or null for none. */
  resolveVerifyFaultEvent(result: LineVerifyResult): string | null {
    // Bypassed is tested before ok, so such a result counts toward the streak even if the check
    // passed. Two in a row on one node are needed: the first on A gives null, the second gives
    // "tunnel_not_used", and a following one on B starts again at 1 and gives null.
    if (result.proof === TunnelProof.bypassed) {
      const node = this.deps.host.failedNodeId.trim();
      // Without a node id the result cannot be assigned to a streak, so nothing is reported and
      // the count stays as it was.
      if (!node) return null;
      if (node !== this._bypassedStreakNodeId) {
        this._bypassedStreakNodeId = node;
        this._bypassedStreakCount = 0;
      }
      this._bypassedStreakCount += 1;
      const count = this._bypassedStreakCount;
      if (count < 2) {
        debugPrint(`[Connect][Verify] 流量未经隧道第 ${count} 次 node=${node} → 暂不上报（疑本机路由残留）`);
        return null;
      }
      debugPrint(`[Connect][Verify] 流量未经隧道第 ${count} 次 node=${node} → 按 tunnel_not_used 上报`);
      return "tunnel_not_used";
    }
    // Any result that was not bypassed breaks the streak, whether it passed or failed.
    this.resetBypassedStreak();
    return result.ok ? null : "verify_failed";
  }

  /**
   * The attempt is ended and the tunnel stopped before the host hears of the error, so a handler
   * that connects again at once does not run into the old attempt.
   */
  onLibboxVerifyFailed(result: LineVerifyResult): void {
    this.attempts.endAttempt();
    this.deps.road.resetLibboxAttempt({ stopTunnel: true });
    this._reportVerifyFailure(result, this.verifyFailureText(result, false));
    this.deps.host.onConnectError(this.verifyFailureText(result, true));
    this.deps.host.notifyListeners();
  }

  /**
   * Returns what the fault reporter answered, or false when the report is skipped. Bypassed
   * results are skipped on this path, and the streak is cleared because it is counted for Hysteria
   * only.
   */
  _reportVerifyFailure(result: LineVerifyResult, detail: string): boolean {
    this.resetBypassedStreak();
    if (!result.ok && result.proof !== TunnelProof.bypassed) {
      return this.deps.faults.reportConnectFault(detail, "verify_failed", { kernelHint: VpnKernel.libbox });
    }
    debugPrint(
      `[Connect][Verify] 跳过 fault-report：${result.proofLabel}（该平台+内核下取证结论不可信，见 egressProofTrustworthy）`,
    );
    return false;
  }

  resetBypassedStreak(): void {
    // The message appears only when there was a count to drop, so calling this repeatedly does not
    // fill the log.
    if (this._bypassedStreakCount !== 0) {
      debugPrint(
        `[Connect][Verify] 「流量未经隧道」连败计数归零（原 ${this._bypassedStreakCount} 次，node=${this._bypassedStreakNodeId}）`,
      );
    }
    this._bypassedStreakNodeId = "";
    this._bypassedStreakCount = 0;
  }

  /** The verified attempt becomes the running connection. */
  onTunnelVerified(
    kernel: VpnKernel,
    info: { via?: string; service?: string; statusJson?: string | null },
  ): void {
    // The verified mark is set before the attempt ends, because the switch coordinator waits for
    // that end and then compares the verified attempt with its own. This method has no await, so
    // the waiting code resumes after all the steps below are done.
    this.attempts.markLiveVerified();
    this.attempts.endAttempt();
    this.tunnel.adoptVerifiedTunnel();
    // A tunnel taken over from a replaced attempt was chosen for another selection than the home
    // line now names: no selection counts as connected, so the next tap on any line connects.
    if (this.attempts.verifiedResumedTunnel()) this.deps.host.clearConnectedSelection();
    else this.deps.host.markConnectedSelection();
    this.deps.faults.markFaultDrop(false);
    // The node has just proved usable, so it no longer counts as failed. A switch or rollback sets
    // the id again after this.
    this.deps.host.failedNodeId = "";
    // Poll ticks times the poll interval, so the figure is only as fine as one interval.
    const readyMs = this.deps.launcher.statusPollTicks * STATUS_POLL_MS;
    if (kernel === VpnKernel.hysteria) {
      debugPrint(
        `[Connect][SUCCESS] hysteria_sdk_connected via=${info.via} member_connected_ui=${this.tunnel.memberConnectedUi} ` +
          `approx_handshake_ready_ms=${readyMs} service=${info.service} status=${info.statusJson ?? "<null>"}`,
      );
      // Started without waiting, so a slow probe does not delay the connected state. It catches
      // its own errors.
      void this._probeNodeLatencyAndLog();
    } else {
      debugPrint(
        `[Connect][SUCCESS] native_vpn_tunnel_connected member_connected_ui=${this.tunnel.memberConnectedUi} ` +
          `approx_tunnel_ready_ms=${readyMs}`,
      );
    }
    this.deps.host.notifyListeners();
    if (!this.tunnel.memberConnectedUi) this.deps.host.onFreeConnected();
    // Both branches make the same five calls in a different order. Hysteria stores the record and
    // informs the host before the health check starts; libbox starts the health check before
    // storing anything. In both, the record is stored before onConnected runs.
    if (kernel === VpnKernel.hysteria) {
      this.deps.upkeep.startKeepalive();
      this.deps.upkeep.persist();
      this.deps.host.onConnected();
      this._reportSessionEndpoint();
      this.deps.upkeep.startHealthCheck();
    } else {
      this.deps.upkeep.startKeepalive();
      this.deps.upkeep.startHealthCheck();
      this.deps.upkeep.persist();
      this.deps.host.onConnected();
      this._reportSessionEndpoint();
    }
  }

  _reportSessionEndpoint(): void {
    const saved =
      this.tunnel.activeKernel === VpnKernel.hysteria
        ? this.deps.session.savedHysteriaSession
        : this.deps.session.savedLibboxSession;
    // A missing session, a blank address or a port of 0 or less means there is no endpoint to tell
    // the host about.
    if (!saved || saved.accessIp.trim() === "" || saved.accessPort <= 0) return;
    this.deps.host.onSessionEndpoint(saved.accessIp, saved.accessPort, this.deps.session.sessionUuid);
  }

  /** Diagnostics only: the kernel's own probe of the node. */
  async _probeNodeLatencyAndLog(): Promise<void> {
    const s = this.deps.session.savedHysteriaSession;
    if (!s) return;
    try {
      const range = s.portRange.trim();
      // The first port of the first range is probed: "20000-30000,40000" gives "20000". With a
      // blank range the single access port is used.
      const port = range ? range.split(",")[0].split("-")[0].trim() : String(s.accessPort);
      const serverAddr = `${s.accessIp.trim()}:${port}`;
      // Two keys are filled from fields with other names: sni from realitySni and cert_pem from
      // realityPbk.
      const probe = {
        server_addr: serverAddr,
        uuid: s.uuid,
        obfs_type: s.obfsType.trim(),
        secret: s.secret.trim(),
        sni: s.realitySni.trim(),
        cert_pem: s.realityPbk.trim(),
      };
      debugPrint(
        `[Latency][ProbeNode] 开始探测 node_id=${this.deps.session.sessionNodeId} server=${REDACTED}:${port} protocol=${s.protocol}`,
      );
      const answer = await this.ports.channels.hysteria.probeNode(JSON.stringify(probe));
      // The answer may repeat the server address, so it is redacted before logging, as is the
      // error text below.
      debugPrint(`[Latency][ProbeNode] 返回: ${this.deps.road.redact(answer, s.accessIp)}`);
      let decoded: unknown = null;
      // An answer that is not JSON is no failure here; it has been logged as text, and only the
      // field lookup is skipped.
      try {
        decoded = JSON.parse(answer);
      } catch {
        decoded = null;
      }
      // The in operator throws on primitive values, so anything but a plain object is ruled out
      // first.
      if (typeof decoded === "object" && decoded !== null && !Array.isArray(decoded)) {
        const j = decoded as Record<string, unknown>;
        // When both fields are present, only the latency is logged.
        if ("latency_ms" in j) debugPrint(`[Latency][ProbeNode] latency_ms=${j.latency_ms}`);
        else if ("error" in j)
          debugPrint(`[Latency][ProbeNode] error=${this.deps.road.redact(String(j.error), s.accessIp)}`);
      }
    } catch (e) {
      debugPrint(`[Latency][ProbeNode] 异常: ${errorText(e)}`);
    }
  }
}
