import { Go } from "../../core/router/go";
import { AdvUtil } from "../../util/adv-util";

/**
 * Opens the photo viewer, the scanner and the in-app web page for browser tests and demos (no screen
 * opens them yet); the scanner's result is kept. Installed only with the simulated native side.
 */
interface CommonPagesTestHook {
  /** The customer-service shortcut, as a screen's entry calls it. */
  openService(): void;
  /** The in-app web page of an activity or payment code. */
  openWebview(url: string, code: string): void;
  openPhoto(list: string[], index: number, showSaveButton: boolean): void;
  openScan(): void;
  /** What the scanner pages closed with, in order ("" for a page left without a code). */
  scanResults(): string[];
}

export function installCommonPagesTestHook(): void {
  const results: string[] = [];
  const hook: CommonPagesTestHook = {
    openService: () => AdvUtil.jumpService(),
    openWebview(url, code) {
      void Go.push("/webview", { url, code });
    },
    openPhoto(list, index, showSaveButton) {
      void Go.push("/common/photo", { list, index, showSaveButton });
    },
    openScan() {
      void Go.push<string>("/common/scan").then((text) => results.push(typeof text === "string" ? text : ""));
    },
    scanResults: () => [...results],
  };
  (globalThis as { __kestaCommonPages?: CommonPagesTestHook }).__kestaCommonPages = hook;
}
