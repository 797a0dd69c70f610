import { AppService } from "../../core/app-service";
import { debugPrint } from "../../platform/debug-print";
import { webTestSwitch } from "../../platform/kv-store";

/**
 * Stand-in tooling for browser tests and demos of a session ending while the app runs: with the
 * browser-profile flag "standin.session_boot" = "1" (never in the native shell) it plays the
 * session part of the cold-start bootstrap — opens the 15 s cold-start window and restores and
 * refreshes the stored session — for builds whose boot does not do so yet. A restore made by the
 * boot itself is joined, not repeated.
 */
const FLAG = "standin.session_boot";

let started = false;

export function sessionStandinBootRequested(): boolean {
  return webTestSwitch(FLAG);
}

export function startSessionStandinBoot(): void {
  if (started) return;
  started = true;
  const service = AppService.get;
  service.beginColdBootRevokeSuppress();
  service.initializeTokenFromCache().catch((e) => {
    debugPrint(
      `[SessionExpired] stand-in session boot failed: ${e instanceof Error ? e.message : String(e)}`,
    );
  });
}
