import { Browser } from "@capacitor/browser";
import { Capacitor } from "@capacitor/core";

/** One link handed to the outside in the browser form, oldest first. */
export interface LaunchRecord {
  url: string;
  at: number;
}

const journal: LaunchRecord[] = [];
const JOURNAL_MAX = 100;

/** Opens links outside the app. */
export const launcher = {
  async canLaunch(url: string): Promise<boolean> {
    return /^(https?|mailto|tel|weixin|alipays?):/i.test(url);
  },
  async launchExternal(url: string): Promise<boolean> {
    if (!(await launcher.canLaunch(url))) return false;
    try {
      if (Capacitor.isNativePlatform()) {
        await Browser.open({ url });
        return true;
      }
      // A browser has no phone apps behind tel: or weixin:; those are only kept in the journal.
      journal.push({ url, at: Date.now() });
      if (journal.length > JOURNAL_MAX) journal.splice(0, journal.length - JOURNAL_MAX);
      if (/^https?:/i.test(url)) window.open(url, "_blank", "noopener,noreferrer");
      return true;
    } catch {
      return false;
    }
  },
  /** What the browser form handed to the outside (browser tests and demos). */
  journal(): readonly LaunchRecord[] {
    return [...journal];
  },
};
