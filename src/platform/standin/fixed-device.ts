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
    return { appName: "Kesta加速器", packageName: "com.app.kesta", version: "2.6.0", buildNumber: "260" };
  },
};
