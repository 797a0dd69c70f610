import { CaptchaApi, type CaptchaTrailPoint } from "../../../api/captcha/captcha-api";
import type { CaptchaChallenge } from "../../../api/captcha/model/captcha-challenge";
import {
  buildHumanTrail,
  type CaptchaRandom,
  captchaRandom,
  verifyCaptchaDrag,
} from "../../../widget/captcha-trail";

/** Board width and piece size assumed before a challenge has arrived. */
const DEFAULT_BOARD_WIDTH = 320;
const DEFAULT_PIECE_WIDTH = 42;

/**
 * The slide-puzzle check's logic, owned by the check's dialog: loads challenges, knows the board's
 * geometry, and verifies a released drag. `load` and `verify` never throw.
 */
export class CaptchaCore {
  challenge: CaptchaChallenge | null = null;

  constructor(
    readonly scene: string,
    readonly email?: string,
    readonly account?: string,
    private readonly _random: CaptchaRandom = captchaRandom(),
  ) {}

  /** True with a new challenge; a failed load leaves none. */
  async load(): Promise<boolean> {
    try {
      this.challenge = await CaptchaApi.challenge({
        scene: this.scene,
        email: this.email,
        account: this.account,
      });
      return true;
    } catch {
      this.challenge = null;
      return false;
    }
  }

  get boardWidth(): number {
    return this.challenge ? this.challenge.imageWidth : DEFAULT_BOARD_WIDTH;
  }

  /** The piece's furthest x, in challenge pixels. */
  get pieceMax(): number {
    return this.boardWidth - (this.challenge ? this.challenge.pieceWidth : DEFAULT_PIECE_WIDTH);
  }

  /** The captcha token for a drag released with the piece at `pieceX`, or null (no challenge, refused, failed). */
  async verify(dragStartMs: number, startY: number, pieceX: number): Promise<string | null> {
    const challenge = this.challenge;
    if (!challenge) return null;
    return verifyCaptchaDrag({
      challenge,
      scene: this.scene,
      random: this._random,
      dragStartMs,
      startY,
      pieceX,
    });
  }

  buildHumanTrail(elapsedMs: number, targetX: number, baseY: number): CaptchaTrailPoint[] {
    return buildHumanTrail(this._random, elapsedMs, targetX, baseY);
  }
}
