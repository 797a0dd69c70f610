/*
 * Plays the phone's side of opening two settings pages, for battery optimisation and auto-start. A
 * call either fails through the kernel fault switch or adds its method name to a module-level list
 * that tests read and reset.
 */
import { PlatformException } from "../channel";
import { readKernelFaults } from "./kernel-faults";
import { nativeLog } from "./native-log";
import { registerStandinChannel } from "./registry";

const BG_PERM_CHANNEL = "com.app.kesta/bg_perm";

/** What the settings pages were opened for, in order (tests and demos read this). */
const opened: string[] = [];

export function openedBackgroundSettings(): string[] {
  // A copy, so a caller's changes do not reach the record.
  return [...opened];
}

export function resetBackgroundSettings(): void {
  opened.length = 0;
}

/** "com.app.kesta/bg_perm": opens the battery-optimisation and auto-start settings. */
export function installBgPermChannel(): void {
  registerStandinChannel(BG_PERM_CHANNEL, async (method) => {
    if (method !== "requestIgnoreBatteryOptimizations" && method !== "openAutoStartSettings") {
      throw new PlatformException("notImplemented", `no method ${method} on ${BG_PERM_CHANNEL}`);
    }
    const faults = await readKernelFaults();
    // Checked before the push, so a refused call leaves no entry and the list holds only pages
    // that opened.
    if (faults.bgPerm === "fail") {
      nativeLog("W", "BgPerm", `${method}: no activity found to handle the settings intent`);
      throw new PlatformException("ACTIVITY_NOT_FOUND", "No Activity found to handle Intent");
    }
    opened.push(method);
    nativeLog("I", "BgPerm", `${method}: settings page opened`);
    return true;
  });
}
