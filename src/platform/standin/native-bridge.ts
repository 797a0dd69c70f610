import { EventChannel, MethodChannel, type StreamSubscription } from "../channel";
import { type LaunchRecord, launcher } from "../launcher";
import { type LaunchedIntent, launchedIntents } from "./android-intent";
import { standinMethodCalls } from "./registry";

/**
 * A handle on the channel seam for browser tests and demos: calls and event recordings through
 * the same channels the app uses. Installed only with the simulated native side.
 */
interface NativeBridge {
  invoke(channel: string, method: string, args?: Record<string, unknown>): Promise<unknown>;
  /** Starts recording the events of an event channel (once per channel). */
  record(channel: string): void;
  recorded(channel: string): unknown[];
  /** The methods the app (or the bridge) called on a channel, in order. */
  calls(channel: string): string[];
  /** Links the app handed to the outside, oldest first. */
  launches(): readonly LaunchRecord[];
  /** Android intents the app started, oldest first. */
  intents(): LaunchedIntent[];
}

export function installNativeBridge(): void {
  const recordings = new Map<string, { events: unknown[]; sub: StreamSubscription }>();
  const bridge: NativeBridge = {
    invoke: (channel, method, args) => new MethodChannel(channel).invokeMethod(method, args),
    record(channel) {
      if (recordings.has(channel)) return;
      const events: unknown[] = [];
      const sub = new EventChannel(channel).receiveBroadcastStream().listen((e) => events.push(e));
      recordings.set(channel, { events, sub });
    },
    recorded: (channel) => [...(recordings.get(channel)?.events ?? [])],
    calls: (channel) => standinMethodCalls(channel),
    launches: () => launcher.journal(),
    intents: () => launchedIntents(),
  };
  (globalThis as { __kestaNative?: NativeBridge }).__kestaNative = bridge;
}
