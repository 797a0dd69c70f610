import { rootNavigatorKey } from "../../core/router/root-navigator-key";
import { showSliderCaptcha } from "../slider-captcha";

/**
 * Stand-in tooling: opens the classic slide-puzzle check from browser tests and demos, which no
 * classic page reaches yet. Web only.
 */
interface SliderCaptchaHook {
  open(scene: string, args?: { account?: string; email?: string }): Promise<string | null>;
  /** What the last closed check answered; undefined while none has closed. */
  lastResult?: string | null;
}

export function installSliderCaptchaHook(): void {
  const hook: SliderCaptchaHook = {
    open: async (scene, args = {}) => {
      const context = rootNavigatorKey.currentContext;
      if (!context) throw new Error("no root navigator to open the check on");
      hook.lastResult = undefined;
      const result = await showSliderCaptcha(context, scene, args);
      hook.lastResult = result;
      return result;
    },
  };
  (globalThis as { __sliderCaptcha?: SliderCaptchaHook }).__sliderCaptcha = hook;
}
