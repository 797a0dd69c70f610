/*
 * Lists, adds and removes favourite nodes through the shared request helper. Nothing is cached
 * here, so a caller has to list again to see a change.
 */
import { AppAPI } from "../../core/app-api";
import { HttpApi } from "../../core/http/http-api";
import { isMap as isObject } from "../../util/json-values";
import { ClientNodeItem } from "./model/client-node-item";

/** The user's favourite nodes, kept by the service. */
export class NodeFavoritesApi {
  static async list(): Promise<ClientNodeItem[]> {
    const data = await HttpApi.request("/v1/favorites", { method: "GET" });
    // Stays empty for null or an unknown shape, so an odd answer looks like having no favourites
    // and raises no error.
    let rows: unknown[] = [];
    if (Array.isArray(data)) rows = data;
    else if (isObject(data) && Array.isArray(data.data)) rows = data.data;
    return rows.filter(isObject).map((j) => ClientNodeItem.fromJson(j));
  }

  static async add(nodeId: string): Promise<void> {
    await HttpApi.request("/v1/favorites", { method: "POST", params: { node_id: nodeId } });
  }

  static async remove(nodeId: string): Promise<void> {
    await HttpApi.request(`/v1/favorites/${AppAPI.pathSegment(nodeId)}`, { method: "DELETE" });
  }
}
