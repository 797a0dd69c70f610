import { App } from "@capacitor/app";
import { Capacitor } from "@capacitor/core";
import { debugPrint } from "./debug-print";

/**
 * Asks the platform to close the application (a forced update that sent the user to the browser).
 * In a browser tab there is nothing to close: the request is recorded for tests and demos.
 */
export type AppExitBackend = () => Promise<void>;

const exitRequests: number[] = [];

const defaultBackend: AppExitBackend = async () => {
  if (Capacitor.isNativePlatform()) {
    await App.exitApp();
    return;
  }
  exitRequests.push(Date.now());
  debugPrint("[AppExit] 浏览器中无法关闭应用，已记录本次退出请求");
};

const backend: AppExitBackend = defaultBackend;

export const appExit = {
  /** Never fails: a platform that refuses leaves the app running. */
  async closeApplication(): Promise<void> {
    try {
      await backend();
    } catch (e) {
      debugPrint(`[AppExit] 关闭应用失败: ${String(e)}`);
    }
  },
};
