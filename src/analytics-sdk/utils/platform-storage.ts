import { type AppFile, appDirs } from "../../platform/files";

type DirResolver = () => Promise<AppFile>;

const defaultResolver: DirResolver = async () => appDirs.documents();
let resolver: DirResolver = defaultResolver;

/** The application documents directory, where every SDK file lives. */
export function documentsDirectory(): Promise<AppFile> {
  return resolver();
}

/** Replaces how the documents directory is found (tests: a directory that cannot be resolved). */
export function setDocumentsDirectoryResolver(next: DirResolver | null): void {
  resolver = next ?? defaultResolver;
}

/** The whole text of a file in the documents directory, or null when it is missing or unreadable. */
export async function platformRead(fileName: string): Promise<string | null> {
  try {
    const file = (await documentsDirectory()).child(fileName);
    return await file.readText();
  } catch {
    return null;
  }
}

/** Creates or replaces a file in the documents directory; failures are swallowed. */
export async function platformWrite(fileName: string, text: string): Promise<void> {
  try {
    await (await documentsDirectory()).child(fileName).writeText(text);
  } catch {
    // A cache that cannot be written is simply not there next time.
  }
}
