import { debugPrint } from "../platform/debug-print";
import { type KvBackend, KvStore } from "../platform/kv-store";
import { AesUtil } from "./aes-util";
import { isMap as isPlainObject } from "./json-values";

class SpUtilNotInitialisedError extends Error {
  constructor() {
    super("SpUtil is not initialised: call SpUtil.init() first");
    this.name = "SpUtilNotInitialisedError";
  }
}

function parseJson(text: string): unknown {
  if (!text) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/**
 * Preferences of one namespace. Values are enciphered with the cache cipher under
 * "<namespace>:<key>"; plain values live under "<namespace>:raw:<key>". Reads come from the store's
 * in-memory copy; writes resolve once the platform store has taken the value.
 */
export class SpUtil {
  private static _store: KvStore | null = null;
  private static _opening: Promise<void> | null = null;

  constructor(readonly namespace: string = "default") {}

  /** Opens the platform store once; later calls share the first. */
  static init(backend?: KvBackend): Promise<void> {
    if (!SpUtil._opening) {
      // The enciphered values need the cipher's code; without it they read as before the key exists.
      const cipher = AesUtil.load().catch((e) => debugPrint(`[SpUtil] 加密模块加载失败: ${e}`));
      SpUtil._opening = Promise.all([KvStore.open(backend), cipher]).then(
        ([store]) => {
          SpUtil._store = store;
        },
        (e) => {
          SpUtil._opening = null;
          throw e;
        },
      );
    }
    return SpUtil._opening;
  }

  /** Drops the store handle (tests). */
  static resetForTests(): void {
    SpUtil._store = null;
    SpUtil._opening = null;
  }

  private static get store(): KvStore {
    if (!SpUtil._store) throw new SpUtilNotInitialisedError();
    return SpUtil._store;
  }

  private slot(key: string): string {
    return `${this.namespace}:${key}`;
  }

  private rawSlot(key: string): string {
    return `${this.namespace}:raw:${key}`;
  }

  getString(key: string): string {
    const stored = SpUtil._store?.get(this.slot(key));
    return stored ? AesUtil.decryptCache(stored) : "";
  }

  /** An empty value removes the slot; a value that cannot be enciphered yet leaves the old one. */
  async setString(key: string, value: string): Promise<void> {
    if (value === "") return this.remove(key);
    const hex = AesUtil.encryptCache(value);
    if (!hex) return;
    await SpUtil.store.set(this.slot(key), hex);
  }

  getStringRaw(key: string): string {
    return SpUtil._store?.get(this.rawSlot(key)) ?? "";
  }

  async setStringRaw(key: string, value: string): Promise<void> {
    await SpUtil.store.set(this.rawSlot(key), value);
  }

  async removeRaw(key: string): Promise<void> {
    await SpUtil.store.remove(this.rawSlot(key));
  }

  getBool(key: string): boolean {
    const v = this.getString(key);
    return v === "1" || v.toLowerCase() === "true";
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.setString(key, value ? "1" : "0");
  }

  getInt(key: string): number {
    const v = this.getString(key).trim();
    return /^[+-]?\d+$/.test(v) ? Number.parseInt(v, 10) : 0;
  }

  setInt(key: string, value: number): Promise<void> {
    return this.setString(key, String(Math.trunc(value)));
  }

  getMap(key: string): Record<string, unknown> {
    const v = parseJson(this.getString(key));
    return isPlainObject(v) ? v : {};
  }

  /** Writes any map or list as JSON. */
  setMap(key: string, value: Record<string, unknown> | readonly unknown[]): Promise<void> {
    return this.setString(key, JSON.stringify(value));
  }

  getList(key: string): unknown[] {
    const v = parseJson(this.getString(key));
    return Array.isArray(v) ? v : [];
  }

  /** Removes the enciphered slot only. */
  async remove(key: string): Promise<void> {
    await SpUtil.store.remove(this.slot(key));
  }

  /** Removes every enciphered slot of the namespace whose stored value is empty; returns the count. */
  async purgeEmptyEntries(): Promise<number> {
    const store = SpUtil.store;
    const prefix = `${this.namespace}:`;
    const rawPrefix = `${this.namespace}:raw:`;
    const empty = store
      .keys()
      .filter((k) => k.startsWith(prefix) && !k.startsWith(rawPrefix) && store.get(k) === "");
    let removed = 0;
    const writes: Promise<void>[] = [];
    for (const k of empty) {
      if (store.get(k) !== "") continue;
      writes.push(store.remove(k));
      removed++;
    }
    await Promise.all(writes);
    return removed;
  }
}
