// @vitest-environment node

import { beforeEach, describe, expect, it } from "vitest";
import { withControlHeader } from "../control-header";
import { createLineApp, createMainApp } from "../server";
import { createWorld } from "../world";

/**
 * Both apps are built on the same world, so what a test sets through main is what line then
 * answers.
 */
let line: ReturnType<typeof createLineApp>;
let main: ReturnType<typeof createMainApp>;

async function control(path: string, body: unknown = {}) {
  // The app's fetch is called directly, without a network; the host name only completes the URL.
  const r = await main.fetch(
    new Request(`http://standin.test${path}`, {
      method: "POST",
      headers: withControlHeader({ "content-type": "application/json" }),
      body: JSON.stringify(body),
    }),
  );
  return r.json() as Promise<Record<string, unknown>>;
}

async function bearerOf(userId: string): Promise<string> {
  return String((await control("/__standin/session/issue", { user_id: userId, device_id: "1ads" })).token);
}

type Slot = { location_code: string; ads: Array<{ advertise_code: string; advertise_name: string }> };

/**
 * The list route answers an array and the single route one slot, so both shapes are reduced to ad
 * names. Without a bearer no authorization header is sent, and a missing slot reads as no ads.
 */
async function popupAds(bearer: string | null, path = "/api/v1/ads/locations"): Promise<string[]> {
  const headers: Record<string, string> = bearer ? { authorization: `Bearer ${bearer}` } : {};
  const r = await line.fetch(new Request(`http://line.test${path}`, { headers }));
  const data = ((await r.json()) as { data: Slot[] | Slot }).data;
  const slot = Array.isArray(data) ? data.find((s) => s.location_code === "home.overlay.popup.all") : data;
  return (slot?.ads ?? []).map((a) => a.advertise_name);
}

// A new world per test replaces the reset call, so slots set by one test cannot reach the next.
beforeEach(() => {
  const world = createWorld({ lineCount: 1, publicOrigin: "http://standin.test" });
  line = createLineApp(world, 0);
  main = createMainApp(world);
});

describe("the home popup slot", () => {
  it("offers membership to those without it and a renewal to members, in the list and alone", async () => {
    const member = await bearerOf("10086");
    for (const path of ["/api/v1/ads/locations", "/api/v1/ads/locations/home.overlay.popup.all"]) {
      expect(await popupAds(await bearerOf("10087"), path)).toEqual([
        "开通会员立享不限速",
        "香港 IPLC 专线上线",
      ]);
      expect(await popupAds(null, path)).toEqual(["开通会员立享不限速", "香港 IPLC 专线上线"]);
      expect(await popupAds(member, path)).toEqual(["会员续费 年卡 8 折", "香港 IPLC 专线上线"]);
    }
  });

  it("slots a scenario sets are the same for everyone", async () => {
    const slots = [
      { location_code: "home.overlay.popup.all", location_name: "首页弹窗", config: {}, ads: [] },
    ];
    // The caller below is a member, so the empty result also shows that setting slots drops the
    // separate member ads; otherwise the renewal offer would still appear.
    await control("/__standin/ads", { slots });
    expect(await popupAds(await bearerOf("10086"))).toEqual([]);
  });
});
