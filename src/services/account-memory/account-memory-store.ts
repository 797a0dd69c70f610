/*
 * Keeps remembered sign-ins in a JSON file and gives their passwords back on request. Reads and
 * changes work on one shared array, filled from the file at first use. A change is made to that
 * array in place and then queued for writing, so the file follows the order of changes in memory.
 * Revealing a password checks the entry's signature before decrypting it, and a failure in either
 * step counts towards a timed lock.
 */
import { debugPrint } from "../../platform/debug-print";
import { type AppFile, appDirs } from "../../platform/files";
import { errorText } from "../../util/json-values";
import { AccountCrypto } from "./account-crypto";
import { RememberedAccount } from "./models/remembered-account";

const ACCOUNT_MEMORY_FILE = "account_memory.json";
const MAX_REMEMBERED_ACCOUNTS = 10;
const MAX_FAILURES = 5;
const LOCK_SECONDS = 300;

export interface RememberResult {
  evicted: boolean;
  /**
   * Non-null exactly when evicted is true.
   */
  evictedUsername: string | null;
}

function nowSeconds(): number {
  return Math.floor(Date.now() / 1000);
}

/**
 * The accounts remembered after password sign-ins, for the sign-in screens' drop-downs. Reading a
 * password back is rate-limited in memory: a restart ends a lock.
 */
export class AccountMemoryStore {
  private static _instance: AccountMemoryStore | null = null;

  static get instance(): AccountMemoryStore {
    AccountMemoryStore._instance ??= new AccountMemoryStore();
    return AccountMemoryStore._instance;
  }

  /** Drops the process-wide instances so the next use starts fresh (tests). */
  static resetForTests(): void {
    AccountMemoryStore._instance = null;
  }

  private _list: RememberedAccount[] | null = null;
  private _loading: Promise<RememberedAccount[]> | null = null;
  private _writing: Promise<void> = Promise.resolve();
  /**
   * Failures since the last success or lock, counted across accounts: misses on different names
   * add up.
   */
  private _failures = 0;
  private _lockUntilMs: number | null = null;

  constructor(
    private readonly _crypto: AccountCrypto = AccountCrypto.instance,
    private readonly _file: AppFile = appDirs.applicationSupport().child(ACCOUNT_MEMORY_FILE),
  ) {}

  /** Most recent sign-in first; equal times keep the stored order. */
  async all(): Promise<RememberedAccount[]> {
    const list = await this._load();
    // Sorting a copy leaves the shared array, and so the next write, in its stored order.
    return [...list].sort((a, b) => b.lastLoginTime - a.lastLoginTime);
  }

  /** Seals and stores the password after a successful sign-in; a sealing failure is thrown. */
  async remember(username: string, password: string): Promise<RememberResult> {
    const list = await this._load();
    const now = nowSeconds();
    // Sealing comes before any change to the list, so a throw here leaves memory and file as they
    // were.
    const { cipher, salt } = await this._crypto.encryptPassword(password);
    const existing = list.find((a) => a.username === username);
    // An existing entry keeps its creation time, which is part of what the signature covers.
    const storageTime = existing?.storageTime ?? now;
    const hmacSignature = await this._crypto.hmacSignature(
      RememberedAccount.hmacCanonicalOf(username, cipher, salt, storageTime),
    );
    let result: RememberResult = { evicted: false, evictedUsername: null };
    // Looked up again after the awaits, because a forget in the meantime may have removed or
    // shifted entries. A -1 sends a removed entry down the push branch, with its login count
    // carried on.
    const at = existing ? list.indexOf(existing) : -1;
    if (existing && at >= 0) {
      list[at] = existing.copyWith({
        lastLoginTime: now,
        loginCount: existing.loginCount + 1,
        passwordEncrypted: cipher,
        encryptedSalt: salt,
        hmacSignature,
      });
    } else {
      list.push(
        new RememberedAccount({
          username,
          passwordEncrypted: cipher,
          encryptedSalt: salt,
          hmacSignature,
          lastLoginTime: now,
          storageTime,
          loginCount: existing ? existing.loginCount + 1 : 1,
        }),
      );
      if (list.length > MAX_REMEMBERED_ACCOUNTS) {
        // The sort is ascending, so the first entry goes; on equal times it is the one stored
        // earlier. With ten entries at times 100 to 109 and a new one at 200, the entry at 100 is
        // dropped.
        const [oldest, ...rest] = [...list].sort((a, b) => a.lastLoginTime - b.lastLoginTime);
        // Refilled in place, because _list and other callers hold this same array.
        list.splice(0, list.length, ...rest);
        result = { evicted: true, evictedUsername: oldest.username };
      }
    }
    await this._persist();
    return result;
  }

