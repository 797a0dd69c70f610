import { MethodChannel } from "./channel";

/** The channel that starts Android activities for the app. */
export const ANDROID_INTENT_CHANNEL = "com.app.kesta/android_intent";

export interface IntentOptions {
  /** The intent's data URI, e.g. "package:com.app.kesta". */
  data?: string;
  /** String extras put on the intent. */
  extras?: Record<string, string>;
}

const channel = new MethodChannel(ANDROID_INTENT_CHANNEL);

/** Starts Android activities by intent. */
export const androidIntent = {
  /** Launches an activity for the action; fails when no activity takes it. */
  async launch(action: string, options: IntentOptions = {}): Promise<void> {
    await channel.invokeMethod("launch", {
      action,
      ...(options.data !== undefined ? { data: options.data } : {}),
      ...(options.extras !== undefined ? { extras: { ...options.extras } } : {}),
    });
  },
};
