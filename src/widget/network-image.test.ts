/*
 * Runs the picture provider from URL to decoded image with the network, disk and decoder replaced
 * by in-memory fakes. A test fills `routes`, calls `show`, and then compares `requests` (URLs
 * downloaded), `decoded` (bytes handed to the decoder) and the file dump, which together tell
 * whether memory, disk or the network served a picture. The picture cache, client and queue are
 * process-wide, so the hooks reset them around each test. Further groups cover the queue's width
 * and order, eviction from memory, and the removal of old cache files.
 */
import { ecb } from "@noble/ciphers/aes.js";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { buildConfig } from "../config";
import { memoryFiles, setFilesBackend } from "../platform/files";
import type { Transport } from "../platform/http";
import { type DecodedImage, setImageDecoderBackend } from "../platform/image-decoder";
import { setProcessorCountSource } from "../platform/processor-count";
import { HashUtil } from "../util/hash-util";
import { CACHE_MAX_AGE_MS } from "./cache-clean-up";
import {
  getMaxConcurrent,
  IMAGE_CACHE_DIR,
  ImageCache,
  imageCache,
  NetworkImage,
  NetworkImageLoadQueue,
} from "./network-image";
import { NetworkText } from "./network-text";

/** A PNG signature and a little body: enough for the type sniffing and the byte checks. */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
/**
 * ECB with the library's default padding: the 17 bytes of `PNG` become 32, and the loader has to
 * give back exactly the 17.
 */
const encipher = (b: Uint8Array) => ecb(new TextEncoder().encode(buildConfig.imageKey)).encrypt(b);

let files: ReturnType<typeof memoryFiles>;
let requests: string[];
/** What the CDN answers, by URL path. */
let routes: Record<string, { status: number; body: Uint8Array }>;
let decoded: Uint8Array[];
let decodeFails: boolean;

/**
 * Logs the URL before the lookup, so failed downloads count in `requests` too. Routes match on the
 * path alone; host and query play no part, and an unlisted path answers 404.
 */
const cdn: Transport = async (_req, url) => {
  requests.push(url);
  const r = routes[new URL(url).pathname] ?? { status: 404, body: new TextEncoder().encode("Not Found") };
  return new Response(r.body as Uint8Array<ArrayBuffer>, { status: r.status });
};

/**
 * Takes a path, not a URL, because the loader names the disk file by the hash of `uri.pathname`.
 */
function cacheKeyOf(path: string): string {
  return `temporary:${IMAGE_CACHE_DIR}/${HashUtil.hash(path)}`;
}

/**
 * Goes through the shared memory cache: a second call with the same URL starts no load while the
 * first entry is still kept.
 */
async function show(url: string): Promise<DecodedImage> {
  return new NetworkImage(url).resolve().image;
}

beforeEach(() => {
  files = memoryFiles();
  setFilesBackend(files);
  requests = [];
  routes = {};
  decoded = [];
  decodeFails = false;
  // An entry left by an earlier test would answer without touching the fakes.
  imageCache.clear();
  NetworkImage.resetForTests(cdn);
  setImageDecoderBackend({
    async decode(buffer) {
      const bytes = new Uint8Array(await buffer.arrayBuffer());
      // Recorded before the failure switch, so `decoded` counts attempts, not successes.
      decoded.push(bytes);
      if (decodeFails) throw new Error("bad picture");
      return { url: `blob:${decoded.length}`, width: 1, height: 1, release: () => {} };
    },
    precache: async () => {},
    localFileUrl: (u) => u,
  });
});

afterEach(() => {
  setProcessorCountSource(null);
  setImageDecoderBackend(null);
  NetworkImage.resetForTests();
  imageCache.clear();
  vi.useRealTimers();
});

