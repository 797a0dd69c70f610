import { appVersionForRequests } from "../../core/app-version";
import { equipClient } from "../../core/http/client-equipment";
import { registerLineProbe } from "../../core/http/line-failover-sources";
import { LineAttestation } from "../../core/security/line-attestation";
import { debugPrint } from "../../platform/debug-print";
import { HttpClient, type Transport } from "../../platform/http";
import { isMap } from "../../util/json-values";
import { AppConfigResponse, HealthzResult } from "./model/app-config";

function hostOf(url: string): string {
  try {
    return new URL(url).hostname.replace(/^\[|\]$/g, "");
  } catch {
    return "";
  }
}

/** The app configuration ("/app/config") and a line's signed health answer ("/healthz"). */
export class AppConfigApi {
  private static _clientInstance: HttpClient | null = null;
  /** The service's request-signing and encryption switches of the last configuration (absent counts as on). */
  static apiSignEnabled = true;
  static apiEncryptEnabled = true;

  static get _client(): HttpClient {
    AppConfigApi._clientInstance ??= AppConfigApi._buildClient();
    return AppConfigApi._clientInstance;
  }

  static _buildClient(transport?: Transport): HttpClient {
    const client = new HttpClient({
      connectTimeoutMs: 8000,
      sendTimeoutMs: 8000,
      receiveTimeoutMs: 8000,
      responseType: "json",
      transport,
    });
    return equipClient(client, "appConfig");
  }

  /** Fetches a configuration from the whole URL given; the business code is left to the caller. */
  static async fetch(url: string): Promise<AppConfigResponse> {
    const params = { platform: "android", app_version: appVersionForRequests() };
    debugPrint(`[AppConfigApi] GET ${url} params=${JSON.stringify(params)}`);
    const res = await AppConfigApi._client.get(url, { query: params });
    const body = res.data ?? {};
    if (!isMap(body)) throw new Error("响应数据格式错误");
    const response = AppConfigResponse.fromJson(body);
    AppConfigApi.apiSignEnabled = response.data.apiSignEnabled ?? true;
    AppConfigApi.apiEncryptEnabled = response.data.apiEncryptEnabled ?? true;
    debugPrint(
      `[AppConfigApi] /app/config response code=${response.code}` +
        ` api_sign.enabled=${response.data.apiSignEnabled}` +
        ` api_encrypt.enabled=${response.data.apiEncryptEnabled}`,
    );
    return response;
  }

  /** Asks the line's "/healthz" with a fresh nonce and has the answer attested. */
  static async healthzChecked(lineUrl: string): Promise<HealthzResult> {
    const nonce = LineAttestation.newNonce();
    const res = await AppConfigApi._client.get(`${lineUrl}/healthz?nonce=${nonce}`, {
      validateStatus: () => true,
    });
    if (res.status !== 200) return new HealthzResult(false, false);
    const verified = await LineAttestation.verifyHealthz(res.data, hostOf(lineUrl), nonce);
    return new HealthzResult(true, verified);
  }

  /** Uses another transport for the client (tests), or rebuilds the default one. */
  static resetForTests(transport?: Transport): void {
    AppConfigApi._clientInstance = transport ? AppConfigApi._buildClient(transport) : null;
    AppConfigApi.apiSignEnabled = true;
    AppConfigApi.apiEncryptEnabled = true;
  }
}

// Line failover probes a line through these two calls.
registerLineProbe({
  fetchConfig: (probeUrl) => AppConfigApi.fetch(probeUrl),
  healthzChecked: (lineUrl) => AppConfigApi.healthzChecked(lineUrl),
});
