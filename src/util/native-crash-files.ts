import { debugPrint } from "../platform/debug-print";
import { appDirs } from "../platform/files";

const NATIVE_DIR = "native_crashes";

/**
 * Reads, converts and deletes every ".json" file the native side left; answers the entries in path
 * order. A file `toEntry` refuses is dropped; nothing here throws.
 */
export async function scanNativeCrashes<Entry>(toEntry: (text: string) => Entry | null): Promise<Entry[]> {
  const found: Entry[] = [];
  const dir = appDirs.applicationSupport().child(NATIVE_DIR);
  try {
    if (!(await dir.exists())) return found;
    const files = (await dir.list())
      .filter((f) => f.type === "file" && f.name.endsWith(".json"))
      .map((f) => dir.child(f.name))
      .sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
    for (const file of files) {
      try {
        const entry = toEntry(await file.readText());
        if (entry) found.push(entry);
        else debugPrint(`[CrashReporter] native crash file ${file} invalid -> drop`);
      } catch (e) {
        debugPrint(`[CrashReporter] read native crash ${file} failed: ${e} -> drop`);
      }
      await file.delete().catch(() => {});
    }
    if (found.length > 0) {
      debugPrint(`[CrashReporter] scanned native crashes: ${found.length} entries from ${dir}`);
    }
  } catch (e) {
    debugPrint(`[CrashReporter] _scanAndEnqueueNativeCrashes error: ${e}`);
  }
  return found;
}
