/*
 * Checks that opening the file store early gives the same database layout as the filesystem plugin
 * makes, keeps files the plugin already wrote, and does not throw where storage is absent or
 * denied. Each case works on its own in-memory IndexedDB factory, stubbed as the global when the
 * plugin has to use it.
 */
import { Directory, Encoding } from "@capacitor/filesystem";
import { FilesystemWeb } from "@capacitor/filesystem/dist/esm/web.js";
import { IDBFactory } from "fake-indexeddb";
import { afterEach, describe, expect, it, vi } from "vitest";
import { openSimulatedStores } from "./early-stores";

/** The stores, key paths and indexes of the file store as the filesystem plugin finds it. */
async function layout(idb: IDBFactory): Promise<unknown> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    // Version 1 matches the version the early opener asks for. A factory without this database
    // would get an empty one here.
    const r = idb.open("Disc", 1);
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
  // IndexedDB refuses a transaction over an empty list of stores, so a database without stores
  // makes this helper reject rather than return an empty layout.
  const tx = db.transaction([...db.objectStoreNames], "readonly");
  const stores = [...db.objectStoreNames].map((name) => {
    const s = tx.objectStore(name);
    return { name, keyPath: s.keyPath, indexes: [...s.indexNames].map((i) => [i, s.index(i).keyPath]) };
  });
  db.close();
  return { version: db.version, stores };
}

function settled(idb: IDBFactory): Promise<void> {
  // The store opens asynchronously; a second open queues behind it.
  return layout(idb).then(() => {});
}

// Without this, the stubbed `indexedDB` of one case would leak into the next.
afterEach(() => vi.unstubAllGlobals());

describe("openSimulatedStores", () => {
  it("creates the file store as the filesystem plugin does, and the plugin then uses it", async () => {
    const early = new IDBFactory();
    openSimulatedStores(early, undefined);
    await settled(early);

    const plugin = new IDBFactory();
    vi.stubGlobal("indexedDB", plugin);
    // The plugin opens its database on first use, so a harmless call is needed before its layout
    // can be compared.
    await new FilesystemWeb().mkdir({ path: "probe", directory: Directory.Documents, recursive: true });
    expect(await layout(early)).toEqual(await layout(plugin));

    vi.stubGlobal("indexedDB", early);
    const fs = new FilesystemWeb();
    await fs.writeFile({ path: "a.txt", data: "x", directory: Directory.Documents, encoding: Encoding.UTF8 });
    const read = await fs.readFile({
      path: "a.txt",
      directory: Directory.Documents,
      encoding: Encoding.UTF8,
    });
    expect(read.data).toBe("x");
  });

  it("leaves a store the plugin already made as it is", async () => {
    const idb = new IDBFactory();
    vi.stubGlobal("indexedDB", idb);
    const fs = new FilesystemWeb();
    await fs.writeFile({
      path: "kept.txt",
      data: "y",
      directory: Directory.Documents,
      encoding: Encoding.UTF8,
    });
    // The database already exists at version 1, so no upgrade event fires. The upgrade handler
    // deletes and recreates the store, so if it ran here the file would be lost.
    openSimulatedStores(idb, undefined);
    await settled(idb);
    // A new instance has to open its own connection, which shows that the file is in the database
    // and not just held by the first instance.
    const again = new FilesystemWeb();
    const read = await again.readFile({
      path: "kept.txt",
      directory: Directory.Documents,
      encoding: Encoding.UTF8,
    });
    expect(read.data).toBe("y");
  });

  it("never throws where the page has no stores", () => {
    expect(() => openSimulatedStores(undefined, undefined)).not.toThrow();
    // Covers an `open` that throws at once, as opposed to a request that fails later.
    const broken = {
      open: () => {
        throw new Error("denied");
      },
    } as unknown as IDBFactory;
    expect(() => openSimulatedStores(broken, undefined)).not.toThrow();
  });
});
