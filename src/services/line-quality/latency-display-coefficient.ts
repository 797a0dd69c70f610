import { roundHalfAway } from "./rounding";

/**
 * A node as the node lists carry it, with the display factor of "latency_display_coefficient".
 * Node items and recommended servers both fit; the factor may come under either spelling.
 */
export interface DisplayFactorSource {
  readonly id: string;
  readonly latency_display_coefficient?: number | null;
  readonly latencyDisplayCoefficient?: number | null;
}

function validFactor(f: number | null | undefined): number {
  return typeof f === "number" && Number.isFinite(f) && f > 0 ? f : 1;
}

function factorOf(item: DisplayFactorSource): number {
  return validFactor(item.latency_display_coefficient ?? item.latencyDisplayCoefficient);
}

/**
 * Per-node display factor that the service gives in its node lists. Only shown latencies pass
 * through it; whatever is reported back to the service stays raw.
 */
export class LatencyDisplayCoefficient {
  /** Node id (exactly as registered) to its factor; kept for the whole process. */
  static readonly _byNodeId = new Map<string, number>();

  static registerItems(items: readonly DisplayFactorSource[]): void {
    LatencyDisplayCoefficient._register(items);
  }

  static registerServers(servers: readonly DisplayFactorSource[]): void {
    LatencyDisplayCoefficient._register(servers);
  }

  private static _register(list: readonly DisplayFactorSource[]): void {
    for (const item of list) {
      const id = item?.id ?? "";
      if (!id) continue;
      LatencyDisplayCoefficient._byNodeId.set(id, factorOf(item));
    }
  }

  static coefficientOf(nodeId: string | null | undefined): number {
    const id = (nodeId ?? "").trim();
    if (!id) return 1;
    return LatencyDisplayCoefficient._byNodeId.get(id) ?? 1;
  }

  /** The display latency: raw × factor, rounded (halves away from zero), never under 40. */
  static apply(rawMs: number | null | undefined, factor: number): number | null {
    if (rawMs == null) return null;
    return Math.max(40, roundHalfAway(rawMs * validFactor(factor)));
  }

  static scale(rawMs: number | null | undefined, nodeId: string | null | undefined): number | null {
    return LatencyDisplayCoefficient.apply(rawMs, LatencyDisplayCoefficient.coefficientOf(nodeId));
  }
}
