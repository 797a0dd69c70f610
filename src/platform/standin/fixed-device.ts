import { buildConfig } from "../../config";
import type { DeviceInfoSource } from "../device-info";

/** One fixed phone and this build's package, for tests and benchmarks that run without a platform. */
export const fixedDeviceSource: DeviceInfoSource = {
  async deviceInfo() {
    return {
      name: "Pixel 8",
      sdkInt: 34,
      release: "14",
      board: "shiba",
      device: "shiba",
      manufacturer: "Google",
      model: "Pixel 8",
      product: "shiba",
      isPhysicalDevice: true,
    };
  },
  async packageInfo() {
    const { appName, packageName, appVersion: version, appBuildNumber: buildNumber } = buildConfig;
    return { appName, packageName, version, buildNumber };
  },
};
