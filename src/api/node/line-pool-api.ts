/*
 * Lists line pools and opens a session on one of them through the service's v3 node URLs. Listing
 * turns the reply into items and keeps their order. Connecting posts the device details and the
 * switch type, then sorts the raw envelope into connect data or one of three errors. The class
 * holds no state of its own; the switch type is read from the stored setting on each connect.
 */
import { AppAPI } from "../../core/app-api";
import { HttpApi } from "../../core/http/http-api";
import { debugPrint } from "../../platform/debug-print";
import { DeviceUtil } from "../../util/device-util";
import { SpUtil } from "../../util/sp-util";
import { StateError } from "../../util/state-error";
import { ClientConnectData } from "./model/client-connect-data";
import { ClientNodeUpgradeRequiredException } from "./model/client-node-exceptions";
import { isJsonObject, parseIntText, textOf } from "./model/json-text";
import { LinePoolGoneException, LinePoolItem } from "./model/line-pool-item";
import { resendIfTokenReplaced } from "./replaced-token-resend";

export { LinePoolGoneException, LinePoolItem, pickDefaultPool } from "./model/line-pool-item";

/**
 * Key in the raw reply that holds the HTTP status, next to the envelope's own members.
 */
const META = "_marlo_http_status";

/** Line pools: groups of nodes the service balances by itself, and sessions opened on them. */
export class LinePoolApi {
  /**
   * A reply that is not an array gives an empty list, and elements that are not objects are
   * dropped without an error.
   */
  static async pools(): Promise<LinePoolItem[]> {
    const data = await HttpApi.request<unknown>(AppAPI.buildOpenApiV3Url("/nodes"), { method: "GET" });
    const pools = Array.isArray(data) ? data.filter(isJsonObject).map((p) => LinePoolItem.fromJson(p)) : [];
    // Used for the log line alone: positions count from 1, an unknown load shows as "-" and 12.34
    // as "12.3".
    const listed = pools
      .map(
        (p, i) =>
          `${i + 1}.${p.name}(${p.connectable ? "可连" : "锁"} sort=${p.sortOrder} load=${
            p.loadPercent === null ? "-" : p.loadPercent.toFixed(1)
          })`,
      )
      .join(" ");
    debugPrint(
      `[LinePoolApi] pools → ${pools.length} 个池，可连接 ${pools.filter((p) => p.connectable).length} 个，按服务端顺序：${listed}`,
    );
    return pools;
  }

  static resolveSmartSwitchType(): string {
    return new SpUtil("default").getBool("smart_line_global_first") ? "global_priority" : "region_priority";
  }

  /**
   * Resolves only for a 2xx status together with envelope code 0; any other reply ends in a throw.
   */
  static async connectPool(poolId: string, options: { protocol?: string } = {}): Promise<ClientConnectData> {
    const url = AppAPI.buildOpenApiV3Url(`/nodes/${AppAPI.pathSegment(poolId)}/connect`);
    const params = {
      device_id: DeviceUtil.getDeviceId(),
      platform: "android",
      app_version: await DeviceUtil.getAppVersion(),
      smart_switch_type: LinePoolApi.resolveSmartSwitchType(),
      protocol: (options.protocol ?? "").trim(),
    };
    // The raw envelope is requested because the 401 test and the sorting below need both the HTTP
    // status and the code. Either one marks the reply, so HTTP 200 with code 401 counts as well.
    const reply = await resendIfTokenReplaced(
      () =>
        HttpApi.request<unknown>(url, {
          method: "POST",
          params,
          returnRawResponse: true,
          rawOpenApiEnvelope: true,
          ignoreSessionExpiryHandling: true,
        }),
      (r) => isJsonObject(r) && (parseIntText(r[META]) === 401 || parseIntText(r.code) === 401),
      "[LinePoolApi][connectPool]",
    );
    // The copy lets the status key be deleted without touching the reply. A reply that is not an
    // object becomes an empty body: status 0, code null, and at the end a StateError reading "HTTP
    // 0".
    const body: Record<string, unknown> = isJsonObject(reply) ? { ...reply } : {};
    const status = parseIntText(body[META]) ?? 0;
    delete body[META];
    const code = parseIntText(body.code);
    const message = body.message === undefined || body.message === null ? "" : textOf(body.message).trim();
    if (status >= 200 && status < 300 && code === 0) {
      return ClientConnectData.fromJson(isJsonObject(body.data) ? body.data : {});
    }
    // The plan check comes before the gone check, so a 404 whose message contains "套餐" is thrown
    // as an upgrade requirement. The status stands in only when the code did not parse.
    const upgrade = ClientNodeUpgradeRequiredException.tryParse(code ?? status, body.data, message);
    if (upgrade) {
      debugPrint(
        `[LinePoolApi] connectPool(${poolId}) 套餐无权限 → planId=${upgrade.planId} days=${upgrade.planDays} "${message}"`,
      );
      throw upgrade;
    }
    if (LinePoolGoneException.matches(code, status, message)) {
      debugPrint(
        `[LinePoolApi] connectPool(${poolId}) 池已不存在 → HTTP ${status} "${message}"（上游应清掉选中池缓存）`,
      );
      throw new LinePoolGoneException(poolId, message);
    }
    throw new StateError(message || `HTTP ${status}`);
  }
}
