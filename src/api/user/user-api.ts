import { HttpApi } from "../../core/http/http-api";
import { ApiErrorText, ApiMessageError } from "../../core/http/session-error-text";
import { asString } from "../../util/json";
import { isMap } from "../../util/json-values";
import { AuthMeModel } from "./model/auth-me-model";

/** The current user's record, the customer-service link and the older "/user/" family. */
export class UserApi {
  /** The signed-in user; an answer without data fails. */
  static async me(): Promise<AuthMeModel> {
    const me = await HttpApi.request<AuthMeModel | null>("/v1/auth/me", {
      method: "GET",
      fromJson: AuthMeModel.fromJson,
    });
    if (!me) throw new ApiMessageError(ApiErrorText.parseFailed);
    return me;
  }

  /** The customer-service page; empty when the service names none. */
  static async getCustomerUrl(): Promise<string> {
    const data = await HttpApi.request<unknown>("/v1/support/customer-service/url", { method: "GET" });
    if (data === null || data === undefined) return "";
    if (!isMap(data)) throw new ApiMessageError(ApiErrorText.parseFailed);
    return asString(data, "url");
  }

  /** The activity report: the current route. Never refreshes the token nor ends the session. */
  static async doActive(route: string): Promise<void> {
    await HttpApi.request("/user/doActive", {
      params: { route, params: null },
      ignoreSessionExpiryHandling: true,
    });
  }
}
