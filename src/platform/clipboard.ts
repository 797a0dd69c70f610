type ClipboardModule = typeof import("@capacitor/clipboard");

let plugin: Promise<ClipboardModule> | null = null;

/** The plugin comes with the first use: nothing at start-up reads or writes the clipboard. */
function loadClipboard(): Promise<ClipboardModule> {
  plugin ??= import("@capacitor/clipboard").catch((e: unknown) => {
    plugin = null;
    throw e;
  });
  return plugin;
}

export const clipboard = {
  async setText(text: string): Promise<void> {
    const { Clipboard } = await loadClipboard();
    await Clipboard.write({ string: text });
  },
  /** The clipboard text, or "" when it has none or does not answer within the limit. */
  async getText(limitMs = 2000): Promise<string> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      const read = loadClipboard()
        .then(({ Clipboard }) => Clipboard.read())
        .then((r) => (typeof r.value === "string" ? r.value : ""));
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
