/*
 * Checks name masking, the password cipher, key handling and the remembered-account store against
 * in-memory files and an in-memory key store. Both are replaced before each test, together with
 * the log sink. Within a test the file and the key entries outlive any one store, so building
 * another store over them plays the part of a restarted process. Tampering tests edit the stored
 * JSON directly, then read it through a new store and look at the result and the logs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { resetDebugPrint, setDebugPrint } from "../../platform/debug-print";
import { AppFile, memoryFiles, setFilesBackend } from "../../platform/files";
import { memorySecureStore } from "../../platform/secure-store";
import { openPassword, sealPassword } from "./account-cipher-tasks";
import { AccountCrypto, constantTimeEquals, MASTER_KEY_NAME } from "./account-crypto";
import { AccountMemoryStore } from "./account-memory-store";
import { decodeBase64 } from "./base64";
import { maskUsername, RememberedAccount } from "./models/remembered-account";

const file = () => new AppFile("applicationSupport", "account_memory.json");

/**
 * Parses the raw JSON without going through the store, so tests see the stored field names and
 * order.
 */
async function readFile(): Promise<Array<Record<string, unknown>>> {
  return JSON.parse(await file().readText());
}

/**
 * The callback must change the array or its entries in place, since its return value is ignored.
 * Nothing is signed again, so an edit to a signed field counts as tampering.
 */
async function editFile(edit: (entries: Array<Record<string, unknown>>) => void): Promise<void> {
  const entries = await readFile();
  edit(entries);
  await file().writeText(JSON.stringify(entries));
}

let keys: ReturnType<typeof memorySecureStore>;
let logs: string[];

/**
 * The default is evaluated at each call, so it uses the current test's keys, and its new
 * AccountCrypto has no cached key and must read the key store again.
 */
function freshStore(crypto = new AccountCrypto(keys)): AccountMemoryStore {
  return new AccountMemoryStore(crypto, file());
}

beforeEach(() => {
  setFilesBackend(memoryFiles());
  keys = memorySecureStore();
  logs = [];
  setDebugPrint((t) => logs.push(t));
});

afterEach(() => {
  vi.useRealTimers();
  resetDebugPrint();
});

describe("masked user names", () => {
  // A 5-character name already takes the long form, where head and tail overlap: "abcde" shows its
  // b on both sides. An underscore at index 2 or 4 ends the visible head, while one at index 0 or
  // 5 leaves it at two characters. The long form has eight stars whatever the name's length.
  it.each([
    ["abcd", "abcd"],
    ["abcdef", "a****f"],
    ["ab_cdefgh", "ab_********efgh"],
    ["abcdefgh", "ab********efgh"],
    ["abcde", "ab********bcde"],
    ["_abcdefg", "_a********defg"],
    ["abcd_efgh", "abcd_********efgh"],
    ["abcde_fgh", "ab********_fgh"],
  ])("%s shows as %s", (name, masked) => {
    expect(maskUsername(name)).toBe(masked);
  });
});

