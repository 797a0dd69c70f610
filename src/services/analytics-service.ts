import type { JsonMap } from "../util/json";

/**
 * The app-side analytics facade. Order creation reads its report parameters through here; the
 * facade's initialisation and its other members join this class with the analytics issue.
 */
export class AnalyticsService {
  /**
   * The SDK's report parameters for the purpose tag, after waiting at most `timeout` ms for the
   * facade to be ready; an empty map while the SDK is not initialised. Never fails.
   */
  static async reportParamsEnsured(_tag: string, _options: { timeout?: number } = {}): Promise<JsonMap> {
    // Not initialised yet: callers send an empty "track_params".
    return {};
  }

  /**
   * Records that an advertising popup was shown (event type "show"). Nothing is recorded before the
   * facade is initialised; a failure never reaches the caller.
   */
  static trackAdvertising(_advertisingId: string, _advertisingKey: string, _advertisingName: string): void {
    // Not initialised yet: the event is dropped.
  }
}
