import { Capacitor } from "@capacitor/core";
import { Share } from "@capacitor/share";
import { AbsoluteFile, AppFile, type PathFile, uriOf } from "./files";

/** One file handed to the share sheet in the browser, kept so tests and demos can see what went out. */
export interface SharedFileRecord {
  name: string;
  mimeType: string;
  subject: string;
  text: string;
}

const journal: SharedFileRecord[] = [];

async function fileUri(file: PathFile): Promise<string> {
  if (file instanceof AppFile) return uriOf(file);
  if (file instanceof AbsoluteFile) return file.uri();
  throw new Error(`cannot share ${file.name}`);
}

/** The browser has no share sheet for files: the file is downloaded instead. */
function download(name: string, mimeType: string, bytes: Uint8Array): void {
  if (typeof document === "undefined" || typeof URL.createObjectURL !== "function") return;
  const url = URL.createObjectURL(new Blob([bytes.slice()], { type: mimeType }));
  const a = document.createElement("a");
  a.href = url;
  a.download = name;
  a.style.display = "none";
  document.body.appendChild(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), 0);
}

export const share = {
  async text(text: string, title?: string): Promise<void> {
    await Share.share({ text, title });
  },
  async files(urls: string[], title?: string): Promise<void> {
    await Share.share({ files: urls, title });
  },
  /** Opens the share sheet for one file; `subject` becomes the share's subject line. */
  async file(file: PathFile, mimeType: string, subject: string): Promise<void> {
    if (Capacitor.isNativePlatform()) {
      await Share.share({ files: [await fileUri(file)], title: subject, dialogTitle: subject });
      return;
    }
    const bytes = await file.readBytes();
    journal.push({ name: file.name, mimeType, subject, text: new TextDecoder().decode(bytes) });
    download(file.name, mimeType, bytes);
  },
};

/** The files shared in the browser so far, oldest first. */
export function sharedFiles(): readonly SharedFileRecord[] {
  return journal.slice();
}

export function clearSharedFiles(): void {
  journal.length = 0;
}
