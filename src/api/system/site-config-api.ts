/*
 * Fetches the site configuration from a URL given by the caller and parses the reply into a
 * SiteConfigResponse. Requests go through a getter that builds one client on first use and keeps
 * it in a static field for later calls. The test reset replaces that client or clears it, so the
 * next request builds another.
 */
import { HttpApi } from "../../core/http/http-api";
import { HttpClient, type Transport } from "../../platform/http";
import { SiteConfigResponse } from "./model/site-config";

/** "/public/site-config" over a small client of its own. */
export class SiteConfigApi {
  private static _clientInstance: HttpClient | null = null;

  static get _client(): HttpClient {
    SiteConfigApi._clientInstance ??= SiteConfigApi._buildClient();
    return SiteConfigApi._clientInstance;
  }

  static _buildClient(transport?: Transport): HttpClient {
    const client = new HttpClient({
      connectTimeoutMs: 8000,
      sendTimeoutMs: 8000,
      receiveTimeoutMs: 8000,
      responseType: "json",
      transport,
    });
    return HttpApi.equipClient(client, "siteConfig");
  }

  /** GET of the whole URL; the business code is left to the caller. */
  static async fetch(url: string): Promise<SiteConfigResponse> {
    const res = await SiteConfigApi._client.get(url);
    // Missing data is parsed as an empty object, so the result has code -1 and no links instead of
    // being null.
    return SiteConfigResponse.fromJson(res.data ?? {});
  }

  static resetForTests(transport?: Transport): void {
    SiteConfigApi._clientInstance = transport ? SiteConfigApi._buildClient(transport) : null;
  }
}
