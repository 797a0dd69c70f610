/*
 * Posts named business events to the service and turns any failed request into a debug line, so
 * awaiting a report resolves either way. Session expiry handling is switched off for these
 * requests.
 */
import { HttpApi } from "../../core/http/http-api";
import { debugPrint } from "../../platform/debug-print";

/** Business events reported to the service; reporting never fails its caller. */
export class TrackApi {
  static async event(
    eventName: string,
    { params }: { params?: Record<string, unknown> | null } = {},
  ): Promise<void> {
    const body: Record<string, unknown> = { event_name: eventName };
    // An empty object is treated like null, so the key is left out of the body.
    if (params && Object.keys(params).length > 0) body.params = params;
    try {
      await HttpApi.request("/v1/track/event", {
        method: "POST",
        params: body,
        ignoreSessionExpiryHandling: true,
      });
    } catch (e) {
      debugPrint(`[TrackApi] event=${eventName} 上报失败（已忽略）：${e}`);
    }
  }
}
