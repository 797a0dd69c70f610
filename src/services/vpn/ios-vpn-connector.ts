/** The other mobile platform's line connectors; nothing to stop on this platform. */
export class IosVpnConnector {
  static async disconnectLine1(): Promise<void> {}

  static async disconnectLine2(): Promise<void> {}
}
