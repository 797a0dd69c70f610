import type { CaptchaTrailPoint } from "../../../api/captcha/captcha-api";
import { buildHumanTrail, type CaptchaRandom } from "../../../widget/captcha-trail";
import { CaptchaCheck } from "../../../widget/slide-puzzle-logic";

/**
 * The slide-puzzle check's logic, owned by the check's dialog: loads challenges, knows the board's
 * geometry, and verifies a released drag. A failed load leaves no challenge; `load` and `verify`
 * never throw.
 */
export class CaptchaCore extends CaptchaCheck {
  constructor(scene: string, email?: string, account?: string, random?: CaptchaRandom) {
    super({ scene, email, account, random, keepChallengeOnFailedLoad: false });
  }

  buildHumanTrail(elapsedMs: number, targetX: number, baseY: number): CaptchaTrailPoint[] {
    return buildHumanTrail(this.random, elapsedMs, targetX, baseY);
  }
}
