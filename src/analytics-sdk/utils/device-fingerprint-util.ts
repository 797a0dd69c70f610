/*
 * Joins the device's identity values into one text, hashes it to hex and keeps the result in a
 * static field, so later calls get the first result, whatever their arguments, until clearCache
 * runs.
 */
import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex, utf8ToBytes } from "@noble/hashes/utils.js";

const PLATFORM_NAME = "Android";

/** A SHA-256 hash over the device's identity values, computed afresh at every SDK start. */
export class DeviceFingerprintUtil {
  private static _cached: string | undefined;

  static async getFingerprint(args: {
    deviceBrand: string;
    deviceId: string;
    deviceModel: string;
    systemVersion: string;
  }): Promise<string> {
    if (DeviceFingerprintUtil._cached !== undefined) return DeviceFingerprintUtil._cached;
    const fp = DeviceFingerprintUtil.generateOrLoadFingerprint(args);
    DeviceFingerprintUtil._cached = fp;
    return fp;
  }

  static generateOrLoadFingerprint(args: {
    deviceBrand: string;
    deviceId: string;
    deviceModel: string;
    systemVersion: string;
  }): string {
    try {
      const parts = [
        args.deviceId,
        PLATFORM_NAME,
        args.deviceBrand,
        args.deviceModel,
        PLATFORM_NAME,
        args.systemVersion,
      ];
      // Order and separator are part of the hash, so changing either changes every fingerprint.
      // Empty values are dropped with their separator: an empty brand gives
      // "id|Android|model|Android|14".
      const text = parts.filter((p) => p !== "").join("|");
      return bytesToHex(sha256(utf8ToBytes(text)));
    } catch {
      return "";
    }
  }

  static clearCache(): void {
    DeviceFingerprintUtil._cached = undefined;
  }
}
