/*
 * Stands in for two phone-side channels: one that starts intents and one that tells whether
 * notifications are allowed. A launch reads the fault switches first, refuses an empty action or
 * one listed there, and otherwise records the intent in a module-level list. That list outlives a
 * single call, so tests read it through copies and have to clear it between cases. Both handlers
 * turn an unknown method name into a PlatformException.
 */
import { ANDROID_INTENT_CHANNEL } from "../android-intent";
import { PlatformException } from "../channel";
import { NOTIFICATION_PERMISSION_CHANNEL } from "../notifications";
import { readNativeFaults } from "./native-faults";
import { nativeLog } from "./native-log";
import { registerStandinChannel } from "./registry";

/** One intent the simulated side started. */
export interface LaunchedIntent {
  action: string;
  data?: string;
  extras?: Record<string, string>;
}

const launched: LaunchedIntent[] = [];
const MAX_LAUNCHED = 100;

/** The intents started so far, oldest first (tests and demos read this). */
export function launchedIntents(): LaunchedIntent[] {
  // The copies are shallow: changing `action` or `data` on a result leaves the record alone, but
  // `extras` is still the recorded object.
  return launched.map((i) => ({ ...i }));
}

export function resetLaunchedIntents(): void {
  // Emptied in place because the handler below keeps pushing to this same array.
  launched.length = 0;
}

interface IntentSwitches {
  /** Actions no activity takes on this simulated phone. */
  intentRefuse: string[];
}

function stringMap(v: unknown): Record<string, string> | undefined {
  // Arrays and null also have typeof "object", so they are ruled out by hand; the intent then
  // carries no extras at all.
  if (typeof v !== "object" || v === null || Array.isArray(v)) return undefined;
  const out: Record<string, string> = {};
  // Values are forced to text: `{ n: 1, x: null }` becomes `{ n: "1", x: "null" }`.
  for (const [k, x] of Object.entries(v)) out[k] = String(x);
  return out;
}

/** "com.app.kesta/android_intent": records each intent, refusing the actions the stand-in lists. */
export function installAndroidIntentChannel(): void {
  registerStandinChannel(ANDROID_INTENT_CHANNEL, async (method, args) => {
    if (method !== "launch") {
      throw new PlatformException("notImplemented", `no method ${method} on ${ANDROID_INTENT_CHANNEL}`);
    }
    const action = typeof args?.action === "string" ? args.action : "";
    const faults = await readNativeFaults<IntentSwitches>({ intentRefuse: [] });
    // The type argument checks nothing at run time, so a switch that is not a list counts as
    // refusing nothing.
    const refused = Array.isArray(faults.intentRefuse) ? faults.intentRefuse.map(String) : [];
    if (!action || refused.includes(action)) {
      nativeLog("W", "Intent", `no activity found to handle ${action || "(no action)"}`);
      throw new PlatformException(
        "ACTIVITY_NOT_FOUND",
        `No Activity found to handle Intent { act=${action} }`,
      );
    }
    const intent: LaunchedIntent = { action };
    if (typeof args?.data === "string") intent.data = args.data;
    const extras = stringMap(args?.extras);
    if (extras) intent.extras = extras;
    launched.push(intent);
    // Drops from the front: the 101st launch removes one record and leaves the newest 100.
    if (launched.length > MAX_LAUNCHED) launched.splice(0, launched.length - MAX_LAUNCHED);
    nativeLog("I", "Intent", `started ${action}${intent.data ? ` ${intent.data}` : ""}`);
    return null;
  });
}

/** The notification permission of the simulated phone, from the switch `notificationsEnabled`. */
export function installNotificationPermissionChannel(): void {
  registerStandinChannel(NOTIFICATION_PERMISSION_CHANNEL, async (method) => {
    if (method !== "areNotificationsEnabled") {
      throw new PlatformException(
        "notImplemented",
        `no method ${method} on ${NOTIFICATION_PERMISSION_CHANNEL}`,
      );
    }
    const s = await readNativeFaults<{ notificationsEnabled: boolean | null }>({
      notificationsEnabled: true,
    });
    // A switch that is not a boolean answers null, so callers must expect three answers: true,
    // false and null.
    return typeof s.notificationsEnabled === "boolean" ? s.notificationsEnabled : null;
  });
}
