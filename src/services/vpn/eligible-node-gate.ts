/**
 * The service's latest word on which nodes may take new sessions. The node lists feed it here;
 * the gate's state and its readers are completed with the kernel health and tunnel gates.
 */
export class EligibleNodeGate {
  static readonly instance = new EligibleNodeGate();

  /** Fed by every version-2 node list: enforcing exactly when the list named eligible ids. */
  updateFromNodeList(_eligibleIds: ReadonlySet<string>, _enforcing: boolean): void {}
}
