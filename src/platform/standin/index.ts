import { installAppInfoChannel } from "./app-info";

/** Registers every simulated channel; run at start when the app is not inside the native shell. */
export function installStandinChannels(): void {
  installAppInfoChannel();
}
