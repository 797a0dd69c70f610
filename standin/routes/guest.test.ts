// @vitest-environment node
import { beforeEach, describe, expect, it } from "vitest";
import { type InProcessStandin, inProcessStandin } from "../../src/platform/standin/sim-test-kit";

/**
 * Replaced before each test, so the helpers below must read it when called and not keep a copy.
 */
let standin: InProcessStandin;

type Envelope = { code: number; message: string; data: Record<string, unknown> };

/**
 * Gives back the HTTP status beside the parsed envelope, because the refusal tests compare the
 * two.
 */
const guest = (body: Record<string, unknown>) => standin.api<Envelope>("/api/v1/auth/guest", body, "");

beforeEach(() => {
  standin = inProcessStandin();
});

describe("guest sign-in", () => {
  it("gives a device one guest account, a fresh session each time, with the first-charge offer", async () => {
    const first = await guest({
      device_id: "1abc",
      platform: "android",
      device_name: "Pixel 8",
      track_params: {},
    });
    expect(first.status).toBe(200);
    expect(first.json.code).toBe(0);
    const d = first.json.data;
    expect(d).toMatchObject({
      is_vip: "0",
      has_login: "0",
      is_new: true,
      first_charge_plan_id: "plan_month_first",
    });
    expect(d.user).toMatchObject({ is_vip: false, account_state: "guest" });
    // The offer starts at 86,400 seconds, so this bound leaves 6,400 seconds of slack for time
    // that passes before the answer is built.
    expect(Number(d.first_charge_remaining_seconds)).toBeGreaterThan(80_000);

    // The device id alone finds the account again; the platform, name and tracking fields may be
    // left out.
    const again = await guest({ device_id: "1abc" });
    expect(again.json.data.is_new).toBe(false);
    expect(again.json.data.user_id).toBe(d.user_id);
    expect(again.json.data.token).not.toBe(d.token);

    // The bearer is a guest's on the node endpoints too: member lines are refused.
    const token = String(again.json.data.token);
    expect((await standin.api<Envelope>("/api/v2/nodes", undefined, token)).json.code).toBe(0);
    const member = await standin.api<Envelope>("/api/v1/nodes/n-jp-01/connect", { device_id: "1abc" }, token);
    expect(member.json.code).toBe(403);
    const free = await standin.api<Envelope>("/api/v1/nodes/n-hk-01/connect", { device_id: "1abc" }, token);
    expect(free.json.code).toBe(0);
  });

  // Each row names the case, switches it on, and gives one number expected both as HTTP status and
  // as envelope code.
  it.each([
    [
      "guests switched off",
      async () => standin.control("/__standin/app-config", { guest_enabled: false }),
      403,
    ],
    [
      "a refusal switched on",
      async () =>
        standin.control("/__standin/guest", {
          refusal: { status: 409, code: 409, message: "设备游客额度已用完" },
        }),
      409,
    ],
  ])("refuses when %s", async (_name, arrange, code) => {
    // The switch has to be set before the sign-in, as the route reads it on each call.
    await arrange();
    const r = await guest({ device_id: "1abc" });
    expect([r.status, r.json.code]).toEqual([code, code]);
  });

  it("records what the client sent", async () => {
    await guest({ device_id: "1abc", track_params: { sid: "s1" } });
    const seen = await standin.control<Array<{ body: Record<string, unknown> }>>("/__standin/guest/requests");
    // New requests are appended to the log, so the last entry is the one just sent.
    expect(seen.at(-1)?.body).toMatchObject({ device_id: "1abc", track_params: { sid: "s1" } });
  });
});

describe("latency model of node addresses", () => {
  const sample = (host: string) =>
    standin.control<{ tcp: string; tcp_ms: number | null; icmp_ms: number | null }>(
      `/__standin/latency?host=${host}&port=443`,
    );

  it("follows the node world: its latency, silence when off line, and per-node overrides", async () => {
    const hk = await sample("203.0.113.11");
    expect(hk.tcp).toBe("open");
    // The node's latency of 38 may vary by a tenth either way, which gives a band from 34.2 to
    // 41.8.
    expect(hk.icmp_ms).toBeGreaterThan(38 * 0.9);
    expect(hk.icmp_ms).toBeLessThan(38 * 1.1);

    await standin.control("/__standin/nodes/node/n-hk-01", { latency: 140 });
    // A tenth below 140 is 126, so 120 separates the new latency from the old band.
    expect((await sample("203.0.113.11")).icmp_ms).toBeGreaterThan(120);

    await standin.control("/__standin/nodes/node/n-hk-01/offline", {});
    expect(await sample("203.0.113.11")).toMatchObject({ tcp: "filtered", tcp_ms: null, icmp_ms: null });

    // This uses another node, since the Hong Kong one was just taken off line and would answer
    // "filtered".
    await standin.control("/__standin/latency/node/n-sg-01", { tcp: "refused" });
    expect((await sample("198.51.100.31")).tcp).toBe("refused");
  });
});
