import { gradeOf, LatencyDisplayCoefficient, LatencyGrade } from "../../../services/line-quality";

/** Overall grade of a speed test. */
export enum SpeedTestStatus {
  good = "good",
  normal = "normal",
  poor = "poor",
}

const ORDER = [SpeedTestStatus.good, SpeedTestStatus.normal, SpeedTestStatus.poor];

export interface SpeedTestResultInit {
  downloadMbps: number;
  uploadMbps: number;
  latencyMs: number;
  nodeName: string;
  status: SpeedTestStatus;
  latencyCoefficient: number;
}

/** Outcome of one speed test; throughputs in MiB per second, the latency raw. */
export class SpeedTestResult {
  readonly downloadMbps: number;
  readonly uploadMbps: number;
  /** Measured latency in ms; 0 when none was measured. */
  readonly latencyMs: number;
  readonly nodeName: string;
  readonly status: SpeedTestStatus;
  readonly latencyCoefficient: number;

  constructor(init: SpeedTestResultInit) {
    this.downloadMbps = init.downloadMbps;
    this.uploadMbps = init.uploadMbps;
    this.latencyMs = init.latencyMs;
    this.nodeName = init.nodeName;
    this.status = init.status;
    this.latencyCoefficient = init.latencyCoefficient;
  }

  /** The latency as shown: scaled by the node's display factor; 0 when none was measured. */
  get displayLatencyMs(): number {
    if (this.latencyMs <= 0) return 0;
    return LatencyDisplayCoefficient.apply(this.latencyMs, this.latencyCoefficient) ?? 0;
  }

  /** "--" for a test without a latency, so no invented floor value is shown. */
  get latencyText(): string {
    return this.latencyMs > 0 ? `${this.displayLatencyMs}ms` : "--";
  }

  get downloadText(): string {
    return `${this.downloadMbps.toFixed(1)}MB/S`;
  }

  get uploadText(): string {
    return `${this.uploadMbps.toFixed(1)}MB/S`;
  }

  /** The worse of the download grade and the latency grade (a latency of 0 counts as good). */
  static statusFrom(latencyMs: number, downloadMbps: number): SpeedTestStatus {
    const download =
      downloadMbps >= 2
        ? SpeedTestStatus.good
        : downloadMbps >= 1
          ? SpeedTestStatus.normal
          : SpeedTestStatus.poor;
    const grade = gradeOf(latencyMs);
    const latency =
      grade === LatencyGrade.poor
        ? SpeedTestStatus.poor
        : grade === LatencyGrade.normal
          ? SpeedTestStatus.normal
          : SpeedTestStatus.good;
    return ORDER[Math.max(ORDER.indexOf(download), ORDER.indexOf(latency))];
  }
}
