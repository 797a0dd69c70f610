import { HttpApi } from "../../core/http/http-api";
import { HttpClient, type Transport } from "../../platform/http";
import { AppBootstrapResponse } from "./model/app-bootstrap";

/** "/app/bootstrap" over a client of its own that answers every status (a 401 carries its reason). */
export class AppBootstrapApi {
  private static _clientInstance: HttpClient | null = null;

  static get _client(): HttpClient {
    AppBootstrapApi._clientInstance ??= AppBootstrapApi._buildClient();
    return AppBootstrapApi._clientInstance;
  }

  static _buildClient(transport?: Transport): HttpClient {
    const client = new HttpClient({
      connectTimeoutMs: 8000,
      sendTimeoutMs: 8000,
      receiveTimeoutMs: 8000,
      responseType: "json",
      validateStatus: () => true,
      transport,
    });
    return HttpApi.equipClient(client, "bootstrap");
  }

  /** GET of the whole URL, with the bearer when a token is given. A body that is not an object fails. */
  static async fetch(url: string, token: string): Promise<AppBootstrapResponse> {
    const headers: Record<string, string> = token ? { Authorization: `Bearer ${token}` } : {};
    const res = await AppBootstrapApi._client.get(url, { headers });
    const body = res.data;
    if (body !== null && body !== undefined && (typeof body !== "object" || Array.isArray(body))) {
      throw new TypeError(`bootstrap body is ${Array.isArray(body) ? "a list" : typeof body}, not an object`);
    }
    return AppBootstrapResponse.fromJson(body);
  }

  static resetForTests(transport?: Transport): void {
    AppBootstrapApi._clientInstance = transport ? AppBootstrapApi._buildClient(transport) : null;
  }
}
