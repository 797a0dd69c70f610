/*
 * Supplies device and package facts through a replaceable source, by default the Capacitor
 * plugins. Both exported functions look up `source` when called, so a replacement affects later
 * calls and not promises already handed out.
 */
import { App } from "@capacitor/app";
import { Capacitor } from "@capacitor/core";
import { Device } from "@capacitor/device";
import { buildConfig } from "../config";

/** What the platform reports about the device. */
export interface PlatformDeviceInfo {
  /** Android id, when the platform exposes one. */
  androidId?: string;
  /** Another stable identifier of the installation. */
  id?: string;
  name: string;
  sdkInt: number;
  release: string;
  board: string;
  device: string;
  manufacturer: string;
  model: string;
  product: string;
  isPhysicalDevice: boolean;
}

export interface PlatformPackageInfo {
  appName: string;
  packageName: string;
  version: string;
  buildNumber: string;
}

export interface DeviceInfoSource {
  deviceInfo(): Promise<PlatformDeviceInfo>;
  packageInfo(): Promise<PlatformPackageInfo>;
}

const capacitorSource: DeviceInfoSource = {
  async deviceInfo() {
    // The two plugin calls run side by side. A failed id lookup is absorbed and leaves `id`
    // undefined, while a failed `getInfo` rejects the whole call.
    const [info, id] = await Promise.all([
      Device.getInfo(),
      Device.getId().catch(() => ({ identifier: "" })),
    ]);
    // Where the plugin reports no Android SDK level, `sdkInt` is 0, so a minimum-version
    // comparison sees the lowest value. `device`, `model` and `product` all carry the same model
    // string.
    return {
      id: id.identifier || undefined,
      name: info.name ?? info.model,
      sdkInt: info.androidSDKVersion ?? 0,
      release: info.osVersion,
      board: "",
      device: info.model,
      manufacturer: info.manufacturer,
      model: info.model,
      product: info.model,
      isPhysicalDevice: !info.isVirtual,
    };
  },
  async packageInfo() {
    if (!Capacitor.isNativePlatform()) {
      // In the browser the package facts are the build's own.
      return {
        appName: buildConfig.appName,
        packageName: buildConfig.packageName,
        version: buildConfig.appVersion,
        buildNumber: buildConfig.appBuildNumber,
      };
    }
    // Reached only on a native platform, where the installed package is asked for its own facts.
    const i = await App.getInfo();
    return { appName: i.name, packageName: i.id, version: i.version, buildNumber: i.build };
  },
};

let source: DeviceInfoSource = capacitorSource;

export function setDeviceInfoSource(s: DeviceInfoSource): void {
  source = s;
}

export function deviceInfo(): Promise<PlatformDeviceInfo> {
  return source.deviceInfo();
}

export function packageInfo(): Promise<PlatformPackageInfo> {
  return source.packageInfo();
}
