/*
 * Answers the app's request for a device id with one made up per browser profile and kept in
 * localStorage, so later calls get the same value. A switch read on each call can turn the answer
 * into null or an error.
 */
import { PlatformException } from "../channel";
import { readDeviceSwitches } from "./native-faults";
import { registerStandinChannel } from "./registry";

const ID_SLOT = "standin.native.android_id";

/** A stable 16-hex-digit id for this browser profile, as Android gives one per app signing key. */
function profileAndroidId(): string {
  let id = globalThis.localStorage?.getItem(ID_SLOT) ?? "";
  if (!/^[0-9a-f]{16}$/.test(id)) {
    // Eight bytes at two digits each give 16 digits. Without the padding a byte of 5 would add one
    // digit, and the shorter id would fail the pattern and be replaced on the next call.
    const bytes = crypto.getRandomValues(new Uint8Array(8));
    id = [...bytes].map((b) => b.toString(16).padStart(2, "0")).join("");
    globalThis.localStorage?.setItem(ID_SLOT, id);
  }
  return id;
}

export function installAppInfoChannel(): void {
  registerStandinChannel("com.app.kesta/app_info", async (method) => {
    if (method !== "getAndroidId") throw new PlatformException("notImplemented", `no method ${method}`);
    const faults = await readDeviceSwitches({ androidId: "normal" as "normal" | "none" | "fail" });
    if (faults.androidId === "fail")
      throw new PlatformException("UNAVAILABLE", "Settings.Secure not readable");
    if (faults.androidId === "none") return null;
    return profileAndroidId();
  });
}
