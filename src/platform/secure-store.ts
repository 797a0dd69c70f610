/**
 * The platform's secure key store. On Android it is the keystore-backed store of the native side;
 * in the browser it is kept in IndexedDB, apart from the preferences.
 */
export interface SecureStoreBackend {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

const DB = "kesta_secure";
const STORE = "kv";

function openDb(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(DB, 1);
    req.onupgradeneeded = () => req.result.createObjectStore(STORE);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

async function tx<T>(mode: IDBTransactionMode, fn: (s: IDBObjectStore) => IDBRequest): Promise<T> {
  const db = await openDb();
  try {
    return await new Promise<T>((resolve, reject) => {
      const r = fn(db.transaction(STORE, mode).objectStore(STORE));
      r.onsuccess = () => resolve(r.result as T);
      r.onerror = () => reject(r.error);
    });
  } finally {
    db.close();
  }
}

const idbBackend: SecureStoreBackend = {
  async read(key) {
    const v = await tx<unknown>("readonly", (s) => s.get(key));
    return typeof v === "string" ? v : null;
  },
  async write(key, value) {
    await tx("readwrite", (s) => s.put(value, key));
  },
  async delete(key) {
    await tx("readwrite", (s) => s.delete(key));
  },
};

let backend: SecureStoreBackend = idbBackend;

export function setSecureStoreBackend(b: SecureStoreBackend): void {
  backend = b;
}

export const secureStore = {
  read: (key: string) => backend.read(key),
  write: (key: string, value: string) => backend.write(key, value),
  delete: (key: string) => backend.delete(key),
};
