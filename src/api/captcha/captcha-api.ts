import { HttpApi } from "../../core/http/http-api";
import { ApiErrorText, ApiMessageError } from "../../core/http/session-error-text";
import { asString } from "../../util/json";
import { roundHalfAway } from "../../util/rounding";
import { CaptchaChallenge } from "./model/captcha-challenge";

/** One point of the drag: background pixels and milliseconds since the drag began. */
export interface CaptchaTrailPoint {
  x: number;
  y: number;
  t: number;
}

/** The slide-puzzle check that guards the e-mail flows. */
export class CaptchaApi {
  static async challenge(args: {
    scene: string;
    email?: string;
    account?: string;
  }): Promise<CaptchaChallenge> {
    const params: Record<string, unknown> = { scene: args.scene };
    if (args.email) params.email = args.email;
    if (args.account) params.account = args.account;
    const challenge = await HttpApi.request("/v1/captcha/slider/challenge", {
      method: "POST",
      params,
      fromJson: (data) => CaptchaChallenge.fromJson(data),
    });
    if (!challenge) throw new ApiMessageError(ApiErrorText.parseFailed);
    return challenge;
  }

  /** Submits the drag; answers the captcha token ("" when the service gave none). */
  static async verify(args: {
    scene: string;
    challengeId: string;
    x: number;
    durationMs: number;
    trail: readonly CaptchaTrailPoint[];
  }): Promise<string> {
    const data = await HttpApi.request("/v1/captcha/slider/verify", {
      method: "POST",
      params: {
        scene: args.scene,
        challenge_id: args.challengeId,
        x: roundHalfAway(args.x),
        duration_ms: Math.trunc(args.durationMs),
        trail: args.trail,
      },
    });
    return asString(data, "captcha_token");
  }
}
