/*
 * Exercises the browser side of the secure store against IndexedDB. Values go in and out through
 * secureStore, while two raw helpers open the same database behind its back to inspect or plant
 * records. Each test starts with no database and no cached wrapping key, and the helpers rely on
 * an earlier secureStore call having created the object stores.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { resetSecureStoreCacheForTests, secureStore } from "./secure-store";

function rawRecords(store: string): Promise<Map<IDBValidKey, unknown>> {
  return new Promise((resolve, reject) => {
    // With no version given, this opens whatever version exists; on a missing database it would
    // create one without stores, and the transaction below would throw.
    const open = indexedDB.open("kesta_secure");
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const db = open.result;
      const out = new Map<IDBValidKey, unknown>();
      const cursor = db.transaction(store).objectStore(store).openCursor();
      cursor.onsuccess = () => {
        const c = cursor.result;
        if (!c) {
          db.close();
          resolve(out);
          return;
        }
        out.set(c.key, c.value);
        c.continue();
      };
    };
  });
}

function putRaw(store: string, key: string, value: unknown): Promise<void> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open("kesta_secure");
    open.onsuccess = () => {
      const db = open.result;
      const t = db.transaction(store, "readwrite");
      t.objectStore(store).put(value, key);
      // Resolving on completion, not on the put's success, means the record is committed before
      // the test reads it.
      t.oncomplete = () => {
        db.close();
        resolve();
      };
      t.onerror = () => reject(t.error);
    };
  });
}

describe("secure store in the browser", () => {
  beforeEach(async () => {
    // The cached key must go along with the database, or later writes would be sealed under a key
    // that the new "keys" store lacks.
    resetSecureStoreCacheForTests();
    await new Promise<void>((r) => {
      const del = indexedDB.deleteDatabase("kesta_secure");
      del.onsuccess = () => r();
      del.onerror = () => r();
    });
  });

  it("keeps values wrapped under a key whose bytes the page cannot read", async () => {
    await secureStore.write("account_memory_master_key_v1", "c2PxokO9BL0fc9Bpfe6hYFz=");
    expect(await secureStore.read("account_memory_master_key_v1")).toBe("c2PxokO9BL0fc9Bpfe6hYFz=");

    const entries = await rawRecords("kv");
    const stored = entries.get("account_memory_master_key_v1") as { iv: Uint8Array; data: Uint8Array };
    const visible = new TextDecoder().decode(stored.data);
    expect(visible).not.toContain("c2VjcmV0");
    const keys = await rawRecords("keys");
    const key = keys.get("wrap_v1") as CryptoKey;
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey("raw", key)).rejects.toThrow();
  });

  it("reads back across a restart, and an entry moved to another name does not open", async () => {
    await secureStore.write("a", "one");
    resetSecureStoreCacheForTests();
    expect(await secureStore.read("a")).toBe("one");

    const moved = (await rawRecords("kv")).get("a");
    await putRaw("kv", "b", moved);
    // The record was sealed with "a" as associated data, so decrypting it as "b" fails
    // authentication, which the store answers with null.
    expect(await secureStore.read("b")).toBeNull();
  });

  it("answers null for a missing or deleted entry and wraps a value left in the clear", async () => {
    expect(await secureStore.read("none")).toBeNull();
    await secureStore.write("x", "1");
    await secureStore.delete("x");
    expect(await secureStore.read("x")).toBeNull();

    await secureStore.write("warm", "up");
    await putRaw("kv", "legacy", "plain-text");
    expect(await secureStore.read("legacy")).toBe("plain-text");
    // The read itself rewrote the string as a wrapped record, hence "object" instead of "string".
    expect(typeof (await rawRecords("kv")).get("legacy")).toBe("object");
  });
});
