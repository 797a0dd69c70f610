/*
 * Runs the same checks against the states of both puzzle dialogs through their common
 * SlidePuzzleState interface. Each row of the table builds a fresh state and says where that look
 * is expected to differ: the thumb's travel, dragging without a challenge, and what a failed
 * reload leaves behind. The captcha calls are mocked and the clock is fake, so the holds after a
 * pass or a refusal can be stepped to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CaptchaApi } from "../api/captcha/captcha-api";
import { CaptchaChallenge } from "../api/captcha/model/captcha-challenge";
import { _DsSliderCaptchaState } from "../view/accelerator/v2/widgets/ds-slider-captcha";
import { FAILED_HOLD_MS, PASSED_HOLD_MS, type SlidePuzzleState } from "./slide-puzzle-logic";
import { _SliderCaptchaState } from "./slider-captcha";

/**
 * Fixed random values, so that a drag's trail does not vary between runs.
 */
const middle = { nextDouble: () => 0.5, nextInt: (max: number) => Math.floor(max / 2) };

interface Made {
  s: SlidePuzzleState;
  tokens: string[];
}

/** The two looks over the one logic, each laid out 310 wide. */
const looks: Array<
  [string, () => Made, { travel: number; dragsWithoutChallenge: boolean; keepsOld: boolean }]
> = [
  [
    "classic",
    () => {
      // The host's callback and the returned object share this array, so a test sees tokens that
      // arrive after the state was made.
      const tokens: string[] = [];
      const host = { mounted: () => true, rebuild: () => {}, close: (t: string) => void tokens.push(t) };
      const s = new _SliderCaptchaState("forgot_password", "kesta_vip", undefined, host, middle);
      // Needed before any drag: the state starts at a display width of 320, which would give a
      // travel of 276 instead of 266.
      s.layout(310);
      return { s, tokens };
    },
    // The thumb travels the shown board width (310) less the thumb.
    { travel: 266, dragsWithoutChallenge: false, keepsOld: true },
  ],
  [
    "default",
    () => {
      const tokens: string[] = [];
      const host = { mounted: () => true, rebuild: () => {}, success: (t: string) => void tokens.push(t) };
      const s = new _DsSliderCaptchaState("forgot_password", undefined, "kesta_vip", host, middle);
      s.layout(310);
      return { s, tokens };
    },
    // The knob travels the slider (310) less its padding and the knob.
    { travel: 256, dragsWithoutChallenge: true, keepsOld: false },
  ],
];

const challenge = (id: string) => CaptchaChallenge.fromJson({ challenge_id: id, image_width: 320 });

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe.each(looks)("the %s slide puzzle", (_look, make, expected) => {
  it("the thumb's travel carries the piece from 0 to the piece range", async () => {
    vi.spyOn(CaptchaApi, "challenge").mockResolvedValue(challenge("c1"));
    const { s } = make();
    await s._load();
    expect(s.travel).toBe(expected.travel);
    // Far beyond either travel, so the offset is clamped to the end. The piece then sits at its
    // full range, 320 − 42 = 278, in both looks although their travels differ.
    s.dragUpdate(10_000);
    expect([s.offset, s.pieceX]).toEqual([expected.travel, 320 - 42]);
  });

  it("a pass hands the token on after the hold; a refusal reloads after its hold", async () => {
    const load = vi.spyOn(CaptchaApi, "challenge").mockResolvedValue(challenge("c1"));
    // The first release is refused and the second passes, so a single state goes through both
    // outcomes.
    const verify = vi.spyOn(CaptchaApi, "verify").mockResolvedValueOnce("").mockResolvedValueOnce("cpt_9");
    const { s, tokens } = make();
    await s._load();
    s.dragStart(15);
    s.dragUpdate(40);
    await s.dragEnd();
    expect(s.result).toBe(-1);
    // The async variant also lets the reload's promises settle; the reload has to finish before
    // the next drag is accepted.
    await vi.advanceTimersByTimeAsync(FAILED_HOLD_MS);
    expect([load.mock.calls.length, s.result, s.offset]).toEqual([2, 0, 0]);
    s.dragUpdate(40);
    await s.dragEnd();
    expect(s.result).toBe(1);
    await vi.advanceTimersByTimeAsync(PASSED_HOLD_MS - 1);
    expect(tokens).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(tokens).toEqual(["cpt_9"]);
    expect(verify).toHaveBeenCalledTimes(2);
  });

  it("a failed reload keeps or drops the old challenge; a release without one fails or is ignored", async () => {
    vi.spyOn(CaptchaApi, "challenge")
      .mockResolvedValueOnce(challenge("c1"))
      .mockRejectedValue(new Error("网络连接失败"));
    const verify = vi.spyOn(CaptchaApi, "verify");
    const { s } = make();
    await s._load();
    // The second load is rejected, yet nothing is thrown: the check swallows the error and only
    // decides whether the old challenge stays.
    await s._load();
    expect(s.check.challenge?.challengeId ?? null).toBe(expected.keepsOld ? "c1" : null);

    // Each load from here on is rejected, so this state never gets a challenge.
    const { s: fresh } = make();
    await fresh._load();
    fresh.dragUpdate(50);
    await fresh.dragEnd();
    expect(verify).not.toHaveBeenCalled();
    if (expected.dragsWithoutChallenge) {
      // The drag moves the thumb, and the release fails without a call to the server because there
      // is no challenge to verify against.
      expect([fresh.offset, fresh.result]).toEqual([50, -1]);
      // The reload after the hold fails too, but it clears the offset and the result before it
      // asks for a challenge.
      await vi.advanceTimersByTimeAsync(FAILED_HOLD_MS);
      expect([fresh.offset, fresh.result]).toEqual([0, 0]);
    } else {
      expect([fresh.offset, fresh.result]).toEqual([0, 0]);
    }
  });
});
