import { debugPrint } from "../platform/debug-print";
import { launcher } from "../platform/launcher";

/**
 * Opens the links that ads, banners, notices and the customer-service entry carry. The web-link
 * opener is here; the other link forms join this class with the issue that builds them.
 */
export class AdvUtil {
  /** Opens an address in the external browser; an empty text does nothing, a refusal is only logged. */
  static async jumpWebUrl(url: string): Promise<void> {
    if (!url) return;
    let target: string;
    try {
      // Characters that may not stand in a URI are escaped; reserved ones keep their meaning.
      target = new URL(encodeURI(url)).toString();
    } catch (e) {
      debugPrint(`[AdvUtil] 无法解析链接: ${url} (${String(e)})`);
      return;
    }
    const opened = await launcher.launchExternal(target).catch(() => false);
    if (!opened) debugPrint(`[AdvUtil] 无法打开链接: ${target}`);
  }
}
