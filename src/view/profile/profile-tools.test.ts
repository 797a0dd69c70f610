/*
 * Tests the small helpers behind the profile tab: the latency threshold, the place of the service
 * button, and the header texts. Only the threshold tests need storage, which is set up in memory
 * before each of them; the others pass plain values in and compare the result.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { memoryBackend } from "../../platform/kv-store";
import { AesUtil } from "../../util/aes-util";
import { SpUtil } from "../../util/sp-util";
import {
  LATENCY_THRESHOLD_KEY,
  readStoredLatencyThreshold,
  THRESHOLD_CHOICES,
  wheelStartIndex,
} from "./profile-latency-threshold";
import { dragFloat, dropFloat, floatBounds, layoutFloat } from "./profile-service-float";
import { _maskedEmail, limitText, stripWhitespace } from "./profile-view-state";

describe("latency threshold", () => {
  let sp: SpUtil;
  // SpUtil and AesUtil hold state shared by the whole process, so both are reset; otherwise a
  // value stored by one row could reach the next.
  beforeEach(async () => {
    SpUtil.resetForTests();
    AesUtil.resetForTests();
    AesUtil.initCacheKey("profile-tools-device");
    await SpUtil.init(memoryBackend());
    sp = new SpUtil("default");
  });

  it("offers 120 to 500 in steps of 10", () => {
    expect(THRESHOLD_CHOICES[0]).toBe(120);
    expect(THRESHOLD_CHOICES[THRESHOLD_CHOICES.length - 1]).toBe(500);
    // (500 - 120) / 10 + 1 = 39, both ends included.
    expect(THRESHOLD_CHOICES).toHaveLength(39);
  });

  // 0 and -30 count as not set and give 250, while 100 is a real value and is clamped to 120. 125
  // stays, since reading does not round.
  it.each([
    [null, 250],
    [0, 250],
    [-30, 250],
    [600, 500],
    [125, 125],
    [100, 120],
    [320, 320],
  ])("stored %s shows %i", async (stored, shown) => {
    if (stored !== null) await sp.setInt(LATENCY_THRESHOLD_KEY, stored);
    expect(readStoredLatencyThreshold(sp)).toBe(shown);
  });

  // 125 / 10 = 12.5 rounds up to 13, so 130; 12.4 rounds down to 120. 600 and 40 are clamped
  // before the rounding.
  it.each([
    [250, 250],
    [125, 130],
    [124, 120],
    [135, 140],
    [600, 500],
    [40, 120],
  ])("the wheel for %i starts at %i", (shown, start) => {
    expect(THRESHOLD_CHOICES[wheelStartIndex(shown)]).toBe(start);
  });
});

describe("service button position", () => {
  it("starts at the right edge, 0.71 of the way down", () => {
    const b = floatBounds(390, 700);
    // 390 - 56 - 10 = 324 and 700 - 56 - 10 = 634.
    expect(b).toEqual({ maxLeft: 324, maxTop: 634 });
    expect(layoutFloat(null, 390, 700)).toEqual({ left: 324, top: 0.71 * 634 });
  });

  it("a narrow or short area pins both bounds to 10", () => {
    // 70 - 66 = 4 and 60 - 66 = -6 both fall below the margin, so the bounds rise to 10. The start
    // height of 7.1 is then clamped to 10 too.
    expect(floatBounds(70, 60)).toEqual({ maxLeft: 10, maxTop: 10 });
    expect(layoutFloat(null, 70, 60)).toEqual({ left: 10, top: 10 });
  });

  it("a smaller area pulls the button back in", () => {
    // The new bounds are 300 - 66 = 234 and 400 - 66 = 334.
    expect(layoutFloat({ left: 324, top: 500 }, 300, 400)).toEqual({ left: 234, top: 334 });
  });

  it("drags stay inside the bounds", () => {
    // -400 is raised to 10, and 1000 is lowered to 634.
    expect(dragFloat({ left: 100, top: 100 }, -500, 900, 390, 700)).toEqual({ left: 10, top: 634 });
  });

  it.each([
    // Centre at 194: just left of the middle (195) goes left.
    [166, 10],
    // Centre at 195: not left of it, so right.
    [167, 324],
    [300, 324],
  ])("dropped at left %i sticks to %i, keeping its height", (left, stuck) => {
    expect(dropFloat({ left, top: 222 }, 390, 700)).toEqual({ left: stuck, top: 222 });
  });
});

describe("header texts", () => {
  // Lengths count UTF-16 units. In the last row the emoji takes units 10 and 11, so a cut at 10
  // would split it and only nine characters stay.
  it.each([
    ["abcdefghij", 10, "abcdefghij"],
    ["abcdefghijk", 10, "abcdefghij..."],
    ["ABCDEFGHIJKLMNOP", 15, "ABCDEFGHIJKLMNO..."],
    ["一二三四五六七八九十😀", 10, "一二三四五六七八九十..."],
    ["一二三四五六七八九😀", 10, "一二三四五六七八九..."],
  ])("limitText(%j, %i) is %j", (text, max, shown) => {
    expect(limitText(text, max)).toBe(shown);
  });

  // With no "@", or nothing before it, the text is returned unchanged.
  it.each([
    ["a@x.com", "a***@x.com"],
    ["alice.long@x.com", "a***@x.com"],
    ["@x.com", "@x.com"],
    ["ax.com", "ax.com"],
    ["", ""],
    ["😀b@x.com", "😀***@x.com"],
  ])("the e-mail %j shows as %j", (email, shown) => {
    expect(_maskedEmail(email)).toBe(shown);
  });

  it("removes every blank of an invite code, inner ones too", () => {
    expect(stripWhitespace(" KST 8H2Q \t\n")).toBe("KST8H2Q");
  });
});
