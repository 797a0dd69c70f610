/**
 * Test hooks and fixtures for browser tests and demos over the stand-in. Loaded only by builds with
 * VITE_DEV_PAGES=1 (and by unit tests), so a release build carries none of it.
 */
import { Capacitor } from "@capacitor/core";
import { rootViewHooks } from "../app";
import { analyticsStandinBootRequested, startAnalyticsStandinBoot } from "../services/analytics-standin-boot";
import { installConnectTestHook } from "../view/accelerator/accelerator-home-controllers/connect-test-hook";
import { installShellFixtures, shellFixturesRequested } from "../view/accelerator/v2/dev/shell-fixtures";
import { sessionStandinBootRequested, startSessionStandinBoot } from "../view/common/standin-session-boot";

let installed = false;

export function installDevTools(): void {
  if (installed) return;
  installed = true;
  if (!Capacitor.isNativePlatform()) installConnectTestHook();
  rootViewHooks.push(() => {
    if (shellFixturesRequested()) installShellFixtures();
    if (analyticsStandinBootRequested()) startAnalyticsStandinBoot();
    if (sessionStandinBootRequested()) startSessionStandinBoot();
  });
}
