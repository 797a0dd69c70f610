import { Share } from "@capacitor/share";

export const share = {
  async text(text: string, title?: string): Promise<void> {
    await Share.share({ text, title });
  },
  async files(urls: string[], title?: string): Promise<void> {
    await Share.share({ files: urls, title });
  },
};
