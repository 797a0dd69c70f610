import { Capacitor } from "@capacitor/core";
import { Preferences } from "@capacitor/preferences";

/**
 * The platform key-value store, loaded whole into memory at start so reads are synchronous.
 * Writes update memory at once and resolve when the platform store has taken the value.
 */
export interface KvBackend {
  keys(): Promise<string[]>;
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

const capacitorBackend: KvBackend = {
  async keys() {
    return (await Preferences.keys()).keys;
  },
  async get(key) {
    return (await Preferences.get({ key })).value;
  },
  async set(key, value) {
    await Preferences.set({ key, value });
  },
  async remove(key) {
    await Preferences.remove({ key });
  },
};

/** An in-memory backend (tests). */
export function memoryBackend(
  initial: Record<string, string> = {},
): KvBackend & { data: Map<string, string> } {
  const data = new Map(Object.entries(initial));
  return {
    data,
    async keys() {
      return [...data.keys()];
    },
    async get(key) {
      return data.get(key) ?? null;
    },
    async set(key, value) {
      data.set(key, value);
    },
    async remove(key) {
      data.delete(key);
    },
  };
}

export class KvStore {
  private readonly mem = new Map<string, string>();
  private chain: Promise<void> = Promise.resolve();

  private constructor(private readonly backend: KvBackend) {}

  static async open(backend: KvBackend = capacitorBackend): Promise<KvStore> {
    const store = new KvStore(backend);
    const keys = await backend.keys();
    const values = await Promise.all(keys.map((k) => backend.get(k)));
    keys.forEach((k, i) => {
      const v = values[i];
      if (v !== null && v !== undefined) store.mem.set(k, v);
    });
    return store;
  }

  get(key: string): string | undefined {
    return this.mem.get(key);
  }

  has(key: string): boolean {
    return this.mem.has(key);
  }

  keys(): string[] {
    return [...this.mem.keys()];
  }

  /** Writes are applied to the backend in call order. */
  set(key: string, value: string): Promise<void> {
    this.mem.set(key, value);
    return this.enqueue(() => this.backend.set(key, value));
  }

  remove(key: string): Promise<void> {
    this.mem.delete(key);
    return this.enqueue(() => this.backend.remove(key));
  }

  private enqueue(op: () => Promise<void>): Promise<void> {
    const next = this.chain.then(op);
    this.chain = next.catch(() => {});
    return next;
  }
}

/**
 * A switch that browser tests set in the page's web storage before it loads (test hooks and
 * fixtures): "1" is on. Always off in a native shell and where web storage is missing.
 */
export function webTestSwitch(name: string): boolean {
  if (Capacitor.isNativePlatform()) return false;
  try {
    return globalThis.localStorage?.getItem(name) === "1";
  } catch {
    return false;
  }
}
