import { AppAPI } from "../../core/app-api";
import { HttpApi } from "../../core/http/http-api";
import { maskTokenForLog, sessionAccess } from "../../core/http/session-access";
import { debugPrint } from "../../platform/debug-print";
import { StateError } from "../../util/state-error";
import { isJsonObject } from "../common/json-values";
import { TicketTypeOption } from "./model/ticket-type-option";

type JsonObject = Record<string, unknown>;

/** Every object element of the value, when it is a list. */
function objectsOf(value: unknown): JsonObject[] {
  return Array.isArray(value) ? value.filter(isJsonObject) : [];
}

export interface CreateTicketArgs {
  title: string;
  text: string;
  imageUrls?: readonly string[];
  ticketTypeId?: string;
  clientPlatform?: string;
  clientVersion?: string;
  nodeId?: string;
  connectionUuid?: string;
}

/** Help and feedback: FAQ, ticket types, the user's tickets and creating one. */
export class ProfileApi {
  /** Success: an object whose "code" is the number 0 (a text "0" or a missing code is not). */
  static envelopeOk(body: unknown): body is JsonObject {
    return isJsonObject(body) && typeof body.code === "number" && body.code === 0;
  }

  static async fetchFaqList(): Promise<JsonObject[]> {
    const body = await ProfileApi._authorizedRequest("get", "/support/faqs");
    if (!ProfileApi.envelopeOk(body) || !isJsonObject(body.data)) return [];
    return objectsOf(body.data.items);
  }

  static async fetchFaqDetail(id: string): Promise<JsonObject | null> {
    const body = await ProfileApi._authorizedRequest("get", `/support/faqs/${AppAPI.pathSegment(id)}`);
    return ProfileApi.envelopeOk(body) && isJsonObject(body.data) ? body.data : null;
  }

  /** Offered types (status 1, with id and name), by "sort_order". */
  static async fetchTicketTypes(): Promise<TicketTypeOption[]> {
    const body = await ProfileApi._authorizedRequest("get", "/support/ticket-types");
    if (!ProfileApi.envelopeOk(body) || !Array.isArray(body.data)) return [];
    return objectsOf(body.data)
      .map((j) => TicketTypeOption.fromJson(j))
      .filter((t) => t.status === 1 && t.id !== "" && t.name !== "")
      .sort((a, b) => a.sortOrder - b.sortOrder);
  }

  static async fetchTickets(): Promise<JsonObject[]> {
    const body = await ProfileApi._authorizedRequest("get", "/tickets");
    if (!ProfileApi.envelopeOk(body) || !isJsonObject(body.data)) return [];
    return objectsOf(body.data.items);
  }

  static async fetchTicketDetail(id: string): Promise<JsonObject | null> {
    const body = await ProfileApi._authorizedRequest("get", `/tickets/${AppAPI.pathSegment(id)}`);
    return ProfileApi.envelopeOk(body) && isJsonObject(body.data) ? body.data : null;
  }

  /** True when the service took the ticket. */
  static async createTicket(args: CreateTicketArgs): Promise<boolean> {
    const params: JsonObject = {};
    if (args.ticketTypeId) params.ticket_type_id = args.ticketTypeId;
    params.title = args.title;
    params.text = args.text;
    params.image_urls = [...(args.imageUrls ?? [])];
    const diagnostics: JsonObject = {};
    if (args.clientPlatform) diagnostics.client_platform = args.clientPlatform;
    if (args.clientVersion) diagnostics.client_version = args.clientVersion;
    if (args.nodeId) diagnostics.node_id = args.nodeId;
    if (args.connectionUuid) diagnostics.connection_uuid = args.connectionUuid;
    if (Object.keys(diagnostics).length > 0) params.diagnostics = diagnostics;
    const body = await ProfileApi._authorizedRequest("post", "/tickets", params);
    return ProfileApi.envelopeOk(body);
  }

  static _resolveAuthToken(): string {
    return sessionAccess().bearerToken();
  }

  static async _authorizedRequest(
    method: "get" | "post",
    path: string,
    params?: JsonObject,
  ): Promise<JsonObject> {
    const token = ProfileApi._resolveAuthToken();
    if (!token) {
      await HttpApi.handleSessionExpired();
      throw new StateError("missing token");
    }
    debugPrint(`[ProfileApi][token_fp] ${path} -> ${maskTokenForLog(token)}`);
    const body = await HttpApi.request(AppAPI.buildOpenApiUrl(path), {
      method,
      params,
      includeDeviceInfo: false,
      returnRawResponse: true,
    });
    if (!isJsonObject(body)) throw new StateError("invalid response");
    return body;
  }
}