describe("download queue", () => {
  // Covers both sides of each step: up to 2 processors give 3, up to 4 give 5, and beyond that n +
  // 2, so 5 gives 7.
  it.each([
    [1, 3],
    [2, 3],
    [3, 5],
    [4, 5],
    [5, 7],
    [8, 10],
  ])("%i processors give a width of %i", (n, width) => {
    setProcessorCountSource(() => n);
    // A queue fixes its width when constructed, so the shared one must be dropped before the new
    // processor count can show.
    NetworkImageLoadQueue.resetForTests();
    expect(getMaxConcurrent()).toBe(width);
    expect(NetworkImageLoadQueue.get.maxConcurrent).toBe(width);
  });

  it("runs at most its width at once, in the order added; a failing task frees its slot too", async () => {
    setProcessorCountSource(() => 2);
    const queue = new NetworkImageLoadQueue();
    // A gate exists only once its task has started; opening gate 3 or 4 too early would fail on
    // undefined.
    const gates: Array<{ open: (fail?: boolean) => void }> = [];
    const started: number[] = [];
    const results = Array.from({ length: 5 }, (_, i) =>
      queue.add(
        () =>
          new Promise<number>((resolve, reject) => {
            started.push(i);
            gates[i] = { open: (fail) => (fail ? reject(new Error(`task ${i}`)) : resolve(i)) };
          }),
      ),
    );
    // Turns rejections into strings at once, so task 1's failure is handled and `Promise.all`
    // below can still collect all five.
    const settled = results.map((p) =>
      p.then(
        (v) => `ok ${v}`,
        (e: Error) => e.message,
      ),
    );
    await Promise.resolve();
    expect(started).toEqual([0, 1, 2]);
    expect(queue.running).toBe(3);

    gates[1].open(true);
    await expect(settled[1]).resolves.toBe("task 1");
    // The slot is freed in a `finally` that runs after the caller's promise settles, so the next
    // start comes slightly later and has to be waited for.
    await vi.waitFor(() => expect(started).toEqual([0, 1, 2, 3]));
    gates[0].open();
    await expect(settled[0]).resolves.toBe("ok 0");
    await vi.waitFor(() => expect(started).toEqual([0, 1, 2, 3, 4]));
    for (const i of [2, 3, 4]) gates[i].open();
    expect(await Promise.all(settled)).toEqual(["ok 0", "task 1", "ok 2", "ok 3", "ok 4"]);
    expect(queue.running).toBe(0);
  });
});

describe("loading pictures", () => {
  it("deciphers a .bnc picture, decodes the plain bytes and caches them under the MD5 of the path", async () => {
    routes["/uploads/ads/a.bnc"] = { status: 200, body: encipher(PNG) };
    await show("https://cdn-1.test/uploads/ads/a.bnc?v=1");
    expect(decoded).toEqual([PNG]);
    // The download does not await its disk write. Waiting here also makes sure the file exists
    // before the second showing looks for it.
    await vi.waitFor(() => expect(files.dump().get(cacheKeyOf("/uploads/ads/a.bnc"))).toEqual(PNG));

    // Another host and query, same path: the disk copy serves it without a download.
    await show("https://cdn-2.test/uploads/ads/a.bnc?v=2");
    // The second URL has its own memory key, so it loads afresh, but its path hashes to the same
    // file.
    expect(requests).toHaveLength(1);
    expect(decoded).toEqual([PNG, PNG]);
  });

  it("never writes a plain picture to disk, but serves a plain URL from a .bnc copy of its path", async () => {
    routes["/p/b.png"] = { status: 200, body: PNG };
    await show("https://cdn.test/p/b.png");
    // Gives a background write a turn to show up before the dump is checked for being empty.
    await new Promise((r) => setTimeout(r, 0));
    expect([...files.dump().keys()]).toEqual([]);

    routes["/p/c"] = { status: 200, body: encipher(PNG) };
    // The ".bnc" test looks at the whole URL, so a query is enough to have the body deciphered,
    // while the file is still named after "/p/c".
    await show("https://cdn.test/p/c?x=.bnc");
    await vi.waitFor(() => expect(files.dump().has(cacheKeyOf("/p/c"))).toBe(true));
    await show("https://cdn.test/p/c");
    expect(requests).toEqual(["https://cdn.test/p/b.png", "https://cdn.test/p/c?x=.bnc"]);
  });

  // The checks run in this order: status, emptiness, deciphering. The 404 therefore fails before
  // its body matters, and 17 bytes fail because the cipher works in blocks of 16.
  it.each([
    ["a 404", { status: 404, body: new Uint8Array([1]) }, /statusCode: 404/],
    ["an empty body", { status: 200, body: new Uint8Array() }, /NetworkImage is an empty file: /],
    ["a .bnc body of a bad length", { status: 200, body: new Uint8Array(17) }, /非法密文长度 17/],
  ])(
    "%s fails the picture and forgets it, so the next showing downloads again",
    async (_l, answer, error) => {
      routes["/x/bad.bnc"] = answer;
      await expect(show("https://cdn.test/x/bad.bnc")).rejects.toThrow(error);
      // Eviction is queued as a microtask when the load fails; this tick makes sure it has run.
      await Promise.resolve();
      expect(imageCache.containsKey("NetworkImage|https://cdn.test/x/bad.bnc")).toBe(false);
      await expect(show("https://cdn.test/x/bad.bnc")).rejects.toThrow(error);
      expect(requests).toHaveLength(2);
      expect(decoded).toHaveLength(0);
    },
  );

  // Decoding happens outside the block that evicts on failure, so the rejected entry stays and the
  // second showing gets the same error.
  it("keeps a picture whose bytes do not decode failed in memory (no new download)", async () => {
    routes["/x/broken.png"] = { status: 200, body: PNG };
    decodeFails = true;
    await expect(show("https://cdn.test/x/broken.png")).rejects.toThrow("bad picture");
    await expect(show("https://cdn.test/x/broken.png")).rejects.toThrow("bad picture");
    expect(requests).toHaveLength(1);
  });

  it("two providers of one URL are equal and share one load", async () => {
    routes["/same.png"] = { status: 200, body: PNG };
    const a = new NetworkImage("https://cdn.test/same.png");
    const b = new NetworkImage("https://cdn.test/same.png");
    expect(a.equals(b)).toBe(true);
    expect(a.equals(new NetworkImage("https://cdn.test/other.png"))).toBe(false);
    expect(String(a)).toBe('NetworkImage("https://cdn.test/same.png", scale: 1.0, headers: null)');
    expect(a.resolve()).toBe(b.resolve());
    await a.resolve().image;
    expect(requests).toHaveLength(1);
  });
});

