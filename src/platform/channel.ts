/*
 * Carries named method calls and event streams to a Capacitor plugin on a native platform, or to a
 * registered web side elsewhere. Each call or listen picks its route when it is made, and failures
 * from either route pass through one conversion, so callers see only PlatformException or
 * MissingPluginException. Native streams share a single plugin event and are told apart by the id
 * that opening a stream returns.
 */
import { Capacitor, type PluginListenerHandle, registerPlugin } from "@capacitor/core";

/** An error raised by the native side of a channel. */
export class PlatformException extends Error {
  readonly code: string;
  readonly details: unknown;
  constructor(code: string, message?: string, details?: unknown) {
    super(message ?? code);
    this.name = "PlatformException";
    this.code = code;
    this.details = details;
  }
}

/** The native side answered that it has no handler for the method. */
export class MissingPluginException extends Error {
  constructor(message: string) {
    super(message);
    this.name = "MissingPluginException";
  }
}

type Args = Record<string, unknown> | undefined;

interface ChannelsPlugin {
  invoke(options: { channel: string; method: string; args?: Args }): Promise<{ value: unknown }>;
  listen(options: { channel: string; args?: Args }): Promise<{ id: string }>;
  cancel(options: { id: string }): Promise<void>;
  addListener(
    eventName: "channelEvent",
    cb: (e: { id: string; event?: unknown; error?: { code: string; message?: string } }) => void,
  ): Promise<PluginListenerHandle>;
}

const Channels = registerPlugin<ChannelsPlugin>("KestaChannels");

/** What answers the channels outside a native shell; a web implementation registers itself here. */
export interface WebChannelSide {
  invoke(channel: string, method: string, args: Args): Promise<unknown>;
  listen(
    channel: string,
    args: Args,
    onData: (e: unknown) => void,
    onError: (e: unknown) => void,
  ): () => void;
}

/**
 * Shared by all channels and read on each call or listen; replacing it does not move streams
 * already open.
 */
let webSide: WebChannelSide | null = null;

export function setWebChannelSide(side: WebChannelSide | null): void {
  webSide = side;
}

function webInvoke(channel: string, method: string, args: Args): Promise<unknown> {
  // This throws synchronously, but invokeMethod calls it inside its try block, so the caller still
  // gets a rejected promise.
  if (!webSide)
    throw new MissingPluginException(`No implementation found for method ${method} on channel ${channel}`);
  return webSide.invoke(channel, method, args);
}

function webListen(
  channel: string,
  args: Args,
  onData: (e: unknown) => void,
  onError: (e: unknown) => void,
): () => void {
  if (webSide) return webSide.listen(channel, args, onData, onError);
  // Deferred so that listen returns its subscription before the error callback runs.
  queueMicrotask(() => onError(new MissingPluginException(`No stream handler for channel ${channel}`)));
  return () => {};
}

/** Whether the calls go to the real native side or to the web side registered here. */
function isNativeShell(): boolean {
  return Capacitor.isNativePlatform();
}

/**
 * Keeps the two channel errors as they are and wraps everything else. A thrown { code:
 * "TUN_FAILED", message: "no tun" } becomes a PlatformException with that code and message; a
 * plain Error("x") has no string code, so it gets the code "error" and the message "x".
 */
function toPlatformError(e: unknown): Error {
  if (e instanceof PlatformException || e instanceof MissingPluginException) return e;
  const err = e as { code?: unknown; message?: unknown; data?: unknown };
  const code = typeof err?.code === "string" ? err.code : "error";
  // Capacitor rejects with this code when the platform lacks the plugin or method.
  if (code === "UNIMPLEMENTED") return new MissingPluginException(String(err?.message ?? "not implemented"));
  return new PlatformException(code, typeof err?.message === "string" ? err.message : String(e), err?.data);
}

/** A named method channel to the native side. */
export class MethodChannel {
  constructor(readonly name: string) {}

  async invokeMethod<T = unknown>(method: string, args?: Args): Promise<T | null> {
    try {
      if (isNativeShell()) {
        const r = await Channels.invoke({ channel: this.name, method, args });
        return (r?.value ?? null) as T | null;
      }
      // Awaited inside the try so that a rejection from the web side is converted too; returning
      // the bare promise would skip the catch.
      const v = await webInvoke(this.name, method, args);
      return (v ?? null) as T | null;
    } catch (e) {
      throw toPlatformError(e);
    }
  }
}

export interface StreamSubscription {
  cancel(): void;
}

export interface BroadcastStream {
  listen(onData: (event: unknown) => void, onError?: (error: Error) => void): StreamSubscription;
}

/** A named event channel: a stream of native events, opened on the first listener. */
export class EventChannel {
  constructor(readonly name: string) {}

  receiveBroadcastStream(args?: Args): BroadcastStream {
    const name = this.name;
    return {
      listen(onData, onError) {
        if (!isNativeShell()) {
          // The web side's own stop function becomes the subscription's cancel.
          const cancel = webListen(name, args, onData, (e) => onError?.(toPlatformError(e)));
          return { cancel };
        }
        let cancelled = false;
        let streamId: string | undefined;
        let handle: PluginListenerHandle | undefined;
        void (async () => {
          handle = await Channels.addListener("channelEvent", (e) => {
            // Every open stream's listener hears every channelEvent, so events with another
            // stream's id are dropped, as is anything arriving after cancel.
            if (cancelled || e.id !== streamId) return;
            if (e.error) onError?.(new PlatformException(e.error.code, e.error.message));
            else onData(e.event);
          });
          const r = await Channels.listen({ channel: name, args });
          streamId = r.id;
          // Cancel may have run while the stream was still opening, when there was no id to send;
          // the native stream is closed here instead.
          if (cancelled) void Channels.cancel({ id: r.id });
        })().catch((e) => onError?.(toPlatformError(e)));
        return {
          cancel() {
            // A repeated cancel does nothing, so the native side is not told twice.
            if (cancelled) return;
            cancelled = true;
            void handle?.remove();
            if (streamId) void Channels.cancel({ id: streamId });
          },
        };
      },
    };
  }
}
