import { quietStart } from "../core/quiet-start";
import { webTestSwitch } from "../platform/kv-store";

/** The browser-profile flag that quiets the start for a demo, as `VITE_QUIET_START=1` does a whole build. */
const QUIET_START_FLAG = "standin.quiet_start";

/** No launch ad and no start-up popups on either home shell, when the build or the browser asks. */
export function applyQuietStart(): void {
  if (import.meta.env.VITE_QUIET_START === "1" || webTestSwitch(QUIET_START_FLAG)) quietStart.on = true;
}
