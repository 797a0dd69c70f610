import { Clipboard } from "@capacitor/clipboard";

export const clipboard = {
  async setText(text: string): Promise<void> {
    await Clipboard.write({ string: text });
  },
  /** The clipboard text, or "" when it has none or does not answer within the limit. */
  async getText(limitMs = 2000): Promise<string> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      const read = Clipboard.read().then((r) => (typeof r.value === "string" ? r.value : ""));
      const limit = new Promise<string>((resolve) => {
        timer = setTimeout(() => resolve(""), limitMs);
      });
      return await Promise.race([read, limit]);
    } catch {
      return "";
    } finally {
      clearTimeout(timer);
    }
  },
};
