import { MethodChannel } from "./channel";
import { debugPrint } from "./debug-print";

/** Channel that carries the system bars' style to the native side. */
export const SYSTEM_UI_CHANNEL = "com.app.kesta/system_ui";

type Brightness = "light" | "dark";

/** The style of the status bar and the navigation bar; colours are 32-bit ARGB. */
export interface SystemUiOverlayStyle {
  statusBarColor?: number;
  systemNavigationBarColor?: number;
  /** Brightness of the status-bar icons (Android). */
  statusBarIconBrightness?: Brightness;
  /** Brightness of the status bar itself (iOS reads this). */
  statusBarBrightness?: Brightness;
  systemNavigationBarIconBrightness?: Brightness;
}

const channel = new MethodChannel(SYSTEM_UI_CHANNEL);

/** Sets the system bars' style. Fire and forget: a native side without the method is ignored. */
export const systemChrome = {
  setSystemUIOverlayStyle(style: SystemUiOverlayStyle): void {
    channel.invokeMethod("setSystemUIOverlayStyle", { ...style }).catch((e: unknown) => {
      debugPrint(`[SystemChrome] setSystemUIOverlayStyle failed: ${String(e)}`);
    });
  },
};
