/**
 * Test hooks and fixtures for browser tests and demos over the stand-in. Loaded only by builds with
 * VITE_DEV_PAGES=1 (and by unit tests), so a release build carries none of it.
 */
import { Capacitor } from "@capacitor/core";
import { rootViewHooks } from "../app";
import { analyticsStandinBootRequested, startAnalyticsStandinBoot } from "../services/analytics-standin-boot";
import { installConnectTestHook } from "../view/accelerator/accelerator-home-controllers/connect-test-hook";
import { dialogFixturesRequested, installDialogFixtures } from "../view/accelerator/v2/dev/dialog-fixtures";
import { installHomeBinderHook } from "../view/accelerator/v2/dev/home-binder-hook";
import {
  homeWidgetFixturesRequested,
  installHomeWidgetFixtures,
} from "../view/accelerator/v2/dev/home-widget-fixtures";
import { installShellFixtures, shellFixturesRequested } from "../view/accelerator/v2/dev/shell-fixtures";
import { installCommonPagesTestHook } from "../view/common/common-pages-test-hook";
import { installDiagnosticsTestHook } from "../view/common/diagnostics/diagnostics-test-hook";
import { sessionStandinBootRequested, startSessionStandinBoot } from "../view/common/standin-session-boot";
import { classicShellHookRequested, installClassicShellHook } from "../view/index/dev/classic-shell-hook";
import { installSliderCaptchaHook } from "../widget/dev/slider-captcha-hook";
import { applyQuietStart } from "./quiet-start";
import { installViewSnapshotHook } from "./view-snapshot-hook";
import { installWorkerJobsHook } from "./worker-jobs-hook";

/**
 * Module-wide, so a repeated install neither replaces the window hooks nor queues a second
 * root-view hook.
 */
let installed = false;

/**
 * Start-up awaits this before its first step, so the quiet-start switch and the window hooks are
 * in place before the root view is drawn.
 */
export function installDevTools(): void {
  if (installed) return;
  // Set before the work starts, so an install that throws halfway is not run again by a later
  // call.
  installed = true;
  applyQuietStart();
  // These hooks are installed only when the page runs in a browser; on a native platform they are
  // skipped, while the quiet start above and the root-view hook below still apply.
  if (!Capacitor.isNativePlatform()) {
    installConnectTestHook();
    installDiagnosticsTestHook();
    installCommonPagesTestHook();
    installViewSnapshotHook();
    installSliderCaptchaHook();
    installHomeBinderHook();
    installWorkerJobsHook();
  }
  // Only queued here. Each request check runs when the root view's hooks are called, so a fixture
  // is installed according to what is asked for then, and several can be active together.
  rootViewHooks.push(() => {
    if (shellFixturesRequested()) installShellFixtures();
    if (homeWidgetFixturesRequested()) installHomeWidgetFixtures();
    if (dialogFixturesRequested()) installDialogFixtures();
    if (analyticsStandinBootRequested()) startAnalyticsStandinBoot();
    if (sessionStandinBootRequested()) startSessionStandinBoot();
    if (classicShellHookRequested()) installClassicShellHook();
  });
}
