// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppAPI, Line } from "../../core/app-api";
import { AppService } from "../../core/app-service";
import {
  type Answer,
  failure,
  resetHttpStack,
  type Sent,
  scriptedTransport,
  sendStackOver,
} from "../../core/http/http-test-kit";
import { signedIn } from "../../core/session/session-test-kit";
import { AnalyticsService } from "../../services/analytics-service";
import { VipOrderModel, VipPlanModel, VipPlansModel } from "./model/vip-models";
import { VipApi } from "./vip-api";

const LINE = "https://api.kesta.example";

/**
 * A rotation is reported inside the envelope: code 401 together with this reason. Both are needed
 * for the repair to start.
 */
const stale: Answer = { json: { code: 401, message: "令牌已轮换", data: { reason: "token_refreshed" } } };
const plans: Answer = {
  json: { code: 0, data: { items: [{ id: "vip_month", name: "月度会员", days: 30, price: 19.9 }] } },
};

/**
 * Scripts answers per path. Each request takes the next answer of its queue, and the last one
 * stays and is repeated. With [stale, plans] the first GET gets the stale answer and later ones
 * get the plans. A path without a queue answers 404, so an unexpected request shows up as a
 * failure.
 */
function serve(answers: Record<string, Answer[]>) {
  const t = scriptedTransport((s: Sent) => {
    const path = new URL(s.url).pathname;
    const queue = answers[path];
    if (!queue?.length) return { status: 404, json: { code: 404, message: "接口不存在" } };
    // shift changes the array passed in, so a list of several answers can't be reused for a second
    // serve.
    return queue.length > 1 ? (queue.shift() as Answer) : queue[0];
  });
  sendStackOver(t);
  return t;
}

/**
 * Matches the path only, without host or query, and keeps the order of sending.
 */
const calls = (t: { sent: Sent[] }, path: string) => t.sent.filter((s) => new URL(s.url).pathname === path);

// Each test starts signed in with the old token, which the rotation test compares with the bearer
// of the second request.
beforeEach(async () => {
  await resetHttpStack();
  AppAPI.currentLine = new Line(LINE, "line1");
  AppService.get.token.value = signedIn("old-token-0123456789");
});
// The spies sit on shared objects; without the restore, a mocked refresh would carry over into the
// next test.
afterEach(() => vi.restoreAllMocks());

describe("plans after a token rotation", () => {
  // Nothing is mocked here, so the real refresh runs against the scripted transport and must put
  // the new token in place before the second GET.
  it("refreshes once through auth/refresh and repeats the GET once with the new bearer", async () => {
    const t = serve({
      "/api/v1/plans": [stale, plans],
      "/api/v1/auth/refresh": [
        { json: { code: 0, data: { token: "new-token-9876543210", expires_in: 7200 } } },
      ],
    });
    const result = await VipApi.plans();
    expect(result.items.map((p) => p.id)).toEqual(["vip_month"]);
    expect(calls(t, "/api/v1/auth/refresh")).toHaveLength(1);
    const gets = calls(t, "/api/v1/plans");
    expect(gets).toHaveLength(2);
    expect(gets[0].headers.Authorization).toBe("Bearer old-token-0123456789");
    expect(gets[1].headers.Authorization).toBe("Bearer new-token-9876543210");
  });

  // The repeated answer is returned without another check for rotation, so it fails as an ordinary
  // code 401. It has neither message nor error, which leaves the text built from the code.
  it("a second stale answer is not repaired again: it fails with its message or the code text", async () => {
    const refresh = vi.spyOn(AppService.get, "refreshOpenApiBearerFromServer").mockResolvedValue();
    serve({ "/api/v1/plans": [stale, { json: { code: 401, data: { reason: "token_refreshed" } } }] });
    expect((await failure(VipApi.plans())).message).toBe("请求失败 (code: 401)");
    expect(refresh).toHaveBeenCalledTimes(1);
  });

  // The reason differs from "token_refreshed", so no refresh starts. The HTTP status is checked
  // before the code: without message and error the text is "HTTP 401", and a given message is
  // trimmed.
  it("HTTP 401 token_expired is not retried and fails with the message, else with the status", async () => {
    const refresh = vi.spyOn(AppService.get, "refreshOpenApiBearerFromServer").mockResolvedValue();
    serve({ "/api/v1/plans": [{ status: 401, json: { code: 401, data: { reason: "token_expired" } } }] });
    expect((await failure(VipApi.plans())).message).toBe("HTTP 401");
    serve({ "/api/v1/plans": [{ status: 401, json: { code: 401, message: " 登录已过期 " } }] });
    expect((await failure(VipApi.plans())).message).toBe("登录已过期");
    expect(refresh).not.toHaveBeenCalled();
  });

  // A null in the second column stands for success. Code "0" as text counts as 0. An empty message
  // still wins over the built text, so the error is "", and "error" is read only when no message
  // is there.
  it.each([
    [{ code: "0", data: { items: [] } }, null],
    [{ code: 7, message: "", data: null }, ""],
    [{ code: 7, error: " 系统繁忙 " }, "系统繁忙"],
  ])("envelope %j", async (json, error) => {
    serve({ "/api/v1/plans": [{ json }] });
    if (error === null) expect(await VipApi.plans()).toBeInstanceOf(VipPlansModel);
    else expect((await failure(VipApi.plans())).message).toBe(error);
  });
});

