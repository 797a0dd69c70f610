import { AppAPI } from "../../core/app-api";
import { HttpApi } from "../../core/http/http-api";
import { sessionAccess } from "../../core/http/session-access";
import type { HttpClient, Transport } from "../../platform/http";
import { StateError } from "../../util/state-error";
import { isJsonObject, textOf } from "../common/json-values";
import { AdLocationModel } from "./model/ad-location-model";

/** The launch slot of the classic splash screen. */
const LAUNCH_SLOT = "launch.overlay.main.mobile";

/** "message" (when it holds a value), else "error", trimmed. */
function messageOf(body: Record<string, unknown>): string {
  if (body.message !== undefined && body.message !== null) return textOf(body.message).trim();
  return textOf(body.error).trim();
}

/** The older single-slot ad call, on a client of its own. */
export class AdApi {
  private static _instance: HttpClient | null = null;
  private static _transport: Transport | undefined;

  static get _client(): HttpClient {
    if (!AdApi._instance) {
      AdApi._instance = HttpApi.ownJsonClient("ad", AdApi._transport);
    }
    return AdApi._instance;
  }

  static async fetchLocation(): Promise<AdLocationModel> {
    const url = AppAPI.buildOpenApiUrl(`/ads/locations/${AppAPI.pathSegment(LAUNCH_SLOT)}`);
    const token = sessionAccess().bearerToken();
    const headers: Record<string, string> = token ? { Authorization: `Bearer ${token}` } : {};
    const res = await AdApi._client.get(url, { headers });
    const body = isJsonObject(res.data) ? res.data : {};
    if (res.status < 200 || res.status >= 300) {
      throw new StateError(messageOf(body) || `HTTP ${res.status}`);
    }
    AdApi._throwIfEnvelopeError(body);
    return AdLocationModel.fromJson(isJsonObject(body.data) ? body.data : {});
  }

  /**
   * Passes only when "code" is the JSON integer 0; otherwise a state error with the trimmed
   * "message", else the trimmed "error", else "请求失败 (code: <code>)".
   */
  static _throwIfEnvelopeError(envelope: Record<string, unknown>): void {
    const code = envelope.code;
    if (typeof code === "number" && code === 0 && Number.isInteger(code)) return;
    let text = "";
    if (envelope.message !== undefined && envelope.message !== null) text = textOf(envelope.message).trim();
    else if (envelope.error !== undefined && envelope.error !== null) text = textOf(envelope.error).trim();
    else text = `请求失败 (code: ${code === undefined || code === null ? "null" : textOf(code)})`;
    throw new StateError(text);
  }

  static resetForTests(transport?: Transport): void {
    AdApi._transport = transport;
    AdApi._instance = null;
  }
}
