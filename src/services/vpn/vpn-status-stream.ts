import { EventChannel, type StreamSubscription } from "../../platform/channel";

export const VPN_STATUS_CHANNEL = "com.app.kesta/vpn_status";

/** A text stream over the native status events: every event as text, a missing one as "disconnected". */
export interface VpnStatusStream {
  listen(onData: (event: string) => void, onError?: (error: Error) => void): StreamSubscription;
}

/**
 * The kernel's status events as texts. Its own module, so that a screen can listen from its start
 * without the channel's calls.
 */
export function vpnStatusStream(
  events: EventChannel = new EventChannel(VPN_STATUS_CHANNEL),
): VpnStatusStream {
  const raw = events.receiveBroadcastStream();
  return {
    listen(onData, onError) {
      return raw.listen((e) => onData(e === null || e === undefined ? "disconnected" : String(e)), onError);
    },
  };
}
