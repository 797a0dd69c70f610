/*
 * Registers the simulated platform's channels in one synchronous pass and re-exports the step that
 * prepares its native files. The installers run one after another with no error handling, so one
 * that throws keeps those below it from running. The install channel reads its switch when a call
 * arrives, not at registration, so a switch set later still takes effect.
 */
import { installAndroidIntentChannel, installNotificationPermissionChannel } from "./android-intent";
import { installAppInfoChannel } from "./app-info";
import { installBgPermChannel } from "./bg-perm";
import { installHysteriaSdkChannel } from "./hysteria";
import { installHysteriaPermChannel } from "./hysteria-perm";
import { installInstallChannel } from "./install-channel";
import { installNativeBridge } from "./native-bridge";
import { readDeviceSwitchesAtStart } from "./native-faults";
import { installNativeHelperChannels } from "./native-helper";
import { installProbeLatencyChannel } from "./probe-latency";
import { installProbeWsChannel } from "./probe-ws";
import { installTcpSocketChannel } from "./tcp-socket";
import { installVpnChannel } from "./vpn";
import { installVpnStatusChannel } from "./vpn-status";

export { prepareStandinNativeFiles } from "./native-crash-files";

/** Registers every simulated channel; run at start when the app is not inside the native shell. */
export function installStandinChannels(): void {
  // Runs ahead of the installers, but nothing here waits for it, so no installer may count on
  // asynchronous work begun here being done.
  readDeviceSwitchesAtStart();
  installAppInfoChannel();
  installInstallChannel();
  installNativeHelperChannels();
  installProbeWsChannel();
  installProbeLatencyChannel();
  installTcpSocketChannel();
  installVpnChannel();
  installVpnStatusChannel();
  installHysteriaSdkChannel();
  installHysteriaPermChannel();
  installBgPermChannel();
  installNativeBridge();
  installAndroidIntentChannel();
  installNotificationPermissionChannel();
}
