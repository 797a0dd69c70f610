/*
 * Checks the preference store over an in-memory backend, comparing what the typed accessors return
 * with the slots that really lie in `backend.data`. SpUtil and AesUtil keep their state
 * statically, so `open` resets both, sets the cache key and opens a new backend; it runs before
 * each test, and a test calls it again to start from chosen slots or without a key. The one `sp`
 * instance outlives these resets, since it holds only its namespace. Log lines are gathered in
 * `printed`.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { resetDebugPrint, setDebugPrint } from "../platform/debug-print";
import { memoryBackend } from "../platform/kv-store";
import { AesUtil } from "./aes-util";
import { SpUtil } from "./sp-util";

let backend: ReturnType<typeof memoryBackend>;
let printed: string[];
const sp = new SpUtil("default");

/**
 * The resets come first because `SpUtil.init` hands back its earlier promise while one is kept,
 * and the new backend would then be ignored. A null `deviceId` leaves the cipher without a key.
 */
async function open(initial: Record<string, string> = {}, deviceId: string | null = "dev-1") {
  SpUtil.resetForTests();
  AesUtil.resetForTests();
  if (deviceId) AesUtil.initCacheKey(deviceId);
  backend = memoryBackend(initial);
  await SpUtil.init(backend);
}

/** Stores an enciphered value the way another run would have left it. */
const sealed = (text: string) => AesUtil.encryptCache(text);

beforeEach(async () => {
  printed = [];
  setDebugPrint((t) => printed.push(t));
  await open();
});
afterEach(() => resetDebugPrint());

describe("slots", () => {
  it("enciphered and plain slots of one key are independent and named by namespace", async () => {
    await sp.setString("app_device_id", "abc");
    await sp.setStringRaw("app_device_id", "abc");
    expect(backend.data.get("default:raw:app_device_id")).toBe("abc");
    // Enciphering the same text again can serve as the expected value only because the cipher
    // gives equal output for equal text and key.
    expect(backend.data.get("default:app_device_id")).toBe(sealed("abc"));
    // Three bytes of text are padded to one 16-byte block, which makes 32 hex digits.
    expect(backend.data.get("default:app_device_id")).toMatch(/^[0-9a-f]{32}$/);
    await sp.remove("app_device_id");
    expect(sp.getString("app_device_id")).toBe("");
    expect(sp.getStringRaw("app_device_id")).toBe("abc");
    await sp.removeRaw("app_device_id");
    expect(sp.getStringRaw("app_device_id")).toBe("");
  });

  it("reads see a write at once, before it is awaited", () => {
    // Not awaited on purpose: `setString` runs synchronously as far as the store's `set`, so the
    // in-memory copy is already new. Returning the promise lets the runner wait for the write and
    // report its failure.
    const pending = sp.setString("k", "v");
    expect(sp.getString("k")).toBe("v");
    return pending;
  });

  it("init opens the store once", async () => {
    await sp.setStringRaw("a", "1");
    // This second backend is empty; had it been opened, "a" would read as "".
    await SpUtil.init(memoryBackend());
    expect(sp.getStringRaw("a")).toBe("1");
  });

  it("values stored by an earlier run are read back after a fresh init", async () => {
    await sp.setString("vpn_mode_label", "智能模式");
    // Copied out first, because `open` replaces `backend`. The same device id then yields the same
    // key, so the old hex can still be deciphered.
    const stored = Object.fromEntries(backend.data);
    await open(stored, "dev-1");
    expect(sp.getString("vpn_mode_label")).toBe("智能模式");
  });
});

describe("text values", () => {
  it("writing the empty text removes the enciphered slot", async () => {
    await sp.setString("k", "v");
    await sp.setString("k", "");
    expect(backend.data.has("default:k")).toBe(false);
    expect(sp.getString("k")).toBe("");
  });

  // Unlike `setString`, the raw setter has no shortcut for "", so the slot exists and holds
  // nothing.
  it("an empty plain value is written as empty text", async () => {
    await sp.setStringRaw("k", "");
    expect(backend.data.get("default:raw:k")).toBe("");
  });

  it("without a cache key a write keeps the old value and reads give empty", async () => {
    await open({ "default:k": "00112233445566778899aabbccddeeff" }, null);
    // With no key `encryptCache` returns nothing usable, and `setString` returns before it reaches
    // the store.
    await sp.setString("k", "x");
    expect(backend.data.get("default:k")).toBe("00112233445566778899aabbccddeeff");
    // The logged length 1 is that of "x"; the value itself does not appear in the log.
    expect(printed).toContain("[AesUtil] cache key 未就绪，跳过本次加密写入（长度=1）");
    expect(sp.getString("k")).toBe("");
  });

  it("an undecipherable stored value reads as empty and stays", async () => {
    await open({ "default:k": "not-hex" });
    expect(sp.getString("k")).toBe("");
    expect(backend.data.get("default:k")).toBe("not-hex");
  });
});

