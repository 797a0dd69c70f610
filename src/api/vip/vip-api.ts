/*
 * Fetches plans, payment types and orders, and creates orders, over two routes. Payment types, the
 * order list, order details and creation let HttpApi unwrap the answer and only check that a model
 * came back. The plan list and the order query ask for the raw envelope instead, because they must
 * see its code and reason to repair a rotated token. Such an envelope goes through one fetch, at
 * most one refresh and repeat, and then a reader that checks HTTP status, code and data in that
 * order. No state is kept here; the bearer belongs to the session layer.
 */
import { AppAPI } from "../../core/app-api";
import { HttpApi } from "../../core/http/http-api";
import { sessionAccess, trackParamsFor } from "../../core/http/session-access";
import { ApiErrorText, ApiMessageError } from "../../core/http/session-error-text";
import { debugPrint } from "../../platform/debug-print";
import { StateError } from "../../util/state-error";
import { intOfText, isJsonObject, textOf } from "../common/json-values";
import { VipOrderModel, VipOrdersModel, VipPaymentTypesModel, VipPlansModel } from "./model/vip-models";

type Envelope = Record<string, unknown>;

/**
 * The raw envelope carries the HTTP status under this key, beside the service's own fields.
 */
const HTTP_STATUS_KEY = "_marlo_http_status";

function required<T>(model: T | null): T {
  if (model === null || model === undefined) throw new ApiMessageError(ApiErrorText.parseFailed);
  return model;
}

/** The membership shop: plans, payment types, orders and the order query of the poller. */
export class VipApi {
  static async plans(): Promise<VipPlansModel> {
    const body = await VipApi._plansEnvelopeRaw();
    return VipApi._readEnvelope(body, VipPlansModel.fromJson, () => new VipPlansModel());
  }

  /**
   * The amounts are sent as texts; VipPaymentTypesModel.itemFor finds an item again by the same
   * text.
   */
  static async paymentTypes(amounts: readonly string[]): Promise<VipPaymentTypesModel> {
    return required(
      await HttpApi.request("/v1/payments/types", {
        method: "POST",
        params: { amounts: [...amounts] },
        fromJson: VipPaymentTypesModel.fromJson,
      }),
    );
  }

  static async orders(): Promise<VipOrdersModel> {
    return required(
      await HttpApi.request("/v1/orders", { method: "GET", fromJson: VipOrdersModel.fromJson }),
    );
  }

  /**
   * Missing data fails here, whereas queryOrder gives an order of defaults, which counts as
   * unpaid.
   */
  static async orderDetail(orderId: string): Promise<VipOrderModel> {
    return required(
      await HttpApi.request(`/v1/orders/${AppAPI.pathSegment(orderId)}`, {
        method: "GET",
        fromJson: VipOrderModel.fromJson,
      }),
    );
  }

  /** Creates an order; "track_params" waits for the analytics layer (at most 2 s). */
  static async createOrder(args: {
    paymentAccount: string;
    paymentMethod: string;
    planId: string;
  }): Promise<VipOrderModel> {
    // Awaited before the request is built, so the order is not sent until the parameters have
    // settled.
    const trackParams = await trackParamsFor("create_order /v1/orders");
    return required(
      await HttpApi.request("/v1/orders", {
        method: "POST",
        params: {
          payment_account: args.paymentAccount,
          payment_method: args.paymentMethod,
          plan_id: args.planId,
          track_params: trackParams,
        },
        fromJson: VipOrderModel.fromJson,
      }),
    );
  }

  /** The order's current state, for the poller. */
  static async queryOrder(orderId: string): Promise<VipOrderModel> {
    // Only the envelope fetch may repeat; reading it happens once, on the final answer.
    const body = await VipApi._queryOrderEnvelopeRaw(orderId);
    return VipApi._readEnvelope(body, VipOrderModel.fromJson, () => new VipOrderModel());
  }

  static _plansEnvelopeRaw(): Promise<Envelope> {
    return VipApi._fetchRepairingStaleToken("/v1/plans", "plans", "plans 响应格式错误");
  }

