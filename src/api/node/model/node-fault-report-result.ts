import type { DownloadSwitchDecision } from "./client-node-keepalive";

export interface NodeFaultReportResultInit {
  ok: boolean;
  http: number;
  reason: string;
  message: string;
  accepted?: boolean;
  duplicate?: boolean;
  blocked?: boolean;
  uniqueReportCount?: number;
  triggerThreshold?: number;
  status?: string;
  retryAfter?: number | null;
  downloadSwitch?: DownloadSwitchDecision | null;
}

const PERMANENT = new Set([400, 403, 404, 409, 422]);

/** The outcome of one node fault report; the caller decides on retries from its flags. */
export class NodeFaultReportResult {
  readonly ok: boolean;
  /** HTTP status, or the envelope code (100 and up) of a failed report; 0 when nothing was delivered. */
  readonly http: number;
  readonly reason: string;
  readonly message: string;
  readonly accepted: boolean;
  readonly duplicate: boolean;
  readonly blocked: boolean;
  readonly uniqueReportCount: number;
  readonly triggerThreshold: number;
  readonly status: string;
  /** Seconds. */
  readonly retryAfter: number | null;
  readonly downloadSwitch: DownloadSwitchDecision | null;

  constructor(init: NodeFaultReportResultInit) {
    this.ok = init.ok;
    this.http = init.http;
    this.reason = init.reason;
    this.message = init.message;
    this.accepted = init.accepted ?? false;
    this.duplicate = init.duplicate ?? false;
    this.blocked = init.blocked ?? false;
    this.uniqueReportCount = init.uniqueReportCount ?? 0;
    this.triggerThreshold = init.triggerThreshold ?? 0;
    this.status = init.status ?? "";
    this.retryAfter = init.retryAfter ?? null;
    this.downloadSwitch = init.downloadSwitch ?? null;
  }

  /** A report that could not be delivered. */
  static failure(message: string): NodeFaultReportResult {
    return new NodeFaultReportResult({ ok: false, http: 0, reason: "transport_error", message });
  }

  /** A report that was not sent for lack of a node id or address. */
  static get skipped(): NodeFaultReportResult {
    return new NodeFaultReportResult({
      ok: false,
      http: 0,
      reason: "skipped",
      message: "缺少 node_id 或 node_ip",
    });
  }

  get isRetryable(): boolean {
    return this.http === 429 || this.http >= 500 || this.reason === "transport_error";
  }

  get isPermanentReject(): boolean {
    return PERMANENT.has(this.http);
  }

  get isSnapshotChanged(): boolean {
    return this.http === 409 || this.reason === "node_snapshot_changed";
  }

  toString(): string {
    return (
      `NodeFaultReportResult(ok=${this.ok} http=${this.http} accepted=${this.accepted} ` +
      `duplicate=${this.duplicate} blocked=${this.blocked} ${this.uniqueReportCount}/${this.triggerThreshold} ` +
      `status=${this.status} reason=${this.reason || "-"} candidate=${this.downloadSwitch ? this.downloadSwitch.switchReason : "无"})`
    );
  }
}
