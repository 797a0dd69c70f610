// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { issueSession } from "../accounts-world";
import { controlInit, withControlHeader } from "../control-header";
import { type Standin, startStandin } from "../server";

let s: Standin;

beforeAll(async () => {
  s = await startStandin({ port: 0, quiet: true });
});
afterAll(async () => {
  await s.close();
});
beforeEach(async () => {
  // Account changes live in the server's world, which all tests here share, so it is put back
  // before each one.
  await fetch(`${s.origin}/__standin/reset`, controlInit({}));
});

/**
 * Returns the raw response, so that callers can assert on the status of a refused change.
 */
function change(id: string, body: unknown): Promise<Response> {
  return fetch(`${s.origin}/__standin/accounts/${id}`, {
    method: "POST",
    headers: withControlHeader({ "content-type": "application/json" }),
    body: JSON.stringify(body),
  });
}

/**
 * The server runs in this process, so a session can be issued directly in its world without a
 * login. The profile is then read over HTTP through the first line, as a client would see it.
 */
async function me(userId: string): Promise<Record<string, unknown>> {
  const { token } = issueSession(s.world, userId, { deviceId: "1testdevice", deviceName: "Pixel 8" });
  const res = await fetch(`${s.lineOrigins[0]}/api/v1/auth/me`, {
    headers: { authorization: `Bearer ${token}` },
  });
  return ((await res.json()) as { data: Record<string, unknown> }).data;
}

describe("the account control", () => {
  it("sets the first-charge offer, the membership flag and its end, which auth/me then answers", async () => {
    expect(
      (
        await change("10086", {
          first_charge_plan_id: "plan_month_first",
          first_charge_remaining_seconds: 600,
          is_vip: false,
          vip_expired_at: "2024-01-01 10:00:00",
        })
      ).status,
    ).toBe(200);
    const m = await me("10086");
    expect(m).toMatchObject({
      first_charge_plan_id: "plan_month_first",
      is_vip: false,
      vip_expired_at: "2024-01-01 10:00:00",
    });
    // The remaining time runs on after it is set to 600, so an exact match would depend on the
    // speed of the test; a floor of 590 leaves ten seconds.
    expect(Number(m.first_charge_remaining_seconds)).toBeGreaterThan(590);

    // Zero seconds ends the offer: the plan id comes back empty although this body does not
    // mention it. The end of membership is given in epoch milliseconds here, as text above.
    await change("10086", {
      first_charge_remaining_seconds: 0,
      is_vip: true,
      vip_expired_at: Date.now() + 86_400_000,
    });
    expect(await me("10086")).toMatchObject({
      first_charge_plan_id: "",
      first_charge_remaining_seconds: 0,
      is_vip: true,
    });
  });

  it("refuses an unknown account and an unreadable date", async () => {
    expect((await change("99999", { is_vip: true })).status).toBe(404);
    // The text is no date that can be parsed, hence 400 and not the 404 of an unknown account.
    expect((await change("10086", { vip_expired_at: "明天" })).status).toBe(400);
  });
});
