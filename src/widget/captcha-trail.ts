import { CaptchaApi, type CaptchaTrailPoint } from "../api/captcha/captcha-api";
import type { CaptchaChallenge } from "../api/captcha/model/captcha-challenge";
import { roundHalfAway } from "../services/line-quality/rounding";

/** The random numbers a trail is drawn from; the check's dialog makes one per showing. */
export interface CaptchaRandom {
  /** A uniform real in [0, 1). */
  nextDouble(): number;
  /** A uniform integer in 0 … max − 1. */
  nextInt(max: number): number;
}

const TWO_26 = 2 ** 26;
const TWO_53 = 2 ** 53;

/** An unseeded source over the platform's secure generator, 53 bits to a real. */
export function captchaRandom(): CaptchaRandom {
  const words = new Uint32Array(2);
  const nextDouble = () => {
    crypto.getRandomValues(words);
    return ((words[0] >>> 5) * TWO_26 + (words[1] >>> 6)) / TWO_53;
  };
  return { nextDouble, nextInt: (max) => Math.floor(nextDouble() * max) };
}

/** Drag times outside this range are reported at its edge. */
const MIN_DRAG_MS = 700;
const MAX_DRAG_MS = 12_000;

/** The drag's duration as the check reports it: now − the start, clamped to 700 … 12000 ms. */
export function captchaElapsed(dragStartMs: number, nowMs = Date.now()): number {
  return Math.min(MAX_DRAG_MS, Math.max(MIN_DRAG_MS, nowMs - dragStartMs));
}

/**
 * A drag trail of 24 to 35 points from x 0 to the target, eased (slow start and end), with a little
 * sideways jitter, a vertical drift of at most ±3.5 px around `baseY` and strictly rising times that
 * end near `elapsedMs`. Per point the draws are: x jitter (inner points only), drift, time jitter.
 */
export function buildHumanTrail(
  random: CaptchaRandom,
  elapsedMs: number,
  targetX: number,
  baseY: number,
): CaptchaTrailPoint[] {
  const n = 24 + random.nextInt(12);
  const trail: CaptchaTrailPoint[] = [];
  let drift = 0;
  let previousT = -1;
  for (let i = 0; i < n; i++) {
    const e = i / (n - 1);
    const s = e * e * (3 - 2 * e);
    let x = targetX * s;
    if (i > 0 && i < n - 1) x += (random.nextDouble() - 0.5) * 1.8;
    if (i === n - 1) x = targetX;
    drift = Math.min(3.5, Math.max(-3.5, drift + (random.nextDouble() - 0.5) * 1.6));
    let t = roundHalfAway(elapsedMs * (0.2 * s + 0.8 * e)) + random.nextInt(7) - 3;
    if (t <= previousT) t = previousT + 1;
    trail.push({ x: roundHalfAway(Math.max(0, x)), y: roundHalfAway(baseY + drift), t });
    previousT = t;
  }
  return trail;
}

/**
 * Asks the service to verify a released drag: the trail is made from the drag's timing and the
 * piece's final x (challenge pixels). The token, or null on an empty token or any failure.
 */
export async function verifyCaptchaDrag(args: {
  challenge: CaptchaChallenge;
  scene: string;
  random: CaptchaRandom;
  dragStartMs: number;
  startY: number;
  pieceX: number;
}): Promise<string | null> {
  try {
    const elapsed = captchaElapsed(args.dragStartMs);
    const trail = buildHumanTrail(args.random, elapsed, args.pieceX, args.startY);
    const token = await CaptchaApi.verify({
      scene: args.scene,
      challengeId: args.challenge.challengeId,
      x: args.pieceX,
      durationMs: trail[trail.length - 1].t,
      trail,
    });
    return token || null;
  } catch {
    return null;
  }
}
