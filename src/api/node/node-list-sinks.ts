/** A node list entry as the latency display factors read it. */
interface NodeDisplayFactor {
  readonly id: string;
  readonly latencyDisplayCoefficient?: number | null;
}

/**
 * Who learns from every v2 node list: the latency display factors and the eligible-node gate, both
 * of the line services above this layer. The app hands them in at start-up.
 */
export interface NodeListSinks {
  /** The display factors of the listed lines (all lines first, then the recommended ones). */
  displayFactors(items: readonly NodeDisplayFactor[]): void;
  /** The node ids the service allows, and whether it sent a list at all. */
  eligibleNodes(ids: ReadonlySet<string>, available: boolean): void;
}

let sinks: NodeListSinks = { displayFactors: () => {}, eligibleNodes: () => {} };

export function installNodeListSinks(next: NodeListSinks): void {
  sinks = next;
}

export function nodeListSinks(): NodeListSinks {
  return sinks;
}
