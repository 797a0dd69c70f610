import { lineClock } from "../line-quality/clock";

const KEEPALIVE_FRESH_MS = 90_000;
const NODE_LIST_FRESH_MS = 900_000;

/**
 * The service's latest word on which nodes may take new sessions (load balancing) and which node
 * it recommends. The word counts only while fresh: 90 s after a keepalive feed, 900 s after a
 * node-list feed.
 */
export class EligibleNodeGate {
  static readonly instance = new EligibleNodeGate();

  _eligibleIds: ReadonlySet<string> = new Set();
  _recommendedNodeId: string | null = null;
  _enforcing = false;
  /** Epoch ms of the last feed. */
  _updatedAt: number | null = null;
  _fromNodeList = false;

  /** Fed by the keepalive downlink. */
  update(eligibleIds: ReadonlySet<string>, recommendedNodeId: string | null): void {
    this._eligibleIds = new Set(eligibleIds);
    this._recommendedNodeId = recommendedNodeId;
    this._enforcing = true;
    this._updatedAt = lineClock.now();
    this._fromNodeList = false;
  }

  /** Fed by every version-2 node list: enforcing exactly when the list named eligible ids. */
  updateFromNodeList(eligibleIds: ReadonlySet<string>, enforcing: boolean): void {
    this._eligibleIds = new Set(eligibleIds);
    this._enforcing = enforcing;
    this._updatedAt = lineClock.now();
    this._fromNodeList = true;
  }

  clear(): void {
    this._eligibleIds = new Set();
    this._recommendedNodeId = null;
    this._enforcing = false;
    this._updatedAt = null;
    this._fromNodeList = false;
  }

  get _fresh(): boolean {
    if (this._updatedAt === null) return false;
    const window = this._fromNodeList ? NODE_LIST_FRESH_MS : KEEPALIVE_FRESH_MS;
    return lineClock.now() - this._updatedAt <= window;
  }

  get isEnforcing(): boolean {
    return this._enforcing && this._fresh;
  }

  get recommendedNodeId(): string | null {
    return this._fresh ? this._recommendedNodeId : null;
  }

  isEligible(nodeId: string): boolean {
    if (!nodeId) return false;
    if (this._enforcing && this._fresh) return this._eligibleIds.has(nodeId);
    return true;
  }
}
