import { DohResolver } from "../../core/http/doh-resolver";
import { ProbeTimeoutError, probeClock, withTimeout } from "./probe-clock";
import {
  newProbeV1MessageId,
  PROBE_SUPPORTED_PROTOCOLS,
  ProbeMessageType,
  ProbeNodeResult,
  ProbeOutboundMessage,
  ProbeResultData,
  ProbeTarget,
  ProbeV1Envelope,
  type ProbeV1Target,
  type ProbeV1Task,
} from "./probe-contract-v1";
import type { ProbeDeliveryQueueV1 } from "./probe-delivery-queue-v1";
import { probeLog } from "./probe-log";
import { checkedProbeAddress, isPublicProbeAddress, type ProbeHostResolver } from "./probe-target-guard";
import { ProbeCancellationToken, type TcpIcmpWarmProbeAdapter } from "./warm-probe-adapter";

export type ProbeRefusalReason = "invalid_task" | "recipient_mismatch" | "deadline_expired" | "busy";

const ProbeTaskError = {
  invalidTarget: { code: "invalid_target", message: "Task target or limits are invalid" },
  protocolUnsupported: { code: "protocol_unsupported", message: "Task protocol is not supported" },
  noResult: { code: "internal_error", message: "Task finished without a result" },
  queueFull: { code: "internal_error", message: "Local result queue is full" },
  unexpected: { code: "internal_error", message: "Unexpected probe execution error" },
} as const;

/** Most targets measured at once within one task. */
const PROBE_MAX_CONCURRENCY = 16;

const IDLE_WAIT_MS = 10_000;

/** A promise with its own resolver, for "this run has ended". */
class Completer {
  done = false;
  private _resolve!: () => void;
  readonly promise = new Promise<void>((r) => {
    this._resolve = r;
  });
  complete(): void {
    if (this.done) return;
    this.done = true;
    this._resolve();
  }
}

function targetsArePublic(task: ProbeV1Task): boolean {
  return task.targets.every((t) => isPublicProbeAddress(t.targetIp));
}

/** Handles the "probe.task" messages of one connected session: acks, replays, runs, results. */
export class ProbeTaskRunnerV1 {
  currentTaskId: string | null = null;
  private _currentToken: ProbeCancellationToken | null = null;
  private _currentRun: Completer | null = null;
  private _taskChain: Promise<void> = Promise.resolve();
  private _epoch = 0;

  constructor(
    private readonly _probeAdapter: TcpIcmpWarmProbeAdapter,
    private readonly _queue: ProbeDeliveryQueueV1,
    private readonly _send: (envelope: ProbeV1Envelope) => Promise<void>,
    private readonly _currentUserId: () => string,
    private readonly _deviceId: () => string,
    private readonly _resolveHost: ProbeHostResolver = (host) => DohResolver.resolve(host),
  ) {}

  /** Answers the task (and starts it when accepted), after every task handed in before it. */
  handleTask(task: ProbeV1Task): Promise<void> {
    const epoch = this._epoch;
    const step = this._taskChain.then(() =>
      epoch === this._epoch ? this._handleTask(task, epoch) : undefined,
    );
    this._taskChain = step.catch(() => {});
    return step;
  }

  /** True when no task is executing, waiting at most 10 s for a running one. */
  async waitForIdle(): Promise<boolean> {
    const run = this._currentRun;
    if (run && !run.done) {
      try {
        await withTimeout(run.promise, IDLE_WAIT_MS);
      } catch {
        return false;
      }
    }
    return !this.currentTaskId;
  }

  /** Cancels the running task and drops everything queued; reports the cancel to the service. */
  async cancelAll(reason: string): Promise<void> {
    this._epoch++;
    const token = this._currentToken;
    const taskId = this.currentTaskId;
    this._currentToken = null;
    this.currentTaskId = null;
    token?.cancel();
    if (taskId) await this._sendTaskError(taskId, "cancelled", `Task cancelled by client: ${reason}`);
  }

