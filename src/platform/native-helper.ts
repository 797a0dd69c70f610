import { MethodChannel } from "./channel";

/**
 * The app's native helper channel: status-bar compatibility and icon theme here; the package
 * installer of the updater travels on the same channel ("installApk").
 */
export const NATIVE_HELPER_CHANNEL = "com.app.kesta/native_helper";

const nativeHelperChannel = new MethodChannel(NATIVE_HELPER_CHANNEL);

/** Typed calls of the helper channel; failures reach the caller, who picks the neutral value. */
export const nativeHelper = {
  async requiresSolidStatusBar(): Promise<boolean | null> {
    const v = await nativeHelperChannel.invokeMethod<unknown>("requiresSolidStatusBar");
    return typeof v === "boolean" ? v : null;
  },
  async setDarkStatusBarIcons(dark: boolean): Promise<void> {
    await nativeHelperChannel.invokeMethod("setDarkStatusBarIcons", { dark });
  },
  /** Opens the system package installer on a downloaded package ("cache/<name>.apk"). */
  async installApk(path: string): Promise<void> {
    await nativeHelperChannel.invokeMethod("installApk", { path });
  },
};
