import { MethodChannel } from "../platform/channel";
import { debugPrint } from "../platform/debug-print";
import { deviceInfo, packageInfo } from "../platform/device-info";
import { AesUtil } from "./aes-util";
import { SpUtil } from "./sp-util";

const PLATFORM = "android";
const appInfoChannel = new MethodChannel("com.app.kesta/app_info");

function text(v: unknown): string {
  if (v === null || v === undefined) return "";
  return String(v).trim();
}

/** The installation's identity and the facts about the device and the installed package. */
function versionWithBuild(info: { version: unknown; buildNumber: unknown }): string {
  const version = text(info.version);
  if (!version) return "";
  const build = text(info.buildNumber);
  return build ? `v${version} ${build}` : `v${version}`;
}

export class DeviceUtil {
  static readonly keyName = "app_device_id";
  private static _rawId = "";

  private static get sp(): SpUtil {
    return new SpUtil("default");
  }

  /** Resolves the raw id at start-up (stored plain, stored enciphered, platform, generated), seeds the cache key and stores it. */
  static async initDeviceId(): Promise<string> {
    const sp = DeviceUtil.sp;
    const plain = sp.getStringRaw(DeviceUtil.keyName);
    if (plain) {
      AesUtil.initCacheKey(plain);
      debugPrint(`[DeviceId][init] hit raw(明文) cache: ${plain}`);
      await DeviceUtil._persistDeviceId(plain);
      return plain;
    }
    if (AesUtil.hasCacheKey) {
      const enciphered = sp.getString(DeviceUtil.keyName);
      if (enciphered) {
        debugPrint(`[DeviceId][init] hit SpUtil 加密 cache: ${enciphered}`);
        await DeviceUtil._persistDeviceId(enciphered);
        return enciphered;
      }
    }
    let platformId = await DeviceUtil._androidId();
    if (!platformId) platformId = await DeviceUtil._deviceInfoId();
    if (platformId) {
      AesUtil.initCacheKey(platformId);
      debugPrint(`[DeviceId][init] resolved & cached: ${platformId} (platform=${PLATFORM})`);
      await DeviceUtil._persistDeviceId(platformId);
      return platformId;
    }
    const generated = DeviceUtil._newId();
    AesUtil.initCacheKey(generated);
    await DeviceUtil._persistDeviceId(generated);
    return generated;
  }

  /** The raw id, resolved from memory or storage, or generated and stored when nothing is known yet. */
  static getRawDeviceId(): string {
    if (DeviceUtil._rawId) return DeviceUtil._rawId;
    const sp = DeviceUtil.sp;
    const plain = sp.getStringRaw(DeviceUtil.keyName);
    if (plain) {
      DeviceUtil._rawId = plain;
      return plain;
    }
    if (AesUtil.hasCacheKey) {
      const enciphered = sp.getString(DeviceUtil.keyName);
      if (enciphered) {
        DeviceUtil._rawId = enciphered;
        void sp.setStringRaw(DeviceUtil.keyName, enciphered).catch((e) => {
          debugPrint(`[DeviceId] 明文副本写入失败: ${e}`);
        });
        return enciphered;
      }
    }
    const generated = DeviceUtil._newId();
    if (!AesUtil.hasCacheKey) AesUtil.initCacheKey(generated);
    void DeviceUtil._persistDeviceId(generated);
    return generated;
  }

  /** The id the service sees: "1" + raw id. */
  static getDeviceId(): string {
    return `1${DeviceUtil.getRawDeviceId()}`;
  }

  static async getDeviceName(): Promise<string> {
    return (await deviceInfo()).name;
  }

  static async getAppVersion(): Promise<string> {
    const info = await packageInfo();
    DeviceUtil._versionWithBuild = versionWithBuild(info);
    return info.version;
  }

  /** "v2.3.1 45", "v2.3.1" without a build number, "" without a version or on failure. */
  static async getAppVersionWithBuild(): Promise<string> {
    try {
      DeviceUtil._versionWithBuild = versionWithBuild(await packageInfo());
      return DeviceUtil._versionWithBuild;
    } catch {
      return "";
    }
  }

  /**
   * What `getAppVersionWithBuild` answers, once the package information has been read (start-up
   * reads it before the first view); null before. Lets the splash draw its version in its first frame.
   */
  static get appVersionWithBuildNow(): string | null {
    return DeviceUtil._versionWithBuild;
  }

  private static _versionWithBuild: string | null = null;

  static async getDeviceInfo(): Promise<Record<string, string>> {
    try {
      const i = await deviceInfo();
      return {
        name: text(i.name),
        sdk: String(i.sdkInt),
        version: text(i.release),
        board: text(i.board),
        device: text(i.device),
        manufacturer: text(i.manufacturer),
        model: text(i.model),
        product: text(i.product),
        isPhysicalDevice: String(Boolean(i.isPhysicalDevice)),
      };
    } catch {
      return {};
    }
  }

  static async getPackageName(): Promise<string> {
    try {
      return text((await packageInfo()).packageName);
    } catch {
      return "";
    }
  }

  static async getAppName(): Promise<string> {
    try {
      return text((await packageInfo()).appName);
    } catch {
      return "";
    }
  }

  /** Forgets the process-wide id (tests). */
  static resetForTests(): void {
    DeviceUtil._versionWithBuild = null;
    DeviceUtil._rawId = "";
  }

  private static _newId(): string {
    return `${PLATFORM}_uuid_${crypto.randomUUID()}`;
  }

  private static async _androidId(): Promise<string> {
    try {
      return text(await appInfoChannel.invokeMethod<string>("getAndroidId"));
    } catch {
      return "";
    }
  }

  private static async _deviceInfoId(): Promise<string> {
    try {
      const info = await deviceInfo();
      return text(info.androidId) || text(info.id);
    } catch {
      return "";
    }
  }

  /** Keeps the id for the process and stores it plain and enciphered. Storage failures are logged, never thrown. */
  private static async _persistDeviceId(id: string): Promise<void> {
    if (!id) return;
    DeviceUtil._rawId = id;
    const sp = DeviceUtil.sp;
    try {
      await sp.setStringRaw(DeviceUtil.keyName, id);
      await sp.setString(DeviceUtil.keyName, id);
      if (sp.getStringRaw(DeviceUtil.keyName) !== id) {
        debugPrint("[DeviceId] 明文回读与设备号不一致");
      }
    } catch (e) {
      debugPrint(`[DeviceId] 设备号保存失败: ${e}`);
    }
  }
}
