import { Capacitor } from "@capacitor/core";
import { createRoot } from "react-dom/client";
import { MyApp } from "./app";
import { debugPrint } from "./platform/debug-print";
import { installStandinChannels } from "./platform/standin";
import { AesUtil } from "./util/aes-util";
import { DeviceUtil } from "./util/device-util";
import { AppLogger } from "./util/log/app-logger";
import { SpUtil } from "./util/sp-util";

/** One start-up step; each is awaited before the next one starts. */
interface StartupStep {
  name: string;
  run: () => void | Promise<void>;
}

/** Preferences are loaded whole, then slots left empty by earlier runs are dropped. */
async function initPreferences(): Promise<void> {
  await SpUtil.init();
  await new SpUtil("default").purgeEmptyEntries();
}

/** The device id seeds the preference cache key, so nothing enciphered is readable before this. */
async function initDeviceIdentity(): Promise<void> {
  await DeviceUtil.initDeviceId();
  const raw = DeviceUtil.getRawDeviceId();
  AesUtil.initCacheKey(raw);
  debugPrint(`[DeviceUtil] 上报设备号 device_id=${DeviceUtil.getDeviceId()} | raw=${raw} | platform=android`);
}

function showRootView(): void {
  const root = document.getElementById("root");
  if (root) createRoot(root).render(<MyApp />);
}

/** Runs before the guard: capture must work before anything else can fail. */
const preludeSteps: StartupStep[] = [{ name: "logger", run: () => AppLogger.install() }];

/** The guarded body, in start-up order; the root view comes last. */
const bodySteps: StartupStep[] = [
  { name: "preferences", run: initPreferences },
  { name: "device id", run: initDeviceIdentity },
  { name: "log persistence", run: () => AppLogger.attachPersistenceSafely() },
  { name: "root view", run: showRootView },
];

/** Where an uncaught start-up failure ends; the rest of the body does not run. */
function onStartupError(step: string, error: unknown): void {
  const stack = error instanceof Error && error.stack ? `\n${error.stack}` : "";
  debugPrint(`[Startup] 启动步骤失败（${step}）: ${error}${stack}`);
}

async function runSteps(steps: StartupStep[]): Promise<void> {
  for (const step of steps) {
    try {
      await step.run();
    } catch (e) {
      onStartupError(step.name, e);
      return;
    }
  }
}

async function main(): Promise<void> {
  // The simulated native side stands in for the Android shell and must answer from the first call.
  if (!Capacitor.isNativePlatform()) installStandinChannels();
  for (const step of preludeSteps) await step.run();
  await runSteps(bodySteps);
}

void main();
