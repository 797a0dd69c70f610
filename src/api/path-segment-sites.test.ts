// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppAPI, Line } from "../core/app-api";
import { AppService } from "../core/app-service";
import { resetHttpStack } from "../core/http/http-test-kit";
import { ArgumentError } from "../util/argument-error";
import { LoginApi } from "./login/login-api";
import { TokenModel } from "./login/model/token-model";
import { ClientNodeApi } from "./node/client-node-api";
import { LinePoolApi } from "./node/line-pool-api";
import { NodeFavoritesApi } from "./node/node-favorites-api";
import { ClientNotificationApi } from "./notification/client-notification-api";
import { ProfileApi } from "./profile/profile-api";
import { VipApi } from "./vip/vip-api";

const LINE = "https://api.kesta.example";

let requested: string[];

beforeEach(async () => {
  await resetHttpStack();
  AppAPI.currentLine = new Line(LINE, "line1");
  AppService.get.token.value = new TokenModel({
    token: "kst_0123456789abcdef0123456789abcdef",
    userId: "7",
  });
  LoginApi.resetForTests();
  ClientNotificationApi.resetForTests();
  requested = [];
  vi.stubGlobal("fetch", async (url: string | URL) => {
    requested.push(String(url));
    return new Response(JSON.stringify({ code: 0, message: "success", data: {} }), {
      headers: { "content-type": "application/json" },
    });
  });
});
afterEach(() => {
  vi.unstubAllGlobals();
  AppService.resetForTests();
});

/**
 * Every call that puts an id into a URL path. `quiet` calls never fail their caller (fire and
 * forget); the others fail with the bad argument.
 */
const sites: Array<[string, (id: string) => Promise<unknown>, "throws" | "quiet"]> = [
  ["ClientNodeApi.connectNode", (id) => ClientNodeApi.connectNode(id), "throws"],
  [
    "ClientNodeApi.reportNodeFault",
    (id) => ClientNodeApi.reportNodeFault("timeout", "libbox", id, "203.0.113.11", "vless", "uuid-1"),
    "quiet",
  ],
  ["ClientNodeApi.reportLatency", (id) => ClientNodeApi.reportLatency(id, 42, "uuid-1"), "quiet"],
  ["LinePoolApi.connectPool", (id) => LinePoolApi.connectPool(id), "throws"],
  ["NodeFavoritesApi.remove", (id) => NodeFavoritesApi.remove(id), "throws"],
  ["ClientNotificationApi.detail", (id) => ClientNotificationApi.detail(id), "throws"],
  ["ClientNotificationApi.readOne", (id) => ClientNotificationApi.readOne(id), "throws"],
  ["VipApi.orderDetail", (id) => VipApi.orderDetail(id), "throws"],
  ["VipApi.queryOrder", (id) => VipApi.queryOrder(id), "throws"],
  ["ProfileApi.fetchFaqDetail", (id) => ProfileApi.fetchFaqDetail(id), "throws"],
  ["ProfileApi.fetchTicketDetail", (id) => ProfileApi.fetchTicketDetail(id), "throws"],
  ["LoginApi.removeDevice", (id) => LoginApi.removeDevice(id), "throws"],
];

describe("ids in URL paths", () => {
  it.each(
    sites.flatMap(([name, call, mode]) => ["..", ".", ""].map((id) => [name, id, call, mode] as const)),
  )("%s refuses the id %j before any request", async (_name, id, call, mode) => {
    const outcome = call(id);
    if (mode === "throws") await expect(outcome).rejects.toBeInstanceOf(ArgumentError);
    else await outcome;
    expect(requested).toEqual([]);
  });

  it.each(sites)("%s sends a normal id percent-encoded as one segment", async (_name, call) => {
    await call("n/7 x").catch(() => {});
    expect(requested.length).toBeGreaterThan(0);
    expect(requested.every((u) => u.includes("/n%2F7%20x"))).toBe(true);
  });

  it("keeps an id that only looks like a dot segment once encoded", () => {
    expect(AppAPI.pathSegment("%2e%2e")).toBe("%252e%252e");
    expect(AppAPI.pathSegment("...")).toBe("...");
    expect(AppAPI.pathSegment(7)).toBe("7");
    expect(() => AppAPI.pathSegment("..")).toThrow(ArgumentError);
  });
});
