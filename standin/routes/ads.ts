/*
 * Serves advertising slots from seeded data and varies them by caller. Both read routes pass the
 * bearer token through one function, which answers the common slots or, for a current member,
 * slots whose ads are swapped where a member list exists. The data sits on the World, is built on
 * first use and is seeded again on reset. A control route can replace the slots, which also ends
 * the difference between members and others.
 */
import type { Hono } from "hono";
import { isVipNow, lookupBearer } from "../accounts-world";
import { fail, ok } from "../envelope";
import { bearerToken, jsonBody, onReset, publicOriginOf, webOriginOf } from "../feature-auth";
import type { World } from "../world";

/** Advertising slots with their ads; pictures are media paths (served as ".bnc") or plain URLs. */

interface StandinAd {
  advertise_code: string;
  advertise_name: string;
  advertise_icon: string;
  advertise_url: string;
  sort: number;
}

interface StandinSlot {
  location_code: string;
  location_name: string;
  config: Record<string, unknown>;
  ads: StandinAd[];
}

/**
 * memberAds is keyed by location_code. listCalls counts requests for the whole list, so a test can
 * tell how often a client asked.
 */
export interface AdWorld {
  slots: StandinSlot[];
  /** Ads a member sees in a slot's place: an offer to join is no use to one who has. */
  memberAds: Record<string, StandinAd[]>;
  listCalls: number;
}

/**
 * Only the size and the status vary between slots; the rest of the config is the same for each. A
 * status of 0 marks a slot as switched off, but it is still served, and hiding it is left to the
 * client.
 */
function slot(
  code: string,
  name: string,
  w: number,
  h: number,
  ads: StandinAd[],
  slotStatus = 1,
): StandinSlot {
  return {
    location_code: code,
    location_name: name,
    config: {
      slot_status: slotStatus,
      width: w,
      height: h,
      display_mode: "carousel",
      loc_type: 1,
      material_type: "image",
      ad_limit: 5,
    },
    ads,
  };
}

function ad(code: string, name: string, icon: string, url: string, sort: number): StandinAd {
  return { advertise_code: code, advertise_name: name, advertise_icon: icon, advertise_url: url, sort };
}

function seed(origin: string, webOrigin: string): StandinSlot[] {
  const site = `${webOrigin}/site`;
  return [
    slot("launch.overlay.main.mobile", "启动页广告", 1080, 1920, [
      ad("AD1001", "新春会员特惠", "/uploads/ads/launch_spring.png", `${site}/promo/spring`, 1),
      // A plain picture on the CDN: the launch carousel shows enciphered and plain ones alike.
      ad(
        "AD1002",
        "全球专线 低延迟",
        `${origin}/media-cdn/plain/launch_global.png`,
        `${site}/promo/global`,
        2,
      ),
    ]),
    slot("home.overlay.popup.all", "首页弹窗", 600, 800, [
      ad("AD2001", "开通会员立享不限速", "/uploads/ads/popup_vip.jpg", "inner://vip", 1),
      ad("AD2002", "香港 IPLC 专线上线", "/uploads/ads/popup_iplc.jpg", `${site}/news/iplc`, 2),
    ]),
    slot("application.top.banner.mobile", "应用页顶部横幅", 690, 240, [
      ad("AD3001", "新年加速季 · 年卡 5 折", "/uploads/ads/banner_newyear.png", `${site}/promo/newyear`, 1),
      ad("AD3002", "香港 IPLC 专线上线", "/uploads/ads/banner_iplc.webp", `${site}/news/iplc`, 2),
    ]),
    slot("application.inline.icon.video", "影音", 96, 96, [
      ad("AD4001", "海外影视", "/uploads/icons/app_video.png", `${site}/apps/video`, 1),
      ad("AD4002", "音乐电台", "/uploads/icons/app_music.png", `${site}/apps/music`, 2),
    ]),
    slot("application.inline.icon.social", "社交", 96, 96, [
      ad("AD4101", "社交资讯", `${origin}/media-cdn/plain/app_social.png`, `${site}/apps/social`, 1),
    ]),
    slot("application.inline.icon.game", "游戏", 96, 96, [
      ad("AD4201", "游戏加速", "/uploads/icons/app_game.png", `${site}/apps/game`, 1),
    ]),
    // Switched off: the screens do not show it.
    slot(
      "application.inline.icon.tools",
      "工具",
      96,
      96,
      [ad("AD4301", "工具箱", "", `${site}/apps/tools`, 1)],
      0,
    ),
  ];
}

/**
 * An entry replaces the slot's whole list and is not merged with it, so AD2002 is repeated here;
 * without that, members would lose it.
 */
function seedMemberAds(webOrigin: string): Record<string, StandinAd[]> {
  const site = `${webOrigin}/site`;
  return {
    "home.overlay.popup.all": [
      ad("AD2101", "会员续费 年卡 8 折", "/uploads/ads/popup_renew.jpg", "inner://vip", 1),
      ad("AD2002", "香港 IPLC 专线上线", "/uploads/ads/popup_iplc.jpg", `${site}/news/iplc`, 2),
    ],
  };
}

export function adWorld(world: World): AdWorld {
  if (!world.ext.ads) {
    // A function and not a constant, so that each reset builds new slots and reads the origins
    // again; changes made to the old arrays do not survive.
    const fresh = () => ({
      slots: seed(publicOriginOf(world), webOriginOf(world)),
      memberAds: seedMemberAds(webOriginOf(world)),
      listCalls: 0,
    });
    world.ext.ads = fresh();
    onReset(world, () => Object.assign(world.ext.ads as AdWorld, fresh()));
  }
  return world.ext.ads as AdWorld;
}

/** The slots as the caller sees them: a member's hold the member's ads where there are some. */
function slotsFor(w: AdWorld, world: World, token: string): StandinSlot[] {
  const caller = lookupBearer(world, token);
  // A missing or refused token is no error here: the caller simply gets the common slots, as does
  // a signed-in user whose membership is not current.
  if (!caller.ok || !isVipNow(caller.account)) return w.slots;
  // Copies the slot before swapping its ads, so the shared slots stay unchanged for the next
  // caller. An empty member list still counts as an entry and would leave the slot without ads.
  return w.slots.map((s) => (w.memberAds[s.location_code] ? { ...s, ads: w.memberAds[s.location_code] } : s));
}

export function registerAds(app: Hono, world: World): void {
  app.get("/api/v1/ads/locations", (c) => {
    const w = adWorld(world);
    // Counted here only; asking for a single slot does not raise the number.
    w.listCalls++;
    return ok(c, slotsFor(w, world, bearerToken(c)));
  });
  app.get("/api/v1/ads/locations/:code", (c) => {
    const w = adWorld(world);
    // Looks in the caller's own view, so a slot fetched alone holds the same ads as in the list.
    const s = slotsFor(w, world, bearerToken(c)).find((x) => x.location_code === c.req.param("code"));
    return s ? ok(c, s) : fail(c, 404, "广告位不存在", 404);
  });
}

/** Scenario switches: replace the slots, read how often the list was asked for. */
export function registerAdControl(app: Hono, world: World): void {
  app.get("/__standin/ads", (c) => c.json(adWorld(world)));
  app.post("/__standin/ads", async (c) => {
    const b = await jsonBody(c);
    const w = adWorld(world);
    // Without an array nothing changes and the current state is answered. listCalls is kept either
    // way; only a reset sets it back to 0.
    if (Array.isArray(b.slots)) {
      w.slots = b.slots as StandinSlot[];
      // Slots a scenario sets are what everyone sees.
      w.memberAds = {};
    }
    return c.json(w);
  });
}
