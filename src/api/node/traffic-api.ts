import { HttpApi } from "../../core/http/http-api";
import { ApiErrorText, ApiMessageError } from "../../core/http/session-error-text";
import { TrafficUsageModel } from "./model/traffic-usage-model";

/** The user's traffic counters. */
export class TrafficApi {
  static async usage(): Promise<TrafficUsageModel> {
    const model = await HttpApi.request("/v1/traffic/usage", {
      method: "GET",
      fromJson: (data) => {
        if (typeof data !== "object" || data === null || Array.isArray(data)) {
          throw new TypeError("traffic usage data is not an object");
        }
        return TrafficUsageModel.fromJson(data);
      },
    });
    // No data at all: nothing to show either.
    if (!model) throw new ApiMessageError(ApiErrorText.parseFailed);
    return model;
  }
}
