/*
 * Builds each probe request on the open API of the current line, hands it to the injected
 * requester and checks the answer's shape before parsing it. URLs are built anew on each call, so
 * a change of line takes effect with the next request. Errors from the requester pass through
 * unchanged; malformed answers and batches over the limits become plain errors with fixed
 * messages. No state is kept between calls.
 */
import { AppAPI } from "../../core/app-api";
import { HttpApi } from "../../core/http/http-api";
import {
  type ProbeBatchResponseItem,
  type ProbeDeviceRegistration,
  type ProbeOutboundMessage,
  ProbePolicy,
  ProbeV1Ticket,
  readBatchResponseItems,
} from "./probe-contract-v1";
import { _asMap, isProbeJsonObject } from "./probe-readers";

/** Sends one request of the probe API: an absolute URL, the method and the caller's parameters. */
export type ProbeApiRequester = (
  url: string,
  method: "get" | "post",
  params: Record<string, unknown>,
) => Promise<unknown>;

/** The shared request, with only the common parameters merged in (no device name). */
const sharedRequest: ProbeApiRequester = (url, method, params) =>
  HttpApi.request<unknown>(url, { method, params, includeDeviceInfo: false });

/**
 * All four are inclusive maxima. The id length counts UTF-16 units as `length` does, while the
 * body limit counts encoded bytes.
 */
const PROBE_BATCH_LIMITS = {
  maxMessageIdLength: 128,
  maxResultsPerMessage: 500,
  maxResultsPerUpload: 5000,
  maxBodyBytes: 4 * 1024 * 1024,
} as const;

const utf8 = new TextEncoder();

/**
 * `URL.hostname` keeps the brackets of an IPv6 address, so "[::1]" is stripped to "::1" before the
 * comparison.
 */
function isLoopbackHost(hostname: string): boolean {
  const h = hostname.toLowerCase().replace(/^\[|\]$/g, "");
  return h === "localhost" || h === "::1" || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(h);
}

/** The stateless HTTPS side of the probe protocol, on the open API of the current API line. */
export class ProbeApiV1 {
  constructor(private readonly _request: ProbeApiRequester = sharedRequest) {}

  /**
   * The answer is ignored; registration counts as done once the request resolves, and a failed
   * request rejects to the caller.
   */
  async registerDevice(registration: ProbeDeviceRegistration): Promise<void> {
    await this._request(AppAPI.buildOpenApiUrl("/probe/devices/register"), "post", registration.toJson());
  }

  async fetchPolicy(deviceId: string): Promise<ProbePolicy> {
    const data = await this._request(AppAPI.buildOpenApiUrl("/probe/policy"), "get", { device_id: deviceId });
    if (!isProbeJsonObject(data)) throw new Error("invalid probe policy response");
    return ProbePolicy.fromJson(_asMap(data));
  }

  async fetchTicket(deviceId: string): Promise<ProbeV1Ticket> {
    const data = await this._request(AppAPI.buildOpenApiUrl("/probe/ws-ticket"), "post", {
      device_id: deviceId,
    });
    if (!isProbeJsonObject(data)) throw new Error("invalid probe ticket response");
    return ProbeV1Ticket.fromJson(_asMap(data));
  }

  /**
   * The websocket address: the open API's "/probe/ws" under "wss". Plain "http" is taken only for a
   * loopback line (a local development service), as "ws".
   */
  publicWsUri(): URL {
    const raw = AppAPI.buildOpenApiUrl("/probe/ws");
    let url: URL;
    try {
      url = new URL(raw);
    } catch {
      // An unparsable base gets the same error as a wrong scheme, so callers see one failure
      // instead of the `TypeError` from `URL`.
      throw new Error("probe WSS requires an HTTPS API base");
    }
    const local = url.protocol === "http:" && isLoopbackHost(url.hostname);
    if ((url.protocol !== "https:" && !local) || !url.hostname) {
      throw new Error("probe WSS requires an HTTPS API base");
    }
    return new URL(`${local ? "ws" : "wss"}://${url.host}${url.pathname}${url.search}`);
  }

  /**
   * Each check runs before the request, so a batch is sent whole or not at all; splitting a larger
   * queue is left to the caller.
   */
  async uploadResults(
    deviceId: string,
    messages: readonly ProbeOutboundMessage[],
  ): Promise<ProbeBatchResponseItem[]> {
    if (messages.length === 0) return [];
    let total = 0;
    for (const m of messages) {
      if (
        m.messageId.length > PROBE_BATCH_LIMITS.maxMessageIdLength ||
        m.data.results.length > PROBE_BATCH_LIMITS.maxResultsPerMessage
      ) {
        throw new Error("probe batch message exceeds limits");
      }
      total += m.data.results.length;
    }
    if (total > PROBE_BATCH_LIMITS.maxResultsPerUpload)
      throw new Error("probe batch node count exceeds limit");
    const body = { device_id: deviceId, messages: messages.map((m) => m.toJson()) };
    // Measured in UTF-8 bytes, since a character outside ASCII takes two to four bytes and the
    // string length would undercount.
    if (utf8.encode(JSON.stringify(body)).length > PROBE_BATCH_LIMITS.maxBodyBytes) {
      throw new Error("probe batch body exceeds 4 MiB");
    }
    const data = await this._request(AppAPI.buildOpenApiUrl("/probe/results/batch"), "post", body);
    const items = readBatchResponseItems(data);
    if (!items) throw new Error("invalid probe batch response");
    return items;
  }
}
