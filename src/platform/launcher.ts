import { Browser } from "@capacitor/browser";
import { Capacitor } from "@capacitor/core";

/** Opens links outside the app. */
export const launcher = {
  async canLaunch(url: string): Promise<boolean> {
    return /^(https?|mailto|tel|weixin|alipays?):/i.test(url);
  },
  async launchExternal(url: string): Promise<boolean> {
    if (!(await launcher.canLaunch(url))) return false;
    try {
      if (Capacitor.isNativePlatform()) await Browser.open({ url });
      else window.open(url, "_blank", "noopener,noreferrer");
      return true;
    } catch {
      return false;
    }
  },
};
