/**
 * Opens the browser stores the simulated native side keeps the app's preferences and files in, as
 * the page arrives: a phone's storage is open before the app starts, and on a new browser profile
 * the file store is created here, while the page's scripts load, rather than inside the start-up
 * steps that read it. The page's head runs this as an inline script, so it is self-contained. The
 * file store is the filesystem plugin's own database, opened with the plugin's own upgrade.
 */
export function openSimulatedStores(
  idb: IDBFactory | undefined = globalThis.indexedDB,
  storage: Storage | undefined = globalThis.localStorage,
): void {
  try {
    void storage?.length;
    if (!idb) return;
    const request = idb.open("Disc", 1);
    request.onupgradeneeded = () => {
      const db = request.result;
      if (db.objectStoreNames.contains("FileStorage")) db.deleteObjectStore("FileStorage");
      db.createObjectStore("FileStorage", { keyPath: "path" }).createIndex("by_folder", "folder");
    };
    // The plugin opens its own connection when it is first used.
    request.onsuccess = () => request.result.close();
  } catch {
    // the plugin opens the stores itself
  }
}