  private _recipientRejectReason(task: ProbeV1Task): ProbeRefusalReason | null {
    if (!task.taskId) return "invalid_task";
    if (task.userId !== this._currentUserId()) return "recipient_mismatch";
    if (task.deviceId !== this._deviceId()) return "recipient_mismatch";
    if (task.isExpired(probeClock.now())) return "deadline_expired";
    return null;
  }

  private async _handleTask(task: ProbeV1Task, epoch: number): Promise<void> {
    const refusal = this._recipientRejectReason(task);
    if (refusal) return this._sendAck(task.taskId, false, refusal);
    if (task.taskId === this.currentTaskId) return this._sendAck(task.taskId, true, "");

    const replay = await this._queue.prepareCompletedReplay(task.taskId);
    if (epoch !== this._epoch) return;
    if (replay.status === "queueFull") return this._sendAck(task.taskId, false, "busy");
    if (replay.status === "ready") {
      await this._sendAck(task.taskId, true, "");
      const message = replay.message;
      if (message && message.data.results.length > 0) {
        await this._send(message.toEnvelope()).catch(() => {});
      }
      return;
    }
    if (this.currentTaskId) return this._sendAck(task.taskId, false, "busy");

    await this._sendAck(task.taskId, true, "");
    if (epoch !== this._epoch) return;
    const structural = task.isStructurallyValid;
    if (!structural || !targetsArePublic(task)) {
      if (structural) probeLog(`[ProbeV1] task ${task.taskId} names a non-public target, refused`);
      await this._sendTaskError(
        task.taskId,
        ProbeTaskError.invalidTarget.code,
        ProbeTaskError.invalidTarget.message,
      );
      return;
    }
    if (!PROBE_SUPPORTED_PROTOCOLS.includes(task.protocol)) {
      await this._sendTaskError(
        task.taskId,
        ProbeTaskError.protocolUnsupported.code,
        ProbeTaskError.protocolUnsupported.message,
      );
      return;
    }
    const token = new ProbeCancellationToken(task.taskId);
    const run = new Completer();
    this.currentTaskId = task.taskId;
    this._currentToken = token;
    this._currentRun = run;
    void this._execute(task, token, run);
  }

  private async _sendAck(taskId: string, accepted: boolean, reason: string): Promise<void> {
    probeLog(`[ProbeV1] probe.ack accepted=${accepted} task_id=${taskId} reason=${reason}`);
    await this._send(ProbeV1Envelope.create(ProbeMessageType.ack, { task_id: taskId, accepted, reason }));
  }

  private async _sendTaskError(taskId: string, code: string, message: string): Promise<boolean> {
    probeLog(`[ProbeV1] probe.error task_id=${taskId} code=${code} message=${message}`);
    return this._trySend(ProbeV1Envelope.create(ProbeMessageType.error, { task_id: taskId, code, message }));
  }

  private async _trySend(envelope: ProbeV1Envelope): Promise<boolean> {
    try {
      await this._send(envelope);
      return true;
    } catch {
      return false;
    }
  }

