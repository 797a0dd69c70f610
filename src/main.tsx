import { Capacitor } from "@capacitor/core";
import { fetchPageTracking, installPageTracking } from "./analytics-sdk/page-tracking-link";
import { SystemInfoModel } from "./api/system/model/system-info-model";
import { AppInit } from "./core/app-init";
import { AppService } from "./core/app-service";
import { firstViewDrawn, holdUntilFirstView, whenFirstViewDrawn } from "./core/first-view";
import { runGuarded } from "./core/guard-zone";
import { installProbeCoordinator } from "./services/probe/probe-install";
import { CrashReporter } from "./util/crash-reporter";
import { AppLogger } from "./util/log/app-logger";

/** One start-up step; each is awaited before the next one starts. */
interface StartupStep {
  name: string;
  run: () => void | Promise<void>;
}

/**
 * The root view (React's renderer, the app's frame, the navigator and the boot splash) loads in its
 * own chunk, fetched as start-up begins: it compiles while the steps before it run, and is drawn in
 * its turn, as the probe code is. Its step ends once the navigator has the router, whose chunk is
 * fetched beside it and attached after the splash is drawn.
 */
let rootView: Promise<typeof import("./root-view")> | null = null;

function loadRootView(): Promise<typeof import("./root-view")> {
  rootView ??= import("./root-view");
  return rootView;
}

async function showRootView(): Promise<void> {
  await (await loadRootView()).showRootView();
}

/** Before the guard: capture must work before anything else can fail. */
const preludeSteps: readonly StartupStep[] = [
  { name: "logger", run: () => AppLogger.install() },
  { name: "crash handlers", run: () => CrashReporter.installGlobalHandlers() },
];

/**
 * Crash files the simulated native side leaves behind, as "native code" left them on a device:
 * written while the steps before the crash persistence step run, and on disk before it scans.
 */
let nativeFilesReady: Promise<void> = Promise.resolve();

/** The guarded body, in start-up order; the root view comes last. */
const bodySteps: readonly StartupStep[] = [
  { name: "app init", run: () => AppInit.init() },
  // Takes the watchers' updates at once; the coordinator installs itself once its code is here,
  // which runs once the first view is drawn.
  {
    name: "probe coordinator",
    run: () =>
      void installProbeCoordinator(() =>
        whenFirstViewDrawn().then(() => import("./services/probe/probe-coordinator-v1")),
      ),
  },
  {
    name: "crash persistence",
    run: async () => {
      await nativeFilesReady;
      await CrashReporter.attachPersistence();
    },
  },
  { name: "log persistence", run: () => AppLogger.attachPersistenceSafely() },
  // Until this is set the router treats the app as not started.
  { name: "system info", run: () => AppService.get.setSystemInfoModel(new SystemInfoModel()) },
  // Before the root view, so the boot splash is the first page viewed and the first taps count; the
  // hook takes them at once and hands them to the tracking code once it is here.
  { name: "page tracking", run: () => void installPageTracking() },
  { name: "root view", run: showRootView },
];

/**
 * Ends the current task and goes on in a new one, ahead of other waiting work where the page can
 * say so: between two start-up steps the page may draw and take input, so the steps do not add up
 * to one long task.
 */
function nextTask(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  if (typeof scheduler?.yield === "function") return scheduler.yield();
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * Runs the steps in order, each in a task of its own. A failing step ends the body: its error
 * reaches the guard as a fatal crash entry and nothing after it runs.
 */
async function runSteps(steps: readonly StartupStep[]): Promise<void> {
  for (const step of steps) {
    await nextTask();
    await step.run();
  }
}

async function main(): Promise<void> {
  // What start-up only starts waits until the root view's first frame is drawn.
  holdUntilFirstView();
  // A failed fetch is met again, and reported, by the step that installs it.
  loadRootView().catch(() => {});
  fetchPageTracking().catch(() => {});
  AppInit.setScreenCaches(async () => {
    const [{ NetworkText }, { NetworkImage }] = await Promise.all([
      import("./widget/network-text"),
      import("./widget/network-image"),
    ]);
    return { cleanTextCache: () => NetworkText._cleanCache(), openImageCache: () => NetworkImage.init() };
  });
  AppInit.prefetch();
  // Both switches are replaced at build time, so a release build holds neither chunk.
  // The simulated native side stands in for the Android shell and must answer from the first call;
  // crash files that "native code" left behind are on disk before the crash reporter looks for
  // them, as on a device. Both chunks are fetched at once; neither waits for the other.
  const devTools = import.meta.env.VITE_DEV_PAGES === "1" ? import("./dev/dev-tools") : null;
  if (import.meta.env.VITE_STANDIN_NATIVE === "1" && !Capacitor.isNativePlatform()) {
    const side = await import("./platform/standin");
    side.installStandinChannels();
    nativeFilesReady = side.prepareStandinNativeFiles();
  }
  if (devTools) (await devTools).installDevTools();
  for (const step of preludeSteps) await step.run();
  try {
    await runGuarded(
      () => runSteps(bodySteps),
      (error, stack) => CrashReporter.reportZoneError(error, stack),
    );
  } finally {
    // A start that ended without drawing its root view holds nothing back.
    firstViewDrawn();
  }
}

void main();
