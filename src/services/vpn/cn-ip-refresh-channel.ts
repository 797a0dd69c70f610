/** Hook for refreshing a native copy of the mainland-China IP list; this platform keeps none. */
export class CNIPRefreshChannel {
  static async refresh(_geoipPath: string): Promise<void> {}
}