describe("order query", () => {
  it("encodes the id in the path and repairs a stale token the same way", async () => {
    const refresh = vi.spyOn(AppService.get, "refreshOpenApiBearerFromServer").mockResolvedValue();
    // The slash and the space must be escaped, or "a/b c" would become two path segments and miss
    // this queue.
    const t = serve({
      "/api/v1/orders/a%2Fb%20c": [stale, { json: { code: 0, data: { id: "a/b c", status: "SUCCESS" } } }],
    });
    const order = await VipApi.queryOrder("a/b c");
    expect(order.isPaid).toBe(true);
    expect(refresh).toHaveBeenCalledTimes(1);
    // The refresh is mocked and sends nothing, so the two requests are the stale GET and its
    // repeat.
    expect(t.sent).toHaveLength(2);
  });

  it("a 502 gateway answer fails with the text the poller stops on", async () => {
    // Status and message both say 502; the message is the one used, and it happens to equal the
    // fallback text.
    serve({ "/api/v1/orders/o1": [{ status: 502, json: { code: 502, message: "HTTP 502" } }] });
    expect((await failure(VipApi.queryOrder("o1"))).message).toBe("HTTP 502");
  });
});

describe("order creation", () => {
  it("sends the analytics parameters as track_params (empty while analytics is not ready)", async () => {
    const t = serve({
      "/api/v1/orders": [
        { json: { code: 0, data: { id: "o9", gateway_payload: "https://pay.example/o9" } } },
      ],
    });
    const order = await VipApi.createOrder({
      paymentAccount: "kesta_vip",
      paymentMethod: "alipay",
      planId: "vip_month",
    });
    // The payload came as plain text, so the text itself is the pay URL.
    expect(order.gatewayPayload.payUrl).toBe("https://pay.example/o9");
    expect(JSON.parse(t.sent[0].body ?? "{}")).toMatchObject({
      payment_account: "kesta_vip",
      payment_method: "alipay",
      plan_id: "vip_month",
      track_params: {},
    });
  });

  it("waits for the analytics parameters before sending", async () => {
    // The parameters arrive through a promise; finding them in the sent body shows that the
    // request was built after it resolved.
    vi.spyOn(AnalyticsService, "reportParamsEnsured").mockResolvedValue({ sid: "s1", uid: "10086" });
    const t = serve({ "/api/v1/orders": [{ json: { code: 0, data: { id: "o9" } } }] });
    await VipApi.createOrder({ paymentAccount: "", paymentMethod: "wechat", planId: "vip_week" });
    expect(JSON.parse(t.sent[0].body ?? "{}").track_params).toEqual({ sid: "s1", uid: "10086" });
  });
});

describe("models", () => {
  // One input covers several defaults: an empty plan type, a price given as text, benefits that
  // are not texts and a null comparison row.
  it("plan defaults and the price as written", () => {
    const p = VipPlanModel.fromJson({
      price: "19.90",
      plan_type: "",
      comparison: [{ benefits: [3, null, "不限速"] }, null],
    });
    expect(p.planType).toBe("normal");
    expect(p.price).toBe(19.9);
    expect(p.priceText).toBe("19.90");
    expect(p.comparison[0].benefits).toEqual(["3", "null", "不限速"]);
    expect(p.comparison[1].name).toBe("");
    expect(VipPlanModel.fromJson({ price: 20 }).priceText).toBe("20");
  });

  it("a list element that is neither an object nor null fails the whole parse", () => {
    // The empty object is a valid plan of defaults; only "x" causes the failure, and the good
    // element is lost with it.
    expect(() => VipPlansModel.fromJson({ items: [{}, "x"] })).toThrow();
  });

  // The three forms a payload may take: an object, a plain URL text, and no payload at all.
  it.each([
    [{ gateway_payload: { pay_url: "https://p/1", mode: "url" } }, "https://p/1"],
    [{ gateway_payload: "https://p/2" }, "https://p/2"],
    [{}, ""],
  ])("gateway payload %j", (json, url) => {
    expect(VipOrderModel.fromJson(json).gatewayPayload.payUrl).toBe(url);
  });
});
