import { MethodChannel } from "../../platform/channel";

const BG_PERM_CHANNEL = "com.app.kesta/bg_perm";

/**
 * Opens the system settings a tunnel needs to survive with the screen off. The native side's
 * answers are ignored and failures swallowed: the user changes the settings, not this code.
 */
export class BackgroundPermService {
  static _channel = new MethodChannel(BG_PERM_CHANNEL);

  static async requestIgnoreBatteryOptimizations(): Promise<void> {
    try {
      await BackgroundPermService._channel.invokeMethod("requestIgnoreBatteryOptimizations");
    } catch {
      // The settings page may not exist on this phone.
    }
  }

  static async openAutoStartSettings(): Promise<void> {
    try {
      await BackgroundPermService._channel.invokeMethod("openAutoStartSettings");
    } catch {
      // Phone makers differ; nothing to do when there is no such page.
    }
  }
}
