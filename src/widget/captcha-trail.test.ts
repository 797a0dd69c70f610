import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CaptchaApi } from "../api/captcha/captcha-api";
import { CaptchaChallenge } from "../api/captcha/model/captcha-challenge";
import {
  buildHumanTrail,
  type CaptchaRandom,
  captchaElapsed,
  captchaRandom,
  verifyCaptchaDrag,
} from "./captcha-trail";

/** Hands out the given fractions in order; an integer draw takes floor(fraction × max). */
function scripted(values: readonly number[]): CaptchaRandom & { used: () => number } {
  let i = 0;
  const next = () => {
    if (i >= values.length) throw new Error("script ran out");
    return values[i++];
  };
  return { nextDouble: next, nextInt: (max) => Math.floor(next() * max), used: () => i };
}

/** A seeded generator (mulberry32) for the many-runs checks. */
function seeded(seed: number): CaptchaRandom {
  let a = seed >>> 0;
  const nextDouble = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return { nextDouble, nextInt: (max) => Math.floor(nextDouble() * max) };
}

describe("buildHumanTrail", () => {
  it("gives the hand-computed trail for a scripted source, drawing jitter, drift and time in that order", () => {
    const values = [0, ...Array.from({ length: 80 }, (_, j) => ((j + 1) * 0.37) % 1)];
    const random = scripted(values);
    const trail = buildHumanTrail(random, 1000, 150.4, 20);
    const expected = [
      [0, 20, 2],
      [0, 20, 38],
      [3, 20, 77],
      [7, 20, 111],
      [12, 21, 153],
      [18, 21, 197],
      [26, 21, 241],
      [34, 20, 288],
      [43, 20, 335],
      [52, 19, 383],
      [60, 19, 430],
      [70, 20, 479],
      [80, 20, 521],
      [90, 20, 570],
      [99, 21, 617],
      [109, 20, 665],
      [118, 20, 712],
      [126, 19, 759],
      [133, 19, 804],
      [138, 19, 847],
      [143, 19, 889],
      [147, 19, 923],
      [149, 20, 962],
      [150, 20, 1003],
    ].map(([x, y, t]) => ({ x, y, t }));
    expect(trail).toEqual(expected);
    // One count draw, then 2 draws for each end point and 3 for each of the 22 inner ones.
    expect(random.used()).toBe(1 + 2 * 2 + 22 * 3);
  });

  it("rounds halves away from zero: base y 1 with drift at −3.5 gives y −3", () => {
    const trail = buildHumanTrail(scripted(new Array(200).fill(0)), 1000, 100, 1);
    // All-zero draws push the drift down 0.8 a point until it sticks at −3.5.
    expect(trail.map((p) => p.y).slice(0, 6)).toEqual([0, -1, -1, -2, -3, -3]);
    expect(trail[trail.length - 1].y).toBe(-3);
  });

  it("keeps no x below 0 even when the jitter pulls the first inner point left", () => {
    const trail = buildHumanTrail(scripted(new Array(200).fill(0)), 1000, 0.3, 20);
    expect(trail[1].x).toBe(0);
    expect(trail.every((p) => p.x >= 0)).toBe(true);
  });

  it("times still rise strictly when the drag is too short to spread them", () => {
    const trail = buildHumanTrail(seeded(7), 0, 120, 20);
    for (let i = 1; i < trail.length; i++) expect(trail[i].t).toBeGreaterThan(trail[i - 1].t);
  });

  it("over many runs: 24–35 points, x from 0 to round(X), rising t, y within 4 of round(Y)", () => {
    const counts = new Set<number>();
    for (let seed = 1; seed <= 400; seed++) {
      const random = seeded(seed);
      const elapsed = 700 + ((seed * 29) % 11_300);
      const targetX = (seed * 7.3) % 278;
      const baseY = 5 + (seed % 30) + 0.5;
      const trail = buildHumanTrail(random, elapsed, targetX, baseY);
      counts.add(trail.length);
      expect(trail.length).toBeGreaterThanOrEqual(24);
      expect(trail.length).toBeLessThanOrEqual(35);
      expect(trail[0].x).toBe(0);
      expect(trail[0].t).toBeGreaterThanOrEqual(0);
      expect(trail[0].t).toBeLessThanOrEqual(3);
      const last = trail[trail.length - 1];
      expect(last.x).toBe(Math.round(targetX));
      expect(Math.abs(last.t - elapsed)).toBeLessThanOrEqual(3);
      for (const [i, p] of trail.entries()) {
        expect(Number.isInteger(p.x) && Number.isInteger(p.y) && Number.isInteger(p.t)).toBe(true);
        expect(p.x).toBeGreaterThanOrEqual(0);
        expect(Math.abs(p.y - Math.round(baseY))).toBeLessThanOrEqual(4);
        if (i > 0) expect(p.t).toBeGreaterThan(trail[i - 1].t);
      }
    }
    expect(Math.min(...counts)).toBe(24);
    expect(Math.max(...counts)).toBe(35);
  });
});

describe("captchaRandom", () => {
  it("draws reals in [0, 1) and integers in range", () => {
    const r = captchaRandom();
    for (let i = 0; i < 200; i++) {
      const d = r.nextDouble();
      expect(d >= 0 && d < 1).toBe(true);
      const k = r.nextInt(7);
      expect(Number.isInteger(k) && k >= 0 && k < 7).toBe(true);
    }
  });
});

describe("verifyCaptchaDrag", () => {
  const challenge = CaptchaChallenge.fromJson({ challenge_id: "ch-1" });

  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(1_000_000);
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it.each([
    ["a 300 ms drag", 300, 700],
    ["a 20 s drag", 20_000, 12_000],
    ["a 2.5 s drag", 2500, 2500],
  ])("%s reports the clamped time as the last point's t", async (_, held, reported) => {
    const verify = vi.spyOn(CaptchaApi, "verify").mockResolvedValue("tok");
    const token = await verifyCaptchaDrag({
      challenge,
      scene: "bind_email",
      random: seeded(3),
      dragStartMs: Date.now() - held,
      startY: 20,
      pieceX: 101.6,
    });
    expect(token).toBe("tok");
    const sent = verify.mock.calls[0][0];
    expect(sent).toMatchObject({ scene: "bind_email", challengeId: "ch-1", x: 101.6 });
    expect(sent.durationMs).toBe(sent.trail[sent.trail.length - 1].t);
    expect(Math.abs(sent.durationMs - reported)).toBeLessThanOrEqual(3);
    expect(sent.trail[sent.trail.length - 1].x).toBe(102);
  });

  it.each([
    ["an empty token", () => vi.spyOn(CaptchaApi, "verify").mockResolvedValue("")],
    ["a refusal", () => vi.spyOn(CaptchaApi, "verify").mockRejectedValue(new Error("验证失败，请重试"))],
  ])("%s answers null", async (_, arrange) => {
    arrange();
    const token = await verifyCaptchaDrag({
      challenge,
      scene: "bind_email",
      random: seeded(3),
      dragStartMs: Date.now() - 1000,
      startY: 20,
      pieceX: 50,
    });
    expect(token).toBeNull();
  });

  it("clamps the elapsed time at both ends", () => {
    expect(captchaElapsed(1000, 1300)).toBe(700);
    expect(captchaElapsed(0, 50_000)).toBe(12_000);
    expect(captchaElapsed(0, 3210)).toBe(3210);
  });
});
