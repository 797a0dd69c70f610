/*
 * Pins down the pure functions that turn ad slots into directory categories, letter tiles, icon
 * proportions and the top banner. Nothing is rendered or mocked: slots and ads are built by hand,
 * resolved picture URLs come in as plain arrays, and the returned values are compared. Pictures
 * belong to ads by position, so several cases pass fewer or empty URLs.
 */
import { describe, expect, it } from "vitest";
import { AdItem, AdLocationConfig, AdLocationModel } from "../../api/ad/model/ad-location-model";
import {
  _buildCategoriesFromAds,
  bannerFromSlot,
  bannerHeight,
  iconAspect,
  NAV_TILE_PALETTE,
  siteLetter,
  tileColor,
  tileColorIndex,
} from "./navigation-tab-models";

describe("letter tiles", () => {
  // AB and BA share entry 5 because the index comes from a sum, which ignores order: 65 + 66 =
  // 131, and 131 mod 18 = 5. In the last row the letter is one grapheme, yet the sum runs over
  // each code point inside it and the x: 400 842, a multiple of 18.
  it.each([
    ["AB", "A", 5],
    ["BA", "B", 5],
    ["", "?", 0],
    ["工具箱", "工", 3],
    // One code point, not two UTF-16 halves (those would give 13).
    ["😀", "😀", 10],
    ["👨‍👩‍👧x", "👨‍👩‍👧", 0],
  ])("%j reads %j on palette entry %i", (name, letter, index) => {
    expect(siteLetter(name)).toBe(letter);
    expect(tileColorIndex(name)).toBe(index);
    expect(tileColor(name)).toBe(NAV_TILE_PALETTE[index]);
  });

  it("the colours of AB and of the empty name are the palette's", () => {
    expect(tileColor("AB")).toBe(0xffe1306c);
    expect(tileColor("")).toBe(0xff4285f4);
  });

  // With the mask the sum becomes 2 148 006 008 − 2 147 483 648 = 522 360, which is 18 × 29 020.
  it("a sum past 31 bits keeps only its low 31 bits", () => {
    // 1928 × 0x10FFFF = 2 148 006 008: 2 unmasked, 0 once the 32nd bit is dropped.
    expect(tileColorIndex("\u{10FFFF}".repeat(1928))).toBe(0);
  });
});

function slot(code: string, name: string, ads: AdItem[], status = 1, w = 96, h = 96) {
  return new AdLocationModel(code, name, new AdLocationConfig(status, w, h), ads);
}

describe("_buildCategoriesFromAds", () => {
  it("lists every slot whatever its switch, names nameless ones by their code, pairs icons by position", () => {
    const slots = [
      slot(
        "application.inline.icon.tools",
        "",
        [new AdItem("T1", "工具箱", "", ""), new AdItem("", "", "", "")],
        0,
      ),
      slot("application.inline.icon.video", "影音", [], 1, 0, 0),
    ];
    // One URL for two ads leaves the second icon "", and the video slot has no entry at all.
    const urls: Record<string, string[]> = { "application.inline.icon.tools": ["https://cdn/t1.png"] };
    const [tools, video] = _buildCategoriesFromAds(slots, (c) => urls[c] ?? []);
    expect(tools.categoryTitle).toBe("tools");
    expect(tools.categorySites.map((s) => [s.siteName, s.siteLetter, s.iconUrl, s.adCode])).toEqual([
      ["工具箱", "工", "https://cdn/t1.png", "T1"],
      ["", "?", "", ""],
    ]);
    // The fallback title stays out of slotName, which keeps the slot's own empty name.
    expect(tools.categorySites[0]).toMatchObject({
      slotCode: "application.inline.icon.tools",
      slotName: "",
    });
    expect(video).toMatchObject({ categoryTitle: "影音", categorySites: [], slotWidth: 0, slotHeight: 0 });
  });
});

describe("proportions", () => {
  it.each([
    [96, 96, 1],
    [120, 60, 0.5],
    [0, 60, 1],
    [96, 0, 1],
  ])("icons of a %i × %i slot stand %f of their width", (w, h, aspect) => {
    expect(iconAspect(w, h)).toBe(aspect);
  });

  it("the banner follows the slot over the screen less 24, else stands 90", () => {
    // (390 − 24) × 240 / 690 ≈ 127.3.
    expect(bannerHeight(new AdLocationConfig(1, 690, 240), 390)).toBeCloseTo(127.3, 1);
    expect(bannerHeight(new AdLocationConfig(1, 0, 240), 390)).toBe(90);
    expect(bannerHeight(new AdLocationConfig(1, 690, 0), 390)).toBe(90);
    expect(bannerHeight(null, 390)).toBe(90);
  });
});

describe("bannerFromSlot", () => {
  const ads = [new AdItem("B1", "一"), new AdItem("B2", "二"), new AdItem("B3", "三")];

  it("keeps the ads whose picture resolved, with their pictures", () => {
    // Dropping B2 must shorten both lists together, since a picture is later looked up by its ad's
    // index.
    const b = bannerFromSlot(slot("application.top.banner.mobile", "横幅", ads), ["u1", "", "u3"]);
    expect(b?.ads.map((a) => a.advertiseCode)).toEqual(["B1", "B3"]);
    expect(b?.imageUrls).toEqual(["u1", "u3"]);
    expect(b?.code).toBe("application.top.banner.mobile");
  });

  // The second row has two URLs for three ads: the third ad is out of range and counts as
  // unresolved too.
  it.each([
    ["switched off", slot("b", "", ads, 0), ["u1", "u2", "u3"]],
    ["no picture resolved", slot("b", "", ads), ["", ""]],
    ["no ads", slot("b", "", []), []],
    ["no slot", null, []],
  ])("%s: no banner", (_, s, urls) => {
    expect(bannerFromSlot(s as AdLocationModel | null, urls as string[])).toBeNull();
  });
});
