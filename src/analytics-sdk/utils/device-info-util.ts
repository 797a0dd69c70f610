import { deviceInfo } from "../../platform/device-info";

/** Brand, model and OS release of the device, read once per process. */
export class DeviceInfoUtil {
  private static _initialized = false;
  static deviceBrand: string | undefined;
  static deviceModel: string | undefined;
  static versionRelease: string | undefined;
  /** The platform's own OS version text, read when the release is unknown. */
  static osVersionText: () => string = () => "";

  static async initialize(): Promise<void> {
    if (DeviceInfoUtil._initialized) return;
    // Set before the first await so a concurrent call returns at once.
    DeviceInfoUtil._initialized = true;
    try {
      const info = await deviceInfo();
      DeviceInfoUtil.deviceBrand = info.manufacturer || undefined;
      DeviceInfoUtil.deviceModel = info.model || undefined;
      DeviceInfoUtil.versionRelease = info.release || undefined;
    } catch {
      // Values stay unknown; events carry empty texts.
    }
  }

  /** Forgets what was read (tests). */
  static resetForTest(): void {
    DeviceInfoUtil._initialized = false;
    DeviceInfoUtil.deviceBrand = undefined;
    DeviceInfoUtil.deviceModel = undefined;
    DeviceInfoUtil.versionRelease = undefined;
    DeviceInfoUtil.osVersionText = () => "";
  }
}

/** The OS version: the release when read, else the first dotted number of the platform's version text. */
export function getSystemVersion(): string {
  if (DeviceInfoUtil.versionRelease) return DeviceInfoUtil.versionRelease;
  const text = DeviceInfoUtil.osVersionText();
  const m = /[\d]+(?:\.[\d]+)*/.exec(text);
  return m ? m[0] : text;
}
