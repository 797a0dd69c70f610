import { AppAPI } from "../../core/app-api";
import { HttpApi } from "../../core/http/http-api";

/** The service's error-log endpoint for crash entries. */
export class CrashReportApi {
  /**
   * Sends one crash entry. Never refreshes the token nor ends the session; every failure (a business
   * code included) reaches the caller, which keeps the entry for the next attempt.
   */
  static async upload(entry: Record<string, unknown>): Promise<void> {
    await HttpApi.request(AppAPI.buildOpenApiUrl("/client/error-logs"), {
      method: "POST",
      params: { contents: entry },
      includeDeviceInfo: false,
      ignoreSessionExpiryHandling: true,
    });
  }
}