describe("account cipher", () => {
  it("lays out nonce, cipher text and tag, and refuses a changed tag, salt or key", () => {
    const masterKey = new Uint8Array(32).fill(7);
    const salt = new Uint8Array(16).fill(1);
    const nonce = new Uint8Array(12).fill(9);
    const blob = sealPassword({ masterKey, salt, nonce, plain: "密码pw" });
    // The two Chinese characters take three UTF-8 bytes each, so the plain text is 8 bytes and the
    // blob 12 + 8 + 16 = 36.
    expect(blob.length).toBe(12 + new TextEncoder().encode("密码pw").length + 16);
    expect([...blob.subarray(0, 12)]).toEqual([...nonce]);
    expect(openPassword({ masterKey, salt, blob })).toBe("密码pw");

    // A copy, so the good blob stays intact for the two checks after this one. Each check changes
    // a single input, which ties its throw to that input.
    const badTag = blob.slice();
    badTag[badTag.length - 1] ^= 1;
    expect(() => openPassword({ masterKey, salt, blob: badTag })).toThrow();
    expect(() => openPassword({ masterKey, salt: new Uint8Array(16), blob })).toThrow();
    expect(() => openPassword({ masterKey: new Uint8Array(32), salt, blob })).toThrow();
  });

  // Fixed bytes pin the format. A different round count, hash or layout could still pass a round
  // trip through the two functions, yet passwords already stored would no longer open.
  it("seals and opens the bytes another AES-GCM implementation makes from the same key, salt and nonce", () => {
    // Made with node's own crypto module: PBKDF2-HMAC-SHA256 (100000 rounds, 32 bytes), then
    // AES-256-GCM; nonce ‖ cipher text ‖ tag.
    const hex = (h: string) => Uint8Array.from(h.match(/../g) ?? [], (b) => Number.parseInt(b, 16));
    const masterKey = hex("030a37e7847480b0ccf426825f2a5a74c8ecfcbdcc782c266cd3faa4fea93c65");
    const salt = hex("a0a1a2a3a4a5a6a7a8a9aaabacadaeaf");
    const nonce = hex("05152535455565758595a5b5");
    const blob = hex(
      "05152535455565758595a5b5f9de97db4358ebe2e961fd44b5b27ca11c8318f61f8e215c2a5a021a72aeb8d95f722784e0cdf422747c",
    );
    const plain = "Kesta@2026 记住的密码";
    expect([...sealPassword({ masterKey, salt, nonce, plain })]).toEqual([...blob]);
    expect(openPassword({ masterKey, salt, blob })).toBe(plain);
  });

  it("creates the master key once as base64 of 32 bytes and replaces a wrong-length one", async () => {
    const c = new AccountCrypto(keys);
    const sig = await c.hmacSignature("x");
    expect(decodeBase64(sig)).toHaveLength(32);
    const stored = keys.entries.get(MASTER_KEY_NAME)!;
    expect(decodeBase64(stored)).toHaveLength(32);
    // The second instance starts without a cached key, so an equal signature shows that it read
    // the stored key instead of creating its own.
    expect(await new AccountCrypto(keys).hmacSignature("x")).toBe(sig);

    // Valid base64, but of 5 bytes: it decodes, fails the 32-byte check and is overwritten.
    keys.entries.set(MASTER_KEY_NAME, btoa("short"));
    await new AccountCrypto(keys).hmacSignature("x");
    expect(keys.entries.get(MASTER_KEY_NAME)).not.toBe(btoa("short"));
  });

  it("fails instead of replacing a master key that is not base64", async () => {
    // The "!" is no base64 character, so decoding throws before a new key could be written, and
    // the stored text must stay as it was.
    keys.entries.set(MASTER_KEY_NAME, "not base64!");
    await expect(new AccountCrypto(keys).encryptPassword("pw")).rejects.toThrow();
    expect(keys.entries.get(MASTER_KEY_NAME)).toBe("not base64!");
  });

  it("compares signatures over the whole length", () => {
    expect(constantTimeEquals("abc", "abc")).toBe(true);
    expect(constantTimeEquals("abc", "abd")).toBe(false);
    // A matching prefix is not enough: the lengths 3 and 4 differ, which decides before any
    // character is compared.
    expect(constantTimeEquals("abc", "abcd")).toBe(false);
  });
});

