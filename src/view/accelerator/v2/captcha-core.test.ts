/*
 * Pins how CaptchaCore loads a challenge, derives its board geometry from it and turns a released
 * drag into one verify request. Wherever a test loads or verifies, the CaptchaApi call involved is
 * spied on, so its answer is scripted and its arguments can be read back. The clock is frozen and
 * the random source fixed, which makes durations and trail points exact numbers. Where a test
 * needs a challenge, load has to come before verify.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CaptchaApi } from "../../../api/captcha/captcha-api";
import { CaptchaChallenge } from "../../../api/captcha/model/captcha-challenge";
import { CaptchaCore } from "./captcha-core";

/**
 * Draws sit in the middle of their range: nextInt(5) gives 2, and nextDouble gives 0.5 on every
 * call.
 */
const fixed = { nextDouble: () => 0.5, nextInt: (max: number) => Math.floor(max / 2) };

beforeEach(() => {
  vi.useFakeTimers();
  // The instant itself does not matter. Drag starts are written as Date.now() minus an offset, so
  // with the clock standing still the elapsed time is exactly that offset.
  vi.setSystemTime(5_000_000);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("CaptchaCore", () => {
  it("without a challenge: board 320, pieceMax 278, and verify answers null without a request", async () => {
    const verify = vi.spyOn(CaptchaApi, "verify");
    const core = new CaptchaCore("forgot_password", undefined, "kesta_vip", fixed);
    expect(core.boardWidth).toBe(320);
    // 320 less 278 leaves 42 for the piece when there is no challenge.
    expect(core.pieceMax).toBe(278);
    await expect(core.verify(Date.now() - 1000, 20, 120)).resolves.toBeNull();
    expect(verify).not.toHaveBeenCalled();
  });

  it("takes its geometry from the challenge: width 300 with piece 50 gives pieceMax 250", async () => {
    const challenge = vi
      .spyOn(CaptchaApi, "challenge")
      .mockResolvedValue(
        CaptchaChallenge.fromJson({ challenge_id: "c1", image_width: 300, piece_width: 50 }),
      );
    const core = new CaptchaCore("bind_email", "a@b.cn", undefined, fixed);
    await expect(core.load()).resolves.toBe(true);
    expect(challenge).toHaveBeenCalledWith({ scene: "bind_email", email: "a@b.cn", account: undefined });
    expect(core.boardWidth).toBe(300);
    expect(core.pieceMax).toBe(250);
  });

  it("a failed load drops the challenge it had and answers false", async () => {
    vi.spyOn(CaptchaApi, "challenge")
      .mockResolvedValueOnce(CaptchaChallenge.fromJson({ challenge_id: "c1", image_width: 300 }))
      .mockRejectedValueOnce(new Error("网络连接失败"));
    const core = new CaptchaCore("bind_email", undefined, undefined, fixed);
    // This load succeeds and makes the board 300 wide, so the 320 below shows a return to the
    // default and not a value that never changed.
    await core.load();
    await expect(core.load()).resolves.toBe(false);
    expect(core.challenge).toBeNull();
    expect(core.boardWidth).toBe(320);
  });

  it("verifies with the challenge id, the rounded-in-the-API x and the trail's last t as duration", async () => {
    vi.spyOn(CaptchaApi, "challenge").mockResolvedValue(CaptchaChallenge.fromJson({ challenge_id: "c9" }));
    const verify = vi.spyOn(CaptchaApi, "verify").mockResolvedValue("cpt_ok");
    const core = new CaptchaCore("change_password", undefined, undefined, fixed);
    await core.load();
    await expect(core.verify(Date.now() - 300, 18.4, 133.5)).resolves.toBe("cpt_ok");
    const sent = verify.mock.calls[0][0];
    // The drag lasted 300 ms, yet 700 goes out: the duration follows the trail, not the raw
    // elapsed time. x is still 133.5 at this point, while the trail holds whole numbers, 134 and
    // 18.
    expect(sent).toMatchObject({ scene: "change_password", challengeId: "c9", x: 133.5, durationMs: 700 });
    // With every draw in the middle there is no jitter or drift.
    expect(sent.trail[0]).toEqual({ x: 0, y: 18, t: 0 });
    expect(sent.trail[sent.trail.length - 1]).toEqual({ x: 134, y: 18, t: 700 });
    // verify keeps the challenge; only a new load replaces it.
    expect(core.challenge?.challengeId).toBe("c9");
  });

  it.each([
    ["an empty token", () => vi.spyOn(CaptchaApi, "verify").mockResolvedValue("")],
    ["a refusal", () => vi.spyOn(CaptchaApi, "verify").mockRejectedValue(new Error("验证失败，请重试"))],
  ])("%s answers null, with one request and no retry", async (_, arrange) => {
    vi.spyOn(CaptchaApi, "challenge").mockResolvedValue(CaptchaChallenge.fromJson({ challenge_id: "c2" }));
    // The spy is made here and not in the table, because the table is built while tests are
    // collected and afterEach would restore a spy made then before the second row ran.
    const verify = arrange();
    const core = new CaptchaCore("bind_email", undefined, undefined, fixed);
    await core.load();
    await expect(core.verify(Date.now() - 900, 20, 40)).resolves.toBeNull();
    expect(verify).toHaveBeenCalledTimes(1);
  });

  it("builds trails from its own random source", () => {
    const core = new CaptchaCore("bind_email", undefined, undefined, fixed);
    const trail = core.buildHumanTrail(1000, 100, 20);
    expect(trail).toHaveLength(24 + 6);
    // The last point has to land exactly on the target at the full elapsed time.
    expect(trail[trail.length - 1]).toEqual({ x: 100, y: 20, t: 1000 });
  });
});