describe("typed values", () => {
  // The cache key of "dev-1" is in place from beforeEach, so the value is sealed under the same key.
  const stored = (key: string, text: string) => open({ [`default:${key}`]: sealed(text) });

  it.each([
    ["1", true],
    ["TRUE", true],
    ["true", true],
    ["yes", false],
    ["0", false],
    ["", false],
  ])("getBool of %j is %s", async (text, want) => {
    await stored("b", text);
    expect(sp.getBool("b")).toBe(want);
  });

  it("setBool writes 1 and 0", async () => {
    await sp.setBool("b", true);
    // False must be stored as "0": an empty text would remove the slot instead.
    expect(AesUtil.decryptCache(backend.data.get("default:b")!)).toBe("1");
    await sp.setBool("b", false);
    expect(AesUtil.decryptCache(backend.data.get("default:b")!)).toBe("0");
    expect(sp.getBool("b")).toBe(false);
  });

  // The whole text must be an integer. `Number.parseInt` alone would turn "12a" into 12 and "1.5"
  // into 1; the pattern check in front makes both 0.
  it.each([
    ["12", 12],
    ["-3", -3],
    ["12a", 0],
    ["1.5", 0],
    ["", 0],
  ])("getInt of %j is %i", async (text, want) => {
    await stored("n", text);
    expect(sp.getInt("n")).toBe(want);
  });

  it("setInt stores the decimal text", async () => {
    await sp.setInt("n", 7);
    expect(AesUtil.decryptCache(backend.data.get("default:n")!)).toBe("7");
    expect(sp.getInt("n")).toBe(7);
  });

  it("maps and lists round-trip as JSON; the other JSON type gives an empty value", async () => {
    await sp.setMap("m", { a: 1, b: ["x"] });
    await sp.setMap("l", [{ a: 1 }]);
    expect(sp.getMap("m")).toEqual({ a: 1, b: ["x"] });
    expect(sp.getList("l")).toEqual([{ a: 1 }]);
    expect(sp.getMap("l")).toEqual({});
    expect(sp.getList("m")).toEqual([]);
    expect(sp.getMap("missing")).toEqual({});
    // Each read parses the stored text anew, so a caller that changes a returned map does not
    // change what the next caller gets.
    expect(sp.getMap("m")).not.toBe(sp.getMap("m"));
  });

  it("invalid JSON reads as empty", async () => {
    // Written through `setString`, so deciphering succeeds and only the JSON parsing fails.
    await sp.setString("m", "{oops");
    expect(sp.getMap("m")).toEqual({});
    expect(sp.getList("m")).toEqual([]);
  });
});

describe("purgeEmptyEntries", () => {
  it("removes only empty enciphered slots of the namespace", async () => {
    await open({
      "default:empty": "",
      "default:raw:empty": "",
      "default:full": "00112233445566778899aabbccddeeff",
      "other:empty": "",
    });
    // Only "default:empty" counts. "default:raw:empty" also starts with "default:" and is spared
    // by the separate raw prefix check, "other:empty" belongs to another namespace, and
    // "default:full" has a value.
    expect(await sp.purgeEmptyEntries()).toBe(1);
    expect([...backend.data.keys()].sort()).toEqual(["default:full", "default:raw:empty", "other:empty"]);
  });
});

describe("before init", () => {
  // Runs after the outer `beforeEach`, so the store is gone while the cache key stays. `setString`
  // therefore gets past the enciphering and fails at the store.
  beforeEach(() => {
    SpUtil.resetForTests();
  });

  it("readers give their empty values", () => {
    expect(sp.getString("k")).toBe("");
    expect(sp.getStringRaw("k")).toBe("");
    expect(sp.getBool("k")).toBe(false);
    expect(sp.getInt("k")).toBe(0);
    expect(sp.getMap("k")).toEqual({});
    expect(sp.getList("k")).toEqual([]);
  });

  it("writes that have something to write fail with a clear error", async () => {
    await expect(sp.setStringRaw("k", "v")).rejects.toThrow(/not initialised/);
    await expect(sp.setString("k", "v")).rejects.toThrow(/not initialised/);
    await expect(sp.remove("k")).rejects.toThrow(/not initialised/);
    await expect(sp.removeRaw("k")).rejects.toThrow(/not initialised/);
    await expect(sp.purgeEmptyEntries()).rejects.toThrow(/not initialised/);
  });

  it("an enciphered write with nothing to write (no key) does not fail", async () => {
    // Dropping the key as well makes `setString` return before it asks for the store, so the
    // missing store goes unnoticed.
    AesUtil.resetForTests();
    await expect(sp.setString("k", "v")).resolves.toBeUndefined();
  });
});
