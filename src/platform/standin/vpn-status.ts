import { registerStandinEvents } from "./registry";

const VPN_STATUS_CHANNEL = "com.app.kesta/vpn_status";

type Sink = { data(event: unknown): void; error(e: unknown): void };
const sinks = new Set<Sink>();

/** Posts one event to every listener of the status stream, after the current call returns. */
export function emitVpnStatus(event: string): void {
  queueMicrotask(() => {
    for (const s of [...sinks]) s.data(event);
  });
}

/** The native VPN service's status and keepalive events. */
export function installVpnStatusChannel(): void {
  registerStandinEvents(VPN_STATUS_CHANNEL, (_args, sink) => {
    sinks.add(sink);
    return () => {
      sinks.delete(sink);
    };
  });
}
