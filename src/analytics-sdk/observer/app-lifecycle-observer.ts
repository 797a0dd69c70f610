/*
 * Turns app lifecycle states into session manager calls: `paused` starts the background time and
 * `resumed` ends it, while the other states are only logged. `initialize` subscribes the shared
 * instance, and each state then passes through `didChangeAppLifecycleState`, which logs an error
 * instead of letting it reach the notifier.
 */
import { lifecycle } from "../../platform/lifecycle";
import { Logger } from "../config/logger";
import { SessionManager } from "../manager/session-manager";

export type LifecycleNotification = "detached" | "resumed" | "inactive" | "hidden" | "paused";

/** Tells the session manager when the app goes to the background and comes back. */
export class AppLifecycleObserver {
  static readonly instance = new AppLifecycleObserver();
  private _registered = false;

  private constructor() {}

  get registered(): boolean {
    return this._registered;
  }

  initialize(): void {
    // A second subscription would handle each state twice.
    if (this._registered) return;
    this._registered = true;
    lifecycle.subscribe((state) => this.didChangeAppLifecycleState(state));
    Logger.analyticsSdk("应用生命周期观察者已初始化");
  }

  didChangeAppLifecycleState(state: LifecycleNotification): void {
    try {
      switch (state) {
        case "resumed":
          Logger.analyticsSdk("应用恢复前台");
          SessionManager.instance.onAppForeground();
          break;
        case "paused":
          Logger.analyticsSdk("应用进入后台");
          SessionManager.instance.onAppBackground();
          break;
        // If no `paused` follows, the background time stays unset and the next `resumed` keeps the
        // session however long the app was hidden.
        case "hidden":
          Logger.analyticsSdk("应用隐藏（hidden 过渡状态，不计入后台时间）");
          break;
        case "inactive":
          Logger.analyticsSdk("应用进入 inactive 状态");
          break;
        case "detached":
          Logger.analyticsSdk("应用即将终止");
          break;
      }
    } catch (e) {
      Logger.analyticsSdk(`应用生命周期状态变化处理异常: ${String(e)}`);
    }
  }
}