describe("memory cache", () => {
  it("drops the least recently used picture beyond its size", () => {
    const cache = new ImageCache();
    cache.maximumSize = 2;
    // The completers come from the shared cache; only this local one is limited to 2. Their
    // downloads end in 404s, which the completer keeps from surfacing as unhandled rejections.
    const loaded = (key: string) => cache.putIfAbsent(key, () => new NetworkImage(key).resolve());
    loaded("a");
    loaded("b");
    // A hit moves "a" to the newest end, leaving "b" oldest, so adding "c" pushes out "b".
    loaded("a");
    loaded("c");
    expect(["a", "b", "c"].map((k) => cache.containsKey(k))).toEqual([true, false, true]);
  });

  it("start-up makes room for 2000 pictures", () => {
    NetworkImage.init();
    expect(imageCache.maximumSize).toBe(2000);
  });
});

describe("start-up clean-up", () => {
  // Writes with the clock set back, so the file counts as `daysAgo` days old, then returns to real
  // time.
  async function writeAt(path: string, daysAgo: number): Promise<void> {
    vi.setSystemTime(Date.now() - daysAgo * 86_400_000);
    await files.write("temporary", path, PNG);
    vi.useRealTimers();
  }

  it.each([
    ["image", IMAGE_CACHE_DIR, () => NetworkImage._cleanCache()],
    ["text", "cache_text", () => NetworkText._cleanCache()],
  ])("deletes %s cache files older than 30 days and keeps younger ones", async (_k, dir, clean) => {
    vi.useFakeTimers({ toFake: ["Date"] });
    await writeAt(`${dir}/old`, 31);
    // `writeAt` has restored the real clock, so it is faked again for the second file.
    vi.useFakeTimers({ toFake: ["Date"] });
    await writeAt(`${dir}/young`, 29);
    await files.write("temporary", "elsewhere/old-too", PNG);
    await clean();
    await vi.waitFor(() => expect(files.dump().has(`temporary:${dir}/old`)).toBe(false));
    expect(files.dump().has(`temporary:${dir}/young`)).toBe(true);
    expect(CACHE_MAX_AGE_MS).toBe(30 * 86_400_000);
  });

  it("does nothing without the folder, and a listing failure ends it", async () => {
    await expect(NetworkImage._cleanCache()).resolves.toBeUndefined();
    await files.write("temporary", `${IMAGE_CACHE_DIR}/f`, PNG);
    // Only `list` is replaced; other calls still reach the same in-memory files.
    setFilesBackend({ ...files, list: () => Promise.reject(new Error("io")) });
    await expect(NetworkImage._cleanCache()).rejects.toThrow("io");
    // `init` catches the clean-up's rejection and prints it, so start-up goes on.
    expect(() => NetworkImage.init()).not.toThrow();
  });
});
