// @vitest-environment node
import { beforeEach, describe, expect, it } from "vitest";
import { AppAPI, Line } from "../../core/app-api";
import { type Answer, resetHttpStack, scriptedTransport, sendStackOver } from "../../core/http/http-test-kit";
import { UserWithdrawLogModel } from "./model/wallet-models";
import { UserWalletApi } from "./wallet-api";

const LINE = "https://api.kesta.example";

/**
 * Each call installs a fresh transport that gives the same answer to every request. The returned
 * transport keeps the requests in "sent", counted from 0 again after another call.
 */
function serve(answer: Answer) {
  const t = scriptedTransport(() => answer);
  sendStackOver(t);
  return t;
}

const body = (t: { sent: Array<{ body?: string }> }, i = 0) => JSON.parse(t.sent[i].body ?? "{}");

beforeEach(async () => {
  await resetHttpStack();
  AppAPI.currentLine = new Line(LINE, "line1");
});

describe("UserWithdrawLogModel", () => {
  // Two methods have their own display name; one without a name, such as "paypal", comes back
  // unchanged.
  it.each([
    ["usdt", "USDT"],
    ["alipay", "支付宝"],
    ["paypal", "paypal"],
  ])("method %s shows as %s", (method, name) => {
    expect(UserWithdrawLogModel.fromJson({ method }).methodName).toBe(name);
  });

  it("toJson gives back all twelve keys", () => {
    const row = {
      id: "1",
      order_sn: "WD1",
      num: "50",
      fee: "1",
      method: "wechat",
      account_name: "张伟",
      account: "138",
      status_text: "已到账",
      status: "2",
      created_at: "a",
      updated_at: "b",
    };
    // The row has eleven keys; the twelfth, "method_name", is derived from "method" and was not in
    // the input.
    expect(UserWithdrawLogModel.fromJson(row).toJson()).toEqual({ ...row, method_name: "微信" });
  });
});

describe("UserWalletApi", () => {
  it("vip with data that is not a list gives none; a list element that is not an object fails", async () => {
    serve({ json: { code: 0, data: { id: "11" } } });
    expect(await UserWalletApi.vip()).toEqual([]);
    serve({ json: { code: 0, data: [{ id: "11", price: "19.90", payments: [{ payment_id: 1 }] }] } });
    const [group] = await UserWalletApi.vip();
    expect(group).toMatchObject({ id: "11", price: "19.90" });
    // The payment id arrives as the number 1 and is held as text.
    expect(group.payments[0].paymentId).toBe("1");
    // The outer list passes the array check, so the TypeError comes from the element check on
    // null.
    serve({ json: { code: 0, data: [null] } });
    await expect(UserWalletApi.vip()).rejects.toThrow(TypeError);
  });

  it("follow without a cursor sends null; withdrawLog always sends field", async () => {
    // The outer "data" belongs to the envelope and the inner one holds the rows. Page 1 of 2
    // leaves more to load.
    const t = serve({
      json: { code: 0, data: { data: [{ id: "1", nickname: "晴天" }], current_page: 1, last_page: 2 } },
    });
    const page = await UserWalletApi.follow({ homeId: "10086", page: 1 });
    expect(page.list[0].nickname).toBe("晴天");
    expect(page.hasMore).toBe(true);
    expect(body(t)).toMatchObject({ home_id: "10086", action: "follow", page: 1, cursor: null });
    // The same transport answers again with a follow row; only the second request's body, index 1,
    // matters here.
    await UserWalletApi.withdrawLog({ page: 2, field: "balance_share" });
    expect(body(t, 1)).toMatchObject({ page: 2, field: "balance_share" });
  });

  it("doWithdraw sends the amount as a JSON integer and the share balance field", async () => {
    // Null data is a success here, since a withdrawal has no result to read.
    const t = serve({ json: { code: 0, data: null } });
    await UserWalletApi.doWithdraw({ account: "138", accountName: "张伟", method: "alipay", amount: 50 });
    expect(body(t)).toMatchObject({
      method: "alipay",
      account_name: "张伟",
      account: "138",
      num: 50,
      field: "balance_share",
    });
  });

  it("a page row that is not an object fails the page", async () => {
    serve({ json: { code: 0, data: { data: [null] } } });
    // Any error satisfies this check; the row test inside the page reader raises it.
    await expect(UserWalletApi.codeLog({ page: 1 })).rejects.toThrow();
  });
});