describe("AccountMemoryStore", () => {
  it("remembers, reveals and lists most recent first, in the file's key order", async () => {
    // Only the clock is faked. Timers stay real, so anything waiting on one still finishes.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(1_700_000_000_000);
    const store = freshStore();
    await store.remember("alice_01", "p@ss-1");
    vi.setSystemTime(1_700_000_100_000);
    await store.remember("bob", "secret");

    // bob signed in 100 s later and so leads the list, although alice_01 comes first in the file.
    expect((await store.all()).map((a) => a.username)).toEqual(["bob", "alice_01"]);
    expect(await store.revealPassword("alice_01")).toBe("p@ss-1");

    const text = await file().readText();
    expect(text).not.toContain("p@ss-1");
    // Object.keys follows the order in the text, so this pins the order the keys are written in,
    // not just their presence.
    expect(Object.keys(JSON.parse(text)[0])).toEqual([
      "username",
      "password_encrypted",
      "encrypted_salt",
      "hmac_signature",
      "last_login_time",
      "storage_time",
      "login_count",
    ]);
    const [first] = await readFile();
    // Times are stored in whole seconds: the clock's 1_700_000_000_000 ms becomes 1_700_000_000.
    expect(first).toMatchObject({
      last_login_time: 1_700_000_000,
      storage_time: 1_700_000_000,
      login_count: 1,
    });
    expect(decodeBase64(first.encrypted_salt as string)).toHaveLength(16);

    // A new process reads the same file and key.
    expect(await freshStore().revealPassword("bob")).toBe("secret");
  });

  it("evicts the oldest sign-in when an 11th account arrives", { timeout: 20_000 }, async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    const store = freshStore();
    // user3 is the oldest sign-in although it was not the first stored.
    const order = [1, 2, 0, 4, 5, 6, 7, 8, 9, 3];
    // Account i signs in order[i] * 10 seconds after the base time: user0 at +10, user1 at +20,
    // user2 at +0. That makes user2 the oldest sign-in although it was stored third, so evicting
    // by position in the file would remove the wrong one.
    for (let i = 0; i < 10; i++) {
      vi.setSystemTime((1_700_000_000 + order[i] * 10) * 1000);
      expect(await store.remember(`user${i}`, `pw${i}`)).toEqual({ evicted: false, evictedUsername: null });
    }
    vi.setSystemTime(1_700_001_000_000);
    expect(await store.remember("user10", "pw10")).toEqual({ evicted: true, evictedUsername: "user2" });

    const entries = await readFile();
    expect(entries).toHaveLength(10);
    expect(entries.map((e) => e.username)).not.toContain("user2");
    const times = entries.map((e) => e.last_login_time as number);
    // The file runs from oldest to newest sign-in, the reverse of what all() returns. The copy
    // matters: sort works in place, and sorting the array itself would compare it with itself.
    expect(times).toEqual([...times].sort((a, b) => a - b));
  });

  it("re-remembering keeps the creation time and reseals", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(1_700_000_000_000);
    const store = freshStore();
    await store.remember("carol", "old");
    const [before] = await readFile();
    vi.setSystemTime(1_700_000_500_000);
    await store.remember("carol", "new");
    const [after] = await readFile();
    // Only the creation time survives a second remember; the sign-in time moves on by 500 s and
    // the count goes from 1 to 2.
    expect(after).toMatchObject({
      storage_time: 1_700_000_000,
      last_login_time: 1_700_000_500,
      login_count: 2,
    });
    // Each seal draws a new salt and nonce, and the signature covers both the cipher text and the
    // salt, so all three change together.
    for (const k of ["password_encrypted", "encrypted_salt", "hmac_signature"])
      expect(after[k]).not.toBe(before[k]);
    expect(await store.revealPassword("carol")).toBe("new");

    vi.setSystemTime(1_700_000_900_000);
    await store.touchLoginSuccess("carol");
    // A name that is not stored must pass without throwing.
    await store.touchLoginSuccess("nobody");
    expect((await readFile())[0]).toMatchObject({ last_login_time: 1_700_000_900, login_count: 3 });
    // A touch has no password to reseal with, so the entry must still open under its old
    // signature, which leaves out the sign-in time and count.
    expect(await freshStore().revealPassword("carol")).toBe("new");
  });

  it("forgets every entry of a name", async () => {
    // Written by hand to get two entries of one name, with another between them: removing just the
    // first match would leave the second "dup" behind.
    await file().writeText(
      JSON.stringify([
        { username: "dup", login_count: 1 },
        { username: "keep" },
        { username: "dup", login_count: 2 },
      ]),
    );
    const store = freshStore();
    await store.forget("dup");
    expect((await readFile()).map((e) => e.username)).toEqual(["keep"]);
  });

  // The flag tells whether the password still opens after the edit. The first four fields are
  // covered by the signature; the sign-in time and count are not, because they change without
  // resealing.
  it.each([
    ["password_encrypted", false],
    ["encrypted_salt", false],
    ["username", false],
    ["storage_time", false],
    ["last_login_time", true],
    ["login_count", true],
  ])("editing %s in the file: reveals = %s", async (key, stillOpens) => {
    await freshStore().remember("dave_x1", "hunter2");
    await editFile(([e]) => {
      const v = e[key];
      if (typeof v === "number") e[key] = v + 1;
      else {
        // Change one character and keep the text valid base64 where it was.
        const s = v as string;
        // Swaps the first character for "A", or for "B" where it already is "A", so the value is
        // sure to differ.
        e[key] = (s[0] === "A" ? "B" : "A") + s.slice(1);
      }
    });
    const store = freshStore();
    // When the user name itself was edited, "dave_x1" is now "Aave_x1". Looking up the old name
    // would give null merely because no such entry exists, without testing the signature.
    const name = (await readFile())[0].username as string;
    expect(await store.revealPassword(name)).toBe(stillOpens ? "hunter2" : null);
    // The log line tells a failed signature apart from the null of an unknown name.
    if (!stillOpens)
      expect(logs.some((l) => l.startsWith("[AccountMemory] HMAC 校验失败（疑被篡改）: "))).toBe(true);
  });

  it("a replaced or missing master key fails every stored entry", async () => {
    await freshStore().remember("erin", "pw");
    // The next store finds no key and creates a new one. Its signature then differs from the
    // stored one, so the read answers null instead of throwing.
    keys.entries.delete(MASTER_KEY_NAME);
    expect(await freshStore().revealPassword("erin")).toBeNull();
    expect(logs).toContain("[AccountMemory] HMAC 校验失败（疑被篡改）: erin");
  });

  it("five failures lock reading for 300 s", async () => {
    // Fakes the clock along with the timers, so advancing the timers below also moves the time the
    // lock is measured by.
    vi.useFakeTimers();
    const store = freshStore();
    await store.remember("frank", "pw");
    await editFile(([e]) => {
      // Breaks the signature while the sealed password stays intact, so each read fails at the
      // signature check.
      e.storage_time = 1;
    });
    const tampered = freshStore();
    for (let i = 0; i < 5; i++) {
      // Checked before each attempt: four failures must leave reading open, and the fifth sets the
      // lock.
      expect(tampered.isLocked).toBe(false);
      expect(await tampered.revealPassword("frank")).toBeNull();
    }
    expect(tampered.isLocked).toBe(true);
    expect(tampered.lockRemainingSeconds).toBe(300);
    expect(logs).toContain("[AccountMemory] 连续失败达阈值，锁定读取 5 分钟");

    // Locked: answers at once without reading the file or the key.
    const read = vi.spyOn(AppFile.prototype, "readText");
    const hmacCalls = vi.spyOn(AccountCrypto.prototype, "verifyHmac");
    expect(await tampered.revealPassword("frank")).toBeNull();
    expect(read).not.toHaveBeenCalled();
    expect(hmacCalls).not.toHaveBeenCalled();

    vi.advanceTimersByTime(120_000);
    expect(tampered.lockRemainingSeconds).toBe(180);
    // 120 + 180 = 300 s exactly: the lock is over at that moment, not one tick later.
    vi.advanceTimersByTime(180_000);
    expect(tampered.isLocked).toBe(false);
    expect(tampered.lockRemainingSeconds).toBe(0);
  });

  it("an unknown name does not count a failure, a success resets the count", async () => {
    const store = freshStore();
    await store.remember("gina", "pw");
    await store.remember("hank", "pw2");
    await editFile((entries) => {
      const h = entries.find((e) => e.username === "hank")!;
      h.storage_time = 5;
    });
    const s = freshStore();
    // Four failures stay one short of the lock. If unknown names counted, the first "nobody" would
    // be the fifth and gina's read would answer null. Her success clears the count, so the four
    // failures after it do not lock either, though there are eight in all.
    for (let i = 0; i < 4; i++) await s.revealPassword("hank");
    for (let i = 0; i < 10; i++) await s.revealPassword("nobody");
    expect(await s.revealPassword("gina")).toBe("pw");
    for (let i = 0; i < 4; i++) await s.revealPassword("hank");
    expect(s.isLocked).toBe(false);
  });

  it("a damaged sealed password counts a failure and logs the decryption error", async () => {
    const c = new AccountCrypto(keys);
    const store = new AccountMemoryStore(c, file());
    await store.remember("ivan", "pw");
    const [e] = await readFile();
    const blob = decodeBase64(e.password_encrypted as string);
    // The last byte belongs to the GCM tag, so decryption must refuse the blob.
    blob[blob.length - 1] ^= 0xff;
    const forged = btoa(String.fromCharCode(...blob));
    // Signs the forged entry properly with the real key. Without this the read would stop at the
    // signature check and never reach decryption.
    const sig = await c.hmacSignature(
      RememberedAccount.hmacCanonicalOf("ivan", forged, e.encrypted_salt as string, e.storage_time as number),
    );
    await editFile(([x]) => {
      x.password_encrypted = forged;
      x.hmac_signature = sig;
    });
    expect(await new AccountMemoryStore(c, file()).revealPassword("ivan")).toBeNull();
    expect(logs.some((l) => l.startsWith("[AccountMemory] 解密失败: "))).toBe(true);
  });

  it.each([
    ["missing", null],
    ["white space", "  \n "],
    ["not an array", '{"username":"x"}'],
    ["not JSON", "[{"],
  ])("a %s file reads as empty", async (_label, content) => {
    // For null no file is written at all, which is the "missing" case.
    if (content !== null) await file().writeText(content);
    expect(await freshStore().all()).toEqual([]);
    // Only broken JSON is checked for a log line; the other cases are checked for the empty result
    // alone.
    if (content === "[{") expect(logs.some((l) => l.startsWith("[AccountMemory] load failed: "))).toBe(true);
  });

  it("reads loose entries: skips non-objects and empty names, numbers from text, 0 otherwise", async () => {
    await file().writeText(
      JSON.stringify([
        1,
        "x",
        { username: "" },
        { username: "jo", last_login_time: "12", login_count: "many" },
      ]),
    );
    // Of the four entries only the last is an object with a name. Its "12" reads as 12, "many" as
    // 0, and the absent fields as 0 or empty text.
    const [a, ...rest] = await freshStore().all();
    expect(rest).toEqual([]);
    expect(a).toMatchObject({
      username: "jo",
      lastLoginTime: 12,
      loginCount: 0,
      storageTime: 0,
      passwordEncrypted: "",
    });
  });

  it("a remember whose key store fails throws to the caller and changes nothing", async () => {
    // Only the read rejects, so the error must come from loading the master key, before there is
    // anything to store.
    const broken = { read: async () => Promise.reject(new Error("keystore down")), write: async () => {} };
    const store = new AccountMemoryStore(new AccountCrypto(broken), file());
    await expect(store.remember("kim", "pw")).rejects.toThrow("keystore down");
    // The file backend is new for this test, so a file here could only come from the failed
    // remember.
    expect(await file().exists()).toBe(false);
  });
});
