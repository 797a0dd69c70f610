import { PlatformException } from "../channel";
import { readDeviceSwitches } from "./native-faults";
import { registerStandinChannel } from "./registry";

/**
 * The install channel a package was built with. A browser has none, so the stand-in's native
 * switches choose it ("installChannel"): "official" unless a scenario sets, say, "huawei=>line2".
 */
export function installInstallChannel(): void {
  registerStandinChannel("com.app.kesta/install_channel", async (method) => {
    if (method !== "getChannel") throw new PlatformException("notImplemented", `no method ${method}`);
    const f = await readDeviceSwitches({ installChannel: "official" as string | null });
    return f.installChannel;
  });
}
