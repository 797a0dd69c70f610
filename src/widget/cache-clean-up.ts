import { appDirs } from "../platform/files";

/** Files of a network cache live this long (30 days). */
export const CACHE_MAX_AGE_MS = 2_592_000_000;

/**
 * Deletes the files of a cache folder under the temporary directory that were last modified more
 * than 30 days ago; the deletions are not awaited. A listing failure ends (and fails) the clean-up.
 */
export async function cleanOldCacheFiles(folder: string): Promise<void> {
  const dir = appDirs.temporary().child(folder);
  if (!(await dir.exists())) return;
  const cutoff = Date.now() - CACHE_MAX_AGE_MS;
  for (const entry of await dir.list()) {
    if (entry.type !== "file" || entry.mtime >= cutoff) continue;
    void dir
      .child(entry.name)
      .delete()
      .catch(() => {});
  }
}
