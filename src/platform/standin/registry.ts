/**
 * The simulated native side: each channel module registers its handler here; the channel seam
 * dispatches to it whenever the app runs outside a native shell.
 */
import { MissingPluginException, setWebChannelSide } from "../channel";

export type MethodHandler = (method: string, args: Record<string, unknown> | undefined) => Promise<unknown>;
export type EventSource = (
  args: Record<string, unknown> | undefined,
  sink: { data(event: unknown): void; error(e: unknown): void },
) => () => void;

const methods = new Map<string, MethodHandler>();
const events = new Map<string, EventSource>();

/** The method calls the simulated side received, oldest first (tests and demos read this). */
const calls: Array<{ channel: string; method: string }> = [];
const MAX_CALLS = 500;

/** The methods called on a channel, in order. */
export function standinMethodCalls(channel: string): string[] {
  return calls.filter((c) => c.channel === channel).map((c) => c.method);
}

export function registerStandinChannel(name: string, handler: MethodHandler): void {
  methods.set(name, handler);
}

export function registerStandinEvents(name: string, source: EventSource): void {
  events.set(name, source);
}

/** Drops every registration (tests install their own simulated side). */
export function resetStandinChannels(): void {
  methods.clear();
  events.clear();
  calls.length = 0;
}

async function dispatchStandinMethod(
  channel: string,
  method: string,
  args: Record<string, unknown> | undefined,
): Promise<unknown> {
  calls.push({ channel, method });
  if (calls.length > MAX_CALLS) calls.splice(0, calls.length - MAX_CALLS);
  const h = methods.get(channel);
  if (!h)
    throw new MissingPluginException(`No implementation found for method ${method} on channel ${channel}`);
  return h(method, args);
}

function dispatchStandinEvents(
  channel: string,
  args: Record<string, unknown> | undefined,
  onData: (e: unknown) => void,
  onError: (e: unknown) => void,
): () => void {
  const src = events.get(channel);
  if (!src) {
    queueMicrotask(() => onError(new MissingPluginException(`No stream handler for channel ${channel}`)));
    return () => {};
  }
  let open = true;
  const stop = src(args, {
    data: (e) => {
      if (open) onData(e);
    },
    error: (e) => {
      if (open) onError(e);
    },
  });
  return () => {
    if (!open) return;
    open = false;
    stop();
  };
}

// Loading this module makes the simulated side answer every channel outside a native shell.
setWebChannelSide({ invoke: dispatchStandinMethod, listen: dispatchStandinEvents });
