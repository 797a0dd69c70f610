import { MethodChannel } from "../../platform/channel";

/** The distribution-channel reader: the install channel baked into the package. */
const INSTALL_CHANNEL = "com.app.kesta/install_channel";

export class ChannelPlugin {
  static _channel = new MethodChannel(INSTALL_CHANNEL);

  /** The install channel text; "default" when the platform answers nothing or fails. */
  static async getChannel(): Promise<string> {
    try {
      const v = await ChannelPlugin._channel.invokeMethod<unknown>("getChannel");
      return typeof v === "string" ? v : "default";
    } catch {
      return "default";
    }
  }
}