  static _queryOrderEnvelopeRaw(orderId: string): Promise<Envelope> {
    return VipApi._fetchRepairingStaleToken(
      `/v1/orders/${AppAPI.pathSegment(orderId)}`,
      "queryOrder",
      "query 响应格式错误",
    );
  }

  /** One raw GET; a "token_refreshed" answer refreshes the bearer and fetches once more. */
  private static async _fetchRepairingStaleToken(
    path: string,
    tag: string,
    badShape: string,
  ): Promise<Envelope> {
    // Session handling is switched off for this request, because the caller below does its own
    // refresh. A body that is not an object fails with the text for this call.
    const fetchOnce = async (): Promise<Envelope> => {
      const res = await HttpApi.request(path, {
        method: "GET",
        returnRawResponse: true,
        rawOpenApiEnvelope: true,
        ignoreSessionExpiryHandling: true,
      });
      if (!isJsonObject(res)) throw new StateError(badShape);
      return res;
    };
    const first = await fetchOnce();
    // The test sees a copy without the status key, but "first" is returned whole, since the reader
    // still needs the status.
    if (!VipApi._isStaleJwtAfterRotation(VipApi._bodyWithoutMeta(first))) return first;
    debugPrint(`[VipApi][${tag}] code=401 data.reason=token_refreshed → auth/refresh 后重试 GET ${path}`);
    // Must finish before the repeat, which would otherwise carry the old bearer. If the refresh
    // fails, its error ends the call and no second GET is sent.
    await sessionAccess().refreshBearer();
    // Returned unchecked, so a second stale answer can't start a loop; it fails in _readEnvelope.
    return fetchOnce();
  }

  static _bodyWithoutMeta(body: Envelope): Envelope {
    // Builds a new object by rest destructuring, so the given body keeps its status key.
    const { [HTTP_STATUS_KEY]: _status, ...rest } = body;
    return rest;
  }

  static _httpStatus(body: Envelope): number {
    // A missing status gives 0, which lies outside 200..299 and is therefore treated as a failure.
    return intOfText(body[HTTP_STATUS_KEY]) ?? 0;
  }

  /** "code" 401 with data.reason "token_refreshed": the service has just rotated the token. */
  static _isStaleJwtAfterRotation(body: Envelope): boolean {
    return (
      intOfText(body.code) === 401 &&
      isJsonObject(body.data) &&
      textOf(body.data.reason) === "token_refreshed"
    );
  }

  /** A status outside 200..299 fails with the body's message, else its error, else "HTTP <status>". */
  static _throwIfHttpError(body: Envelope): void {
    const status = VipApi._httpStatus(body);
    if (status >= 200 && status <= 299) return;
    // A message that is present decides alone: if it is blank, the text falls back to the status
    // and "error" is not looked at.
    const text =
      body.message !== undefined && body.message !== null
        ? textOf(body.message).trim()
        : textOf(body.error).trim();
    throw new StateError(text || `HTTP ${status}`);
  }

  /**
   * The order matters: an HTTP failure is reported before the code is read, and data is touched
   * only after code 0. An answer with HTTP 200 and code 7 passes the first check and fails at the
   * second.
   */
  private static _readEnvelope<T>(body: Envelope, read: (json: unknown) => T, empty: () => T): T {
    VipApi._throwIfHttpError(body);
    const code = intOfText(body.code) ?? 0;
    if (code !== 0) {
      let text: string;
      // A present message is used even when empty, so the error text can be "".
      if (body.message !== undefined && body.message !== null) text = textOf(body.message).trim();
      else if (body.error !== undefined && body.error !== null) text = textOf(body.error).trim();
      else text = `请求失败 (code: ${code})`;
      throw new StateError(text);
    }
    const data = body.data;
    // A success without data gives the caller's empty model, not an error.
    if (data === undefined || data === null) return empty();
    if (!isJsonObject(data)) throw new StateError(ApiErrorText.parseFailed);
    return read(data);
  }
}
