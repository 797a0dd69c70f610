// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { issueSession } from "../accounts-world";
import { controlInit, withControlHeader } from "../control-header";
import { type Standin, startStandin } from "../server";

/**
 * One server serves the whole file, so the tests rely on the reset between them for a known state.
 */
let s: Standin;

/**
 * Posts to the main origin, where the scenario switches live, and not to an API line. The HTTP
 * status is not checked; callers see the body alone.
 */
async function control(path: string, body: unknown): Promise<Record<string, unknown>> {
  const res = await fetch(s.origin + path, {
    method: "POST",
    headers: withControlHeader({ "content-type": "application/json" }),
    body: JSON.stringify(body),
  });
  return res.json();
}

/**
 * Writes a session straight into the server's world instead of logging in, so a test can act as
 * any seeded account by its id. Leaving the body out makes it a GET.
 */
async function api(userId: string, path: string, body?: unknown): Promise<Record<string, unknown>> {
  const { token } = issueSession(s.world, userId, { deviceId: "1testdevice", deviceName: "Pixel 8" });
  const res = await fetch(`${s.lineOrigins[0]}/api/v1${path}`, {
    method: body === undefined ? "GET" : "POST",
    headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return res.json();
}

/**
 * Keeps the order of the answer, which the first test compares exactly.
 */
const planIds = async (userId: string) =>
  ((await api(userId, "/plans")).data as { items: Array<{ id: string }> }).items.map((p) => p.id);

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so addresses must be read from the started server.
  s = await startStandin({ port: 0, quiet: true });
});
afterAll(async () => {
  await s.close();
});
beforeEach(async () => {
  // Undoes replaced plans and payment switches, which would otherwise reach the next test.
  await fetch(`${s.origin}/__standin/reset`, controlInit({}));
});

describe("membership stand-in", () => {
  it("lists the first-charge plan only to an account whose offer runs, with two comparison columns", async () => {
    // The first-charge plan leads because its sort order is 0, while the others run from 1 to 4.
    expect(await planIds("10087")).toEqual([
      "plan_month_first",
      "vip_week",
      "vip_month",
      "vip_quarter",
      "vip_year",
    ]);
    expect(await planIds("10086")).not.toContain("plan_month_first");
    const [first] = ((await api("10087", "/plans")).data as { items: Record<string, unknown>[] }).items;
    expect(first.plan_type).toBe("new_user_first_charge");
    const comparison = first.comparison as Array<{ name: string; benefits: string[] }>;
    expect(comparison.map((c) => c.name)).toEqual(["会员版", "免费版"]);
    // Row n of one column is compared with row n of the other, so both need the same length.
    expect(comparison[0].benefits).toHaveLength(comparison[1].benefits.length);
  });

  it("replaces the plans, and switches the payment types and the pay address", async () => {
    await control("/__standin/membership", {
      plans: [
        {
          id: "p1999",
          name: "特惠",
          days: 30,
          price: 19.99,
          comparison: [{ name: "会员", benefits: ["a"] }],
        },
      ],
    });
    // The plan was sent without a plan_type, so "normal" here shows the default being filled in.
    const [plan] = ((await api("10086", "/plans")).data as { items: Record<string, unknown>[] }).items;
    expect(plan).toMatchObject({
      id: "p1999",
      price: 19.99,
      plan_type: "normal",
      comparison: [{ name: "会员" }],
    });

    // Fields left out keep their value: the replaced plan list stays in force through the calls
    // below.
    await control("/__standin/membership", { paymentTypes: "empty" });
    expect((await api("10086", "/payments/types", { amounts: ["19.99"] })).data).toEqual({
      items: [{ amount: "19.99", types: [] }],
    });
    await control("/__standin/membership", { paymentTypes: "fail" });
    expect((await api("10086", "/payments/types", { amounts: ["19.99"] })).code).not.toBe(0);

    await control("/__standin/membership", { paymentTypes: "normal", payUrl: "` {cashier} `" });
    const order = await api("10086", "/orders", { plan_id: "p1999", payment_method: "alipay" });
    const payUrl = ((order.data as Record<string, unknown>).gateway_payload as { pay_url: string }).pay_url;
    // The backticks and inner spaces must arrive unchanged, with the placeholder alone replaced by
    // the cashier address.
    expect(payUrl).toMatch(/^` http:\/\/.+\/pay\/cashier\?order=[\w-]+ `$/);
  });
});
