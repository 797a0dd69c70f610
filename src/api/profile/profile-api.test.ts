// @vitest-environment node
import { beforeEach, describe, expect, it, vi } from "vitest";
import { AppAPI, Line } from "../../core/app-api";
import { AppService } from "../../core/app-service";
import { HttpApi, type HttpSessionHandler } from "../../core/http/http-api";
import {
  type Answer,
  type Route,
  resetHttpStack,
  scriptedTransport,
  sendStackOver,
} from "../../core/http/http-test-kit";
import { signedIn } from "../../core/session/session-test-kit";
import { TicketTypeOption } from "./model/ticket-type-option";
import { ProfileApi } from "./profile-api";

const LINE = "https://api.kesta.example";

function serve(answer: Answer | Route) {
  const t = scriptedTransport(typeof answer === "function" ? answer : () => answer);
  sendStackOver(t);
  return t;
}

beforeEach(async () => {
  await resetHttpStack();
  AppAPI.currentLine = new Line(LINE, "line1");
  AppService.get.token.value = signedIn(" tok-0123456789abcdef ");
});

describe("authorised requests", () => {
  it("without a token every operation ends the session and fails with 'missing token'", async () => {
    AppService.get.token.value = null;
    const t = serve({ json: { code: 0, data: [] } });
    const handleSessionExpired = vi.fn(async () => {});
    HttpApi.setSessionHandler({ handleSessionExpired } as unknown as HttpSessionHandler);
    await expect(ProfileApi.fetchTicketTypes()).rejects.toThrow("missing token");
    await expect(ProfileApi.createTicket({ title: "无法连接", text: "连不上" })).rejects.toThrow(
      "missing token",
    );
    expect(handleSessionExpired).toHaveBeenCalledTimes(2);
    expect(t.sent).toHaveLength(0);
  });

  it("sends the trimmed bearer without device name, ids percent-encoded", async () => {
    const t = serve({ json: { code: 0, data: { id: "T/1" } } });
    expect(await ProfileApi.fetchTicketDetail("T/1")).toEqual({ id: "T/1" });
    const u = new URL(t.sent[0].url);
    expect(u.pathname).toBe("/api/v1/tickets/T%2F1");
    expect(u.searchParams.has("device_name")).toBe(false);
    expect(t.sent[0].headers.Authorization).toBe("Bearer tok-0123456789abcdef");
  });
});

describe("after the token expired", () => {
  const OLD = "kst_0123456789abcdef0123456789abcdef01234567";
  const NEW = "kst_fedcba9876543210fedcba9876543210fedcba98";

  it("the FAQ list asks with the old token, refreshes, asks again with the new one and shows", async () => {
    AppService.get.token.value = signedIn(OLD);
    const t = serve((s) => {
      const path = new URL(s.url).pathname;
      if (path === "/api/v1/auth/refresh") return { json: { code: 0, data: { token: NEW } } };
      if (s.headers.Authorization === `Bearer ${NEW}`)
        return { json: { code: 0, data: { items: [{ key: "k1", question: "连接失败？" }] } } };
      return { status: 401, json: { code: 401, message: "登录已过期", data: { reason: "token_expired" } } };
    });
    expect(await ProfileApi.fetchFaqList()).toEqual([{ key: "k1", question: "连接失败？" }]);
    expect(t.sent.map((s) => `${new URL(s.url).pathname} ${s.headers.Authorization.slice(-6)}`)).toEqual([
      `/api/v1/support/faqs ${OLD.slice(-6)}`,
      `/api/v1/auth/refresh ${OLD.slice(-6)}`,
      `/api/v1/support/faqs ${NEW.slice(-6)}`,
    ]);
  });
});

describe("answers", () => {
  it("ticket types: offered ones with id and name, by sort order", async () => {
    serve({
      json: {
        code: 0,
        data: [
          { id: "3", name: "充值", sort_order: 3 },
          { id: "1", name: "无法连接", sort_order: 1 },
          { id: "2", name: "网速慢", sort_order: " 2 " },
          { id: "4", name: "停用", sort_order: 0, status: 0 },
          { id: "5", name: "", sort_order: 0 },
          { id: 6, name: "数字编号", sort_order: 0 },
          { id: "7", name: "坏状态", status: "x" },
          "junk",
        ],
      },
    });
    expect((await ProfileApi.fetchTicketTypes()).map((t) => t.name)).toEqual(["无法连接", "网速慢", "充值"]);
  });

  it("FAQ list keeps only objects; a success code must be the number 0", async () => {
    serve({ json: { code: 0, data: { items: [{ key: "a", question: "连接失败？" }, "x", 3] } } });
    expect(await ProfileApi.fetchFaqList()).toEqual([{ key: "a", question: "连接失败？" }]);
    expect(ProfileApi.envelopeOk({ code: 0.0 })).toBe(true);
    expect(ProfileApi.envelopeOk({ code: "0" })).toBe(false);
    expect(ProfileApi.envelopeOk({})).toBe(false);
  });

  it("createTicket with a title and text sends exactly those and an empty image list", async () => {
    const t = serve({ json: { code: 0, data: { id: "T1" } } });
    expect(await ProfileApi.createTicket({ title: "无法连接", text: "晚上连不上日本节点" })).toBe(true);
    expect(JSON.parse(t.sent[0].body ?? "{}")).toEqual({
      device_id: "1testdevice",
      platform: "android",
      app_version: "2.6.0",
      title: "无法连接",
      text: "晚上连不上日本节点",
      image_urls: [],
    });
  });

  it("createTicket with diagnostics sends only the members present; a text code 0 is no success", async () => {
    const t = serve({ json: { code: "0" } });
    const ok = await ProfileApi.createTicket({
      title: "网速慢",
      text: "高峰期很慢",
      imageUrls: ["https://img.example/a.bnc"],
      ticketTypeId: "2",
      clientPlatform: "android",
      nodeId: "hk-1",
    });
    expect(ok).toBe(false);
    expect(JSON.parse(t.sent[0].body ?? "{}")).toMatchObject({
      ticket_type_id: "2",
      image_urls: ["https://img.example/a.bnc"],
      diagnostics: { client_platform: "android", node_id: "hk-1" },
    });
  });

  it("TicketTypeOption text rules: only JSON texts, trimmed", () => {
    const o = TicketTypeOption.fromJson({ id: " 9 ", code: 5, name: "账号", sort_order: 2.9, status: null });
    expect(o).toMatchObject({ id: "9", code: "", name: "账号", sortOrder: 2, status: 1 });
  });
});
