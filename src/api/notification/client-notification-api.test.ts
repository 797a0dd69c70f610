// @vitest-environment node
import { beforeEach, describe, expect, it, vi } from "vitest";
import { AppAPI, Line } from "../../core/app-api";
import { AppService } from "../../core/app-service";
import { HttpApi, type HttpSessionHandler } from "../../core/http/http-api";
import {
  type Answer,
  failure,
  resetHttpStack,
  type Sent,
  scriptedTransport,
} from "../../core/http/http-test-kit";
import { signedIn } from "../../core/session/session-test-kit";
import { ClientNotificationApi } from "./client-notification-api";
import { ClientNotificationsData } from "./model/client-notification-item";

const LINE = "https://api.kesta.example";

const listOk: Answer = {
  json: {
    code: 0,
    data: { items: [{ id: "1", title: "系统维护通知", is_read: 0 }], pagination: { page: 1, total: 1 } },
  },
};
const expired: Answer = {
  status: 401,
  json: { code: 401, message: "登录已过期", data: { reason: "token_expired" } },
};

function serve(...answers: Answer[]) {
  const t = scriptedTransport(() => (answers.length > 1 ? (answers.shift() as Answer) : answers[0]));
  ClientNotificationApi.resetForTests(t);
  return t;
}

/** A session side whose silent refresh swaps the bearer (or fails). */
function sessionRefreshing(ok: boolean) {
  const tryRefreshSilently = vi.fn(async () => {
    if (ok) AppService.get.token.value = signedIn("fresh-token-abcdefghij");
    return ok;
  });
  HttpApi.setSessionHandler({ tryRefreshSilently } as unknown as HttpSessionHandler);
  return tryRefreshSilently;
}

beforeEach(async () => {
  await resetHttpStack();
  AppAPI.currentLine = new Line(LINE, "line1");
  AppService.get.token.value = signedIn("stale-token-0123456789");
});

describe("envelope and status checks", () => {
  it("sends the bearer and the report headers to the open API path", async () => {
    const t = serve(listOk);
    const data = await ClientNotificationApi.list(1, 20);
    expect(data.items[0].title).toBe("系统维护通知");
    const sent = t.sent[0];
    expect(sent.url).toBe(`${LINE}/api/v1/notifications?page=1&per_page=20`);
    expect(sent.headers).toMatchObject({
      Authorization: "Bearer stale-token-0123456789",
      platform: "android",
      tester: "1",
    });
  });

  it.each<[string, Answer, string]>([
    ["a text code 0", { json: { code: "0", data: {} } }, "请求失败 (code: 0)"],
    ["no code at all", { json: { data: {} } }, "请求失败 (code: null)"],
    ["a business message", { json: { code: 1001, message: " 参数错误 " } }, "参数错误"],
    ["500 with a message", { status: 500, json: { message: "  服务器内部错误  " } }, "服务器内部错误"],
    ["500 with an empty body", { status: 500, text: "" }, "HTTP 500"],
  ])("%s fails with %j", async (_name, answer, text) => {
    serve(answer);
    expect((await failure(ClientNotificationApi.list(1, 20))).message).toBe(text);
  });

  it("fails at once without a token and sends nothing", async () => {
    AppService.get.token.value = null;
    const t = serve(listOk);
    expect((await failure(ClientNotificationApi.list(1, 20))).message).toBe(
      "未登录，无法调用 client-notification 接口",
    );
    expect(t.sent).toHaveLength(0);
  });
});

describe("401 repair", () => {
  it("refreshes silently and repeats once with the new bearer", async () => {
    const refresh = sessionRefreshing(true);
    const t = serve(expired, listOk);
    const data = await ClientNotificationApi.list(1, 20);
    expect(data.items).toHaveLength(1);
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(t.sent.map((s: Sent) => s.headers.Authorization)).toEqual([
      "Bearer stale-token-0123456789",
      "Bearer fresh-token-abcdefghij",
    ]);
  });

  it("a second 401 fails with the session text", async () => {
    sessionRefreshing(true);
    const t = serve(expired, expired);
    expect((await failure(ClientNotificationApi.readAll())).message).toBe("当前会话已失效，请重新登录");
    expect(t.sent).toHaveLength(2);
  });

  it("a refresh that does not succeed fails with the session text without repeating", async () => {
    sessionRefreshing(false);
    const t = serve(expired, listOk);
    expect((await failure(ClientNotificationApi.detail("1"))).message).toBe("当前会话已失效，请重新登录");
    expect(t.sent).toHaveLength(1);
  });
});

describe("operations", () => {
  it("ids are percent-encoded in the path", async () => {
    const t = serve({ json: { code: 0, data: { id: "a/b c", is_read: true } } });
    const item = await ClientNotificationApi.readOne("a/b c");
    expect(item.isRead).toBe(true);
    expect(t.sent[0].url).toBe(`${LINE}/api/v1/notifications/a%2Fb%20c/read`);
    expect(t.sent[0].method).toBe("POST");
  });

  it.each([
    [3, 3],
    ["3", 0],
    [null, 0],
  ])("read_count %j gives %d", async (count, expected) => {
    serve({ json: { code: 0, data: { read_count: count } } });
    expect(await ClientNotificationApi.readAll()).toBe(expected);
  });

  it("list defaults: pagination 1/20/1/0 and a text element becomes an empty unread item", () => {
    const d = ClientNotificationsData.fromJson({ items: ["x", { id: 5, is_read: "true" }] });
    expect(d.pagination).toMatchObject({ page: 1, perPage: 20, lastPage: 1, total: 0 });
    expect(d.items[0]).toMatchObject({ id: "", title: "", isRead: false });
    expect(d.items[1]).toMatchObject({ id: "5", isRead: true });
  });
});
