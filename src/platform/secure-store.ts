/**
 * The platform's secure key store. On Android it is the keystore-backed store of the native side.
 * In the browser each entry is kept in IndexedDB wrapped (AES-GCM) under a non-extractable WebCrypto
 * key that lives in the same database: the page can use the key but never read its bytes, so a copy
 * of the stored records alone reveals nothing.
 */
export interface SecureStoreBackend {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

const DB = "kesta_secure";
const ENTRIES = "kv";
const KEYS = "keys";
const WRAP_KEY_ID = "wrap_v1";

/** A stored entry: nonce and sealed UTF-8 value; the entry's name is bound as associated data. */
interface WrappedEntry {
  v: 1;
  iv: Uint8Array<ArrayBuffer>;
  data: Uint8Array<ArrayBuffer>;
}

function isWrapped(v: unknown): v is WrappedEntry {
  if (typeof v !== "object" || v === null) return false;
  const e = v as Partial<WrappedEntry>;
  return e.v === 1 && e.iv instanceof Uint8Array && e.data instanceof Uint8Array;
}

function openDb(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(DB, 2);
    req.onupgradeneeded = () => {
      const db = req.result;
      if (!db.objectStoreNames.contains(ENTRIES)) db.createObjectStore(ENTRIES);
      if (!db.objectStoreNames.contains(KEYS)) db.createObjectStore(KEYS);
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

async function tx<T>(
  store: string,
  mode: IDBTransactionMode,
  fn: (s: IDBObjectStore) => IDBRequest,
): Promise<T> {
  const db = await openDb();
  try {
    return await new Promise<T>((resolve, reject) => {
      const t = db.transaction(store, mode);
      const r = fn(t.objectStore(store));
      let result: T;
      r.onsuccess = () => {
        result = r.result as T;
      };
      t.oncomplete = () => resolve(result);
      t.onerror = () => reject(t.error ?? r.error);
      t.onabort = () => reject(t.error ?? new Error("secure store transaction aborted"));
    });
  } finally {
    db.close();
  }
}

function subtle(): SubtleCrypto {
  const s = globalThis.crypto?.subtle;
  // Without WebCrypto (an insecure origin) nothing is stored rather than stored in the clear.
  if (!s) throw new Error("secure store unavailable: WebCrypto is missing");
  return s;
}

let wrapKey: Promise<CryptoKey> | null = null;

async function createOrReadWrapKey(): Promise<CryptoKey> {
  const existing = await tx<unknown>(KEYS, "readonly", (s) => s.get(WRAP_KEY_ID));
  if (existing instanceof CryptoKey) return existing;
  const fresh = await subtle().generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]);
  try {
    // `add` fails when another tab stored its key first; that key then wins.
    await tx(KEYS, "readwrite", (s) => s.add(fresh, WRAP_KEY_ID));
    return fresh;
  } catch {
    const other = await tx<unknown>(KEYS, "readonly", (s) => s.get(WRAP_KEY_ID));
    if (other instanceof CryptoKey) return other;
    throw new Error("secure store: wrapping key could not be stored");
  }
}

function getWrapKey(): Promise<CryptoKey> {
  wrapKey ??= createOrReadWrapKey().catch((e) => {
    wrapKey = null;
    throw e;
  });
  return wrapKey;
}

const utf8 = new TextEncoder();

async function wrap(key: string, value: string): Promise<WrappedEntry> {
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const sealed = await subtle().encrypt(
    { name: "AES-GCM", iv, additionalData: utf8.encode(key) },
    await getWrapKey(),
    utf8.encode(value),
  );
  return { v: 1, iv, data: new Uint8Array(sealed) };
}

async function unwrap(key: string, entry: WrappedEntry): Promise<string | null> {
  try {
    const plain = await subtle().decrypt(
      { name: "AES-GCM", iv: entry.iv, additionalData: utf8.encode(key) },
      await getWrapKey(),
      entry.data,
    );
    return new TextDecoder("utf-8", { fatal: true }).decode(plain);
  } catch (e) {
    // An entry sealed under a key that is gone (site data partly cleared) can never be read again.
    if ((e as { name?: unknown })?.name === "OperationError") return null;
    throw e;
  }
}

const idbBackend: SecureStoreBackend = {
  async read(key) {
    const v = await tx<unknown>(ENTRIES, "readonly", (s) => s.get(key));
    if (isWrapped(v)) return unwrap(key, v);
    if (typeof v === "string") {
      // Written in the clear by an earlier build: wrap it now.
      await idbBackend.write(key, v);
      return v;
    }
    return null;
  },
  async write(key, value) {
    const entry = await wrap(key, value);
    await tx(ENTRIES, "readwrite", (s) => s.put(entry, key));
  },
  async delete(key) {
    await tx(ENTRIES, "readwrite", (s) => s.delete(key));
  },
};

/** A store in memory (tests). */
export function memorySecureStore(): SecureStoreBackend & { entries: Map<string, string> } {
  const entries = new Map<string, string>();
  return {
    entries,
    async read(key) {
      return entries.get(key) ?? null;
    },
    async write(key, value) {
      entries.set(key, value);
    },
    async delete(key) {
      entries.delete(key);
    },
  };
}

/** Forgets the cached wrapping key so the next call reads it from the database again (tests). */
export function resetSecureStoreCacheForTests(): void {
  wrapKey = null;
}

let backend: SecureStoreBackend = idbBackend;

export function setSecureStoreBackend(b: SecureStoreBackend): void {
  backend = b;
}

export const secureStore = {
  read: (key: string) => backend.read(key),
  write: (key: string, value: string) => backend.write(key, value),
  delete: (key: string) => backend.delete(key),
};
