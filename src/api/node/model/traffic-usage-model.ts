import { asInt, asMap } from "../../../util/json";

const MIB = 1048576;
const GIB = 1073741824;

/** One traffic counter; "up" and "down" are sent too and not used. */
export class TrafficUsageItem {
  constructor(readonly total: number = 0) {}

  static fromJson(json: unknown): TrafficUsageItem {
    return new TrafficUsageItem(asInt(json, "total"));
  }
}

/** The user's traffic counters: today's and the cumulative volume, in bytes. */
export class TrafficUsageModel {
  constructor(
    readonly today: TrafficUsageItem = new TrafficUsageItem(),
    readonly cumulative: TrafficUsageItem = new TrafficUsageItem(),
  ) {}

  static fromJson(json: unknown): TrafficUsageModel {
    return new TrafficUsageModel(
      TrafficUsageItem.fromJson(asMap(json, "today")),
      TrafficUsageItem.fromJson(asMap(json, "cumulative")),
    );
  }

  get todayText(): string {
    return TrafficUsageModel.formatBytes(this.today.total);
  }

  get cumulativeText(): string {
    return TrafficUsageModel.formatBytes(this.cumulative.total);
  }

  /** "0MB" below one byte, megabytes below 1 GiB, gigabytes above. */
  static formatBytes(bytes: number): string {
    if (!(bytes >= 1)) return "0MB";
    if (bytes < GIB) {
      const mb = bytes / MIB;
      return `${mb.toFixed(mb < 10 ? 1 : 0)}MB`;
    }
    const gb = bytes / GIB;
    return `${gb.toFixed(gb < 100 ? 2 : 1)}GB`;
  }
}
