/*
 * Holds one device entry in read-only fields and converts it from and to the service's snake_case
 * keys. Reading and writing cover the same six keys, so a round trip drops any others and
 * normalises loose values: is_current 1 comes back as true.
 */
import { asBool, asString } from "../../../util/json";

/** One signed-in device of the account. */
export class AuthDeviceModel {
  constructor(
    readonly id = "",
    readonly deviceId = "",
    readonly deviceName = "",
    readonly platform = "",
    readonly lastActiveAt = "",
    /** The device that made the call. */
    readonly isCurrent = false,
  ) {}

  static fromJson(json: unknown): AuthDeviceModel {
    // The arguments are positional and the first five are all strings, so the compiler would not
    // notice two of them swapped.
    return new AuthDeviceModel(
      asString(json, "id"),
      asString(json, "device_id"),
      asString(json, "device_name"),
      asString(json, "platform"),
      asString(json, "last_active_at"),
      asBool(json, "is_current"),
    );
  }

  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      device_id: this.deviceId,
      device_name: this.deviceName,
      platform: this.platform,
      last_active_at: this.lastActiveAt,
      is_current: this.isCurrent,
    };
  }
}