  async touchLoginSuccess(username: string): Promise<void> {
    const list = await this._load();
    const at = list.findIndex((a) => a.username === username);
    if (at < 0) return;
    const a = list[at];
    // The old signature stays valid: login time and count are not part of the signed text.
    list[at] = a.copyWith({ lastLoginTime: nowSeconds(), loginCount: a.loginCount + 1 });
    await this._persist();
  }

  async forget(username: string): Promise<void> {
    const list = await this._load();
    const kept = list.filter((a) => a.username !== username);
    list.splice(0, list.length, ...kept);
    await this._persist();
  }

  /** The plain password, or null when locked, unknown, tampered with or not decryptable. Never throws. */
  async revealPassword(username: string): Promise<string | null> {
    // Attempts during a lock end here, so they neither count as failures nor extend the lock.
    if (this.isLocked) return null;
    const list = await this._load();
    const entry = list.find((a) => a.username === username);
    // An unknown name does not count as a failure.
    if (!entry) return null;
    try {
      const genuine = await this._crypto.verifyHmac(entry.hmacCanonical, entry.hmacSignature);
      if (!genuine) {
        debugPrint(`[AccountMemory] HMAC 校验失败（疑被篡改）: ${entry.maskedUsername}`);
        this._countFailure();
        return null;
      }
      const password = await this._crypto.decryptPassword(entry.passwordEncrypted, entry.encryptedSalt);
      // One success clears the run: four failures, a success and four more failures do not lock.
      this._failures = 0;
      return password;
    } catch (e) {
      debugPrint(`[AccountMemory] 解密失败: ${errorText(e)}`);
      this._countFailure();
      return null;
    }
  }

  get isLocked(): boolean {
    return this._lockUntilMs !== null && this._lockUntilMs > Date.now();
  }

  /** Whole seconds until reading opens again (rounded up, so a lock never shows 0); 0 when open. */
  get lockRemainingSeconds(): number {
    if (!this.isLocked || this._lockUntilMs === null) return 0;
    // With 1200 ms left this gives 2.
    return Math.ceil((this._lockUntilMs - Date.now()) / 1000);
  }

  private _countFailure(): void {
    this._failures += 1;
    if (this._failures >= MAX_FAILURES) {
      // The fifth failure sets the lock. The count restarts at 0, so once the 300 seconds are over
      // it takes five more failures to lock again.
      this._lockUntilMs = Date.now() + LOCK_SECONDS * 1000;
      this._failures = 0;
      debugPrint("[AccountMemory] 连续失败达阈值，锁定读取 5 分钟");
    }
  }

  private _load(): Promise<RememberedAccount[]> {
    if (this._list) return Promise.resolve(this._list);
    // Callers arriving during the first read share its promise and so get the same array.
    // _readFile turns its errors into an empty list, so no rejected promise is kept here.
    this._loading ??= this._readFile().then((list) => {
      this._list = list;
      return list;
    });
    return this._loading;
  }

  private async _readFile(): Promise<RememberedAccount[]> {
    try {
      if (!(await this._file.exists())) return [];
      const text = await this._file.readText();
      if (!text.trim()) return [];
      const json: unknown = JSON.parse(text);
      if (!Array.isArray(json)) return [];
      return json
        .filter((e): e is Record<string, unknown> => typeof e === "object" && e !== null && !Array.isArray(e))
        .map((e) => RememberedAccount.fromJson(e))
        .filter((a) => a.username.length > 0);
    } catch (e) {
      debugPrint(`[AccountMemory] load failed: ${errorText(e)}`);
      return [];
    }
  }

  /** Writes run one after another, each from the shared list as it then stands. */
  private _persist(): Promise<void> {
    const run = async () => {
      try {
        const text = JSON.stringify((this._list ?? []).map((a) => a.toJson()));
        await this._file.writeText(text);
      } catch (e) {
        debugPrint(`[AccountMemory] persist failed: ${errorText(e)}`);
      }
    };
    // Since run catches its own errors, awaiting callers resume even when a write failed; the
    // change then stands in memory alone.
    this._writing = this._writing.then(run, run);
    return this._writing;
  }
}