  private async _execute(task: ProbeV1Task, token: ProbeCancellationToken, run: Completer): Promise<void> {
    try {
      const startedAt = new Date(probeClock.now());
      const deadline = task.deadlineAt.getTime();
      const targets = await this._checkedTargets(task, deadline);
      if (token.cancelled) return;
      if (targets === "refused") {
        probeLog(`[ProbeV1] task ${task.taskId} names a host that is not public once resolved, refused`);
        await this._sendTaskError(
          task.taskId,
          ProbeTaskError.invalidTarget.code,
          ProbeTaskError.invalidTarget.message,
        );
        return;
      }
      const slots: Array<ProbeNodeResult | null> = task.targets.map(() => null);
      let next = 0;
      const concurrency = Math.min(PROBE_MAX_CONCURRENCY, task.targets.length);
      probeLog(
        `[ProbeV1] execute task=${task.taskId} targets=${task.targets.length} concurrency=${concurrency}`,
      );
      const worker = async () => {
        for (;;) {
          if (token.cancelled) return;
          const now = probeClock.now();
          if (now >= deadline) return;
          const left = deadline - now;
          if (left <= 0) return;
          if (targets === null || next >= task.targets.length) return;
          const index = next++;
          slots[index] = await this._probeTarget(token, left, task.targets[index], targets[index], task);
        }
      };
      await Promise.all(Array.from({ length: concurrency }, worker));

      const results = slots.filter((r): r is ProbeNodeResult => r !== null);
      if (token.cancelled) return;
      if (results.length === 0) {
        await this._sendTaskError(task.taskId, ProbeTaskError.noResult.code, ProbeTaskError.noResult.message);
        return;
      }
      const message = new ProbeOutboundMessage(
        newProbeV1MessageId(),
        new ProbeResultData(task.taskId, startedAt, new Date(probeClock.now()), results),
      );
      if (!(await this._queue.add(message))) {
        await this._sendTaskError(
          task.taskId,
          ProbeTaskError.queueFull.code,
          ProbeTaskError.queueFull.message,
        );
        return;
      }
      await this._queue.markCompleted(task.taskId, message);
      const sent = await this._trySend(message.toEnvelope());
      probeLog(
        `[ProbeV1] probe.result ${sent ? "sent" : "send_failed_queued"} task_id=${task.taskId}` +
          ` message=${message.messageId} results=${results.length}`,
      );
    } catch {
      await this._sendTaskError(
        task.taskId,
        ProbeTaskError.unexpected.code,
        ProbeTaskError.unexpected.message,
      );
    } finally {
      if (this.currentTaskId === task.taskId) {
        this.currentTaskId = null;
        this._currentToken = null;
      }
      if (this._currentRun === run) this._currentRun = null;
      run.complete();
    }
  }

  /**
   * The execution target of every task target, each at the address that was checked: "refused" when
   * one of them resolves to a non-public address or not at all, null when the deadline passed first.
   */
  private async _checkedTargets(
    task: ProbeV1Task,
    deadline: number,
  ): Promise<ProbeTarget[] | "refused" | null> {
    const hosts = [...new Set(task.targets.map((t) => t.targetIp))];
    const checked = new Map<string, string | null>();
    let next = 0;
    const worker = async () => {
      while (next < hosts.length) {
        const host = hosts[next++];
        checked.set(host, await checkedProbeAddress(host, this._resolveHost));
      }
    };
    const left = deadline - probeClock.now();
    if (left <= 0) return null;
    try {
      await withTimeout(
        Promise.all(Array.from({ length: Math.min(PROBE_MAX_CONCURRENCY, hosts.length) }, worker)),
        left,
      );
    } catch (e) {
      if (e instanceof ProbeTimeoutError) return null;
      throw e;
    }
    const out: ProbeTarget[] = [];
    for (const t of task.targets) {
      const address = checked.get(t.targetIp);
      if (!address) return "refused";
      out.push(new ProbeTarget(address, t.targetPort, task.protocol));
    }
    return out;
  }

  private async _probeTarget(
    token: ProbeCancellationToken,
    timeLeftMs: number,
    target: ProbeV1Target,
    execution: ProbeTarget,
    task: ProbeV1Task,
  ): Promise<ProbeNodeResult> {
    const maxAttempts = task.retryCount + 1;
    try {
      const outcome = await withTimeout(
        this._probeAdapter.probe(token, task.executionProfile, execution),
        timeLeftMs,
      );
      const m = outcome.metrics;
      const attempts = Math.min(maxAttempts, Math.max(1, m ? m.attempts : maxAttempts));
      const status =
        outcome.status === "success" ? "success" : outcome.status === "timeout" ? "timeout" : "network_error";
      const latency = outcome.status === "success" && m ? Math.round(m.meanLatencyMs) : null;
      const loss = Math.min(1, Math.max(0, m ? m.lossRate : 1));
      return new ProbeNodeResult(target.nodeId, status, latency, loss, attempts);
    } catch (e) {
      if (e instanceof ProbeTimeoutError)
        return new ProbeNodeResult(target.nodeId, "timeout", null, 1, maxAttempts);
      return new ProbeNodeResult(target.nodeId, "network_error", null, 1, 1);
    }
  }
}
