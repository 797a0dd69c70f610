import { AppAPI } from "../../core/app-api";
import { HttpApi } from "../../core/http/http-api";
import { sessionAccess } from "../../core/http/session-access";
import type { HttpClient, HttpMethod, Transport } from "../../platform/http";
import { StateError } from "../../util/state-error";
import { AdApi } from "../ad/ad-api";
import { asTextKeyed, isJsonObject, textOf } from "../common/json-values";
import { ClientNotificationItem, ClientNotificationsData } from "./model/client-notification-item";

/** Marks an HTTP 401; it never leaves this class. */
class _NotificationUnauthorizedException extends Error {
  constructor() {
    super("HTTP 401");
    this.name = "_NotificationUnauthorizedException";
  }
}

const SESSION_ENDED = "当前会话已失效，请重新登录";

/**
 * The user's in-app messages, on a client of its own with the bearer set here; an expired token
 * is repaired by one silent refresh and one repeat of the call.
 */
export class ClientNotificationApi {
  private static _instance: HttpClient | null = null;
  private static _transport: Transport | undefined;

  static get _client(): HttpClient {
    if (!ClientNotificationApi._instance) {
      ClientNotificationApi._instance = HttpApi.ownJsonClient(
        "notification",
        ClientNotificationApi._transport,
      );
    }
    return ClientNotificationApi._instance;
  }

  static list(page: number, perPage: number): Promise<ClientNotificationsData> {
    return ClientNotificationApi._withRefreshRetry(async () => {
      const data = await ClientNotificationApi._call("GET", "/notifications", { page, per_page: perPage });
      return ClientNotificationsData.fromJson(data);
    });
  }

  static detail(id: string): Promise<ClientNotificationItem> {
    return ClientNotificationApi._withRefreshRetry(async () =>
      ClientNotificationItem.fromJson(
        await ClientNotificationApi._call("GET", `/notifications/${AppAPI.pathSegment(id)}`),
      ),
    );
  }

  /** Marks one message read; answers the updated message. */
  static readOne(id: string): Promise<ClientNotificationItem> {
    return ClientNotificationApi._withRefreshRetry(async () =>
      ClientNotificationItem.fromJson(
        await ClientNotificationApi._call("POST", `/notifications/${AppAPI.pathSegment(id)}/read`),
      ),
    );
  }

  /** Marks all read; answers how many were marked (0 unless the count is an integer). */
  static readAll(): Promise<number> {
    return ClientNotificationApi._withRefreshRetry(async () => {
      const data = await ClientNotificationApi._call("POST", "/notifications/read-all");
      const count = data.read_count;
      return typeof count === "number" && Number.isInteger(count) ? count : 0;
    });
  }

  static _bearerHeaders(): Record<string, string> {
    const token = sessionAccess().bearerToken();
    if (!token) throw new StateError("未登录，无法调用 client-notification 接口");
    return { Authorization: `Bearer ${token}` };
  }

  /** One request: HTTP check, envelope check, then "data" as an object. */
  private static async _call(
    method: HttpMethod,
    path: string,
    query?: Record<string, number>,
  ): Promise<Record<string, unknown>> {
    const headers = ClientNotificationApi._bearerHeaders();
    const res = await ClientNotificationApi._client.request(AppAPI.buildOpenApiUrl(path), {
      method,
      headers,
      query: query ?? {},
    });
    ClientNotificationApi._throwIfHttpError(res.status, res.data);
    const body = asTextKeyed(res.data);
    AdApi._throwIfEnvelopeError(body);
    return asTextKeyed(body.data);
  }

  static _throwIfHttpError(status: number, body: unknown): void {
    if (status >= 200 && status <= 299) return;
    if (status === 401) throw new _NotificationUnauthorizedException();
    let text = "";
    if (isJsonObject(body)) {
      text =
        body.message !== undefined && body.message !== null
          ? textOf(body.message).trim()
          : textOf(body.error).trim();
    }
    throw new StateError(text || `HTTP ${status}`);
  }

  static async _withRefreshRetry<T>(call: () => Promise<T>): Promise<T> {
    try {
      return await call();
    } catch (e) {
      if (!(e instanceof _NotificationUnauthorizedException)) throw e;
    }
    if (!(await HttpApi.tryRefreshSilently())) throw new StateError(SESSION_ENDED);
    try {
      return await call();
    } catch (e) {
      if (e instanceof _NotificationUnauthorizedException) throw new StateError(SESSION_ENDED);
      throw e;
    }
  }

  static resetForTests(transport?: Transport): void {
    ClientNotificationApi._transport = transport;
    ClientNotificationApi._instance = null;
  }
}
