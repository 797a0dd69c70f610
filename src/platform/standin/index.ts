import { installAppInfoChannel } from "./app-info";
import { installProbeLatencyChannel } from "./probe-latency";
import { installProbeWsChannel } from "./probe-ws";
import { installTcpSocketChannel } from "./tcp-socket";

/** Registers every simulated channel; run at start when the app is not inside the native shell. */
export function installStandinChannels(): void {
  installAppInfoChannel();
  installProbeWsChannel();
  installProbeLatencyChannel();
  installTcpSocketChannel();
}
