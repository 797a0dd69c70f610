import { buildConfig } from "../config";
import { debugPrint } from "../platform/debug-print";
import { type AppFile, appDirs } from "../platform/files";
import { HttpClient, type Transport } from "../platform/http";
import { ON_CHUNK, progressTransport } from "../platform/http/progress-transport";
import { type DecodedImage, imageBuffer, imageDecoder } from "../platform/image-decoder";
import { processors } from "../platform/processor-count";
import { AesUtil } from "../util/aes-util";
import { HashUtil } from "../util/hash-util";
import { LogUtil } from "../util/log/log-util";
import { cleanOldCacheFiles } from "./cache-clean-up";

/** Folder (under the temporary directory) of deciphered ".bnc" pictures. */
export const IMAGE_CACHE_DIR = "cache_image";
/** How many pictures the in-memory image cache keeps once start-up has enlarged it. */
const IMAGE_CACHE_MAX_ENTRIES = 2000;

// ── Download queue ──────────────────────────────────────────────────────────────────────────────

/** How many picture downloads may run at once on a device with `n` processors. */
export function getMaxConcurrent(n: number = processors.count()): number {
  if (n <= 2) return 3;
  if (n <= 4) return 5;
  return n + 2;
}

type QueuedTask = () => Promise<void>;

/** Limits how many picture downloads are in flight; tasks start in the order they were added. */
export class NetworkImageLoadQueue {
  private static _instance: NetworkImageLoadQueue | null = null;

  static get get(): NetworkImageLoadQueue {
    NetworkImageLoadQueue._instance ??= new NetworkImageLoadQueue();
    return NetworkImageLoadQueue._instance;
  }

  /** Forgets the process-wide queue so the next `get` reads the processor count again (tests). */
  static resetForTests(): void {
    NetworkImageLoadQueue._instance = null;
  }

  readonly maxConcurrent: number;
  readonly queue: QueuedTask[] = [];
  running = 0;

  constructor(maxConcurrent: number = getMaxConcurrent()) {
    this.maxConcurrent = maxConcurrent;
  }

  /** Queues the task; completes with its result or its error. */
  add<T>(task: () => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      let settled = false;
      this.queue.push(async () => {
        try {
          const value = await task();
          if (!settled) {
            settled = true;
            resolve(value);
          }
        } catch (e) {
          if (!settled) {
            settled = true;
            reject(e);
          }
        }
      });
      this._run();
    });
  }

  _run(): void {
    LogUtil.d(`[ImageLoadQueue] defaultMax:${this.maxConcurrent} Queue:${this.queue.length}`);
    while (this.running < this.maxConcurrent && this.queue.length > 0) {
      const task = this.queue.shift()!;
      this.running += 1;
      void task().finally(() => {
        this.running -= 1;
        this._run();
      });
    }
  }
}

// ── In-memory image cache ───────────────────────────────────────────────────────────────────────

/** Progress of one picture's body: bytes so far, and the whole size when the server named it. */
export class ImageChunkEvent {
  constructor(
    readonly cumulativeBytesLoaded: number,
    readonly expectedTotalBytes: number | null,
  ) {}
}

type LoadOutcome = { ok: true; image: DecodedImage } | { ok: false; error: unknown };

/** One picture being loaded or loaded: its decoded image (or failure) and its download progress. */
export class ImageStreamCompleter {
  readonly image: Promise<DecodedImage>;
  private _outcome: LoadOutcome | null = null;
  private readonly _chunkListeners = new Set<(e: ImageChunkEvent) => void>();
  private _chunksClosed = false;

  constructor(load: (chunks: ImageChunkSink) => Promise<DecodedImage>) {
    const sink: ImageChunkSink = {
      add: (e) => {
        if (this._chunksClosed) return;
        for (const l of this._chunkListeners) l(e);
      },
      close: () => {
        this._chunksClosed = true;
        this._chunkListeners.clear();
      },
    };
    this.image = load(sink).then(
      (image) => {
        this._outcome = { ok: true, image };
        return image;
      },
      (error) => {
        this._outcome = { ok: false, error };
        throw error;
      },
    );
    // Failures are read by whoever listens; an unobserved one is not an app error.
    this.image.catch(() => {});
  }

  /** The outcome once it is known; null while loading. */
  get outcome(): LoadOutcome | null {
    return this._outcome;
  }

  /** Listens to chunk events until the body is complete; answers the unsubscribe. */
  onChunk(listener: (e: ImageChunkEvent) => void): () => void {
    if (this._chunksClosed) return () => {};
    this._chunkListeners.add(listener);
    return () => this._chunkListeners.delete(listener);
  }
}

export interface ImageChunkSink {
  add(e: ImageChunkEvent): void;
  close(): void;
}

/** The app's in-memory picture cache: least recently used pictures go first once it is full. */
export class ImageCache {
  /** Flutter-like default until start-up enlarges it. */
  private _maximumSize = 1000;
  private readonly _entries = new Map<string, ImageStreamCompleter>();

  get maximumSize(): number {
    return this._maximumSize;
  }

  set maximumSize(value: number) {
    this._maximumSize = Math.max(0, Math.floor(value));
    this._trim();
  }

  get size(): number {
    return this._entries.size;
  }

  containsKey(key: string): boolean {
    return this._entries.has(key);
  }

  /** The cached completer of `key`, else the one `loader` makes (kept while the cache has room). */
  putIfAbsent(key: string, loader: () => ImageStreamCompleter): ImageStreamCompleter {
    const hit = this._entries.get(key);
    if (hit) {
      this._entries.delete(key);
      this._entries.set(key, hit);
      return hit;
    }
    const made = loader();
    if (this._maximumSize > 0) {
      this._entries.set(key, made);
      this._trim();
    }
    return made;
  }

  /** Drops the picture of `key`; answers whether there was one. */
  evict(key: string): boolean {
    const entry = this._entries.get(key);
    if (!entry) return false;
    this._entries.delete(key);
    ImageCache._release(entry);
    return true;
  }

  clear(): void {
    for (const entry of this._entries.values()) ImageCache._release(entry);
    this._entries.clear();
  }

  private _trim(): void {
    while (this._entries.size > this._maximumSize) {
      const oldest = this._entries.keys().next().value as string;
      this.evict(oldest);
    }
  }

  private static _release(entry: ImageStreamCompleter): void {
    entry.image.then(
      (img) => img.release(),
      () => {},
    );
  }
}

/** The process-wide picture cache. */
export const imageCache = new ImageCache();

// ── The provider ────────────────────────────────────────────────────────────────────────────────

/** A picture download answered with another status than 200. */
class NetworkImageLoadException extends Error {
  constructor(
    readonly statusCode: number,
    readonly uri: URL,
  ) {
    super(`HTTP request failed, statusCode: ${statusCode}, ${uri.href}`);
    this.name = "NetworkImageLoadException";
  }
}

export type ImageDecodeFn = (buffer: Blob) => Promise<DecodedImage>;

export interface NetworkImageOptions {
  scale?: number;
  headers?: Record<string, string> | null;
  /** The 16-character key of enciphered ".bnc" pictures. */
  imageKey?: string;
}

function baseUri(): string {
  const href = typeof location === "undefined" ? "" : location.href;
  return href && /^[a-z][a-z0-9+.-]*:/i.test(href) ? href : "http://localhost/";
}

function describe(e: unknown): string {
  return e instanceof Error ? `${e.name}: ${e.message}` : String(e);
}

/**
 * The app's network picture: a disk cache for pictures the service sends enciphered (".bnc" URLs),
 * every download through `NetworkImageLoadQueue`. Equal URLs are one picture (and one cache key).
 */
export class NetworkImage {
  private static _clientInstance: HttpClient | null = null;

  readonly url: string;
  readonly scale: number;
  readonly headers: Record<string, string> | null;
  readonly imageKey: string;

  constructor(url: string, options: NetworkImageOptions = {}) {
    this.url = url;
    this.scale = options.scale ?? 1.0;
    this.headers = options.headers ?? null;
    this.imageKey = options.imageKey ?? buildConfig.imageKey;
  }

  /** The shared plain client of every picture download. */
  static get _client(): HttpClient {
    NetworkImage._clientInstance ??= NetworkImage._buildClient();
    return NetworkImage._clientInstance;
  }

  static _buildClient(transport?: Transport): HttpClient {
    return new HttpClient({
      responseType: "bytes",
      validateStatus: () => true,
      transport: progressTransport(transport),
    });
  }

  /** Start-up: room for 2000 pictures in memory, and old disk-cache files removed in the background. */
  static init(): void {
    imageCache.maximumSize = IMAGE_CACHE_MAX_ENTRIES;
    NetworkImage._cleanCache().catch((e) => debugPrint(`[NetworkImage] 缓存清理中止: ${describe(e)}`));
  }

  /** Deletes files of "cache_image" older than 30 days; a listing failure ends (and fails) it. */
  static _cleanCache(): Promise<void> {
    return cleanOldCacheFiles(IMAGE_CACHE_DIR);
  }

  static _cacheDir(): AppFile {
    return appDirs.temporary().child(IMAGE_CACHE_DIR);
  }

  /** The disk-cache file of a picture: MD5 of its path alone (host, query and fragment left out). */
  static _cacheFile(uri: URL): AppFile {
    return NetworkImage._cacheDir().child(HashUtil.hash(uri.pathname));
  }

  /** Uses another transport for downloads and forgets the queue (tests). */
  static resetForTests(transport?: Transport): void {
    NetworkImage._clientInstance = transport ? NetworkImage._buildClient(transport) : null;
    NetworkImageLoadQueue.resetForTests();
  }

  /** The in-memory cache key: the type and the URL. */
  get cacheKey(): string {
    return `NetworkImage|${this.url}`;
  }

  get debugLabel(): string {
    return this.url;
  }

  equals(other: unknown): boolean {
    return other instanceof NetworkImage && other.constructor === this.constructor && other.url === this.url;
  }

  toString(): string {
    const headers = this.headers ? JSON.stringify(this.headers) : "null";
    return `NetworkImage("${this.url}", scale: ${this.scale.toFixed(1)}, headers: ${headers})`;
  }

  /** The provider is its own key. */
  obtainKey(): Promise<NetworkImage> {
    return Promise.resolve(this);
  }

  /** The picture from the in-memory cache, loading it when absent. */
  resolve(decode: ImageDecodeFn = imageDecoder.decode): ImageStreamCompleter {
    return imageCache.putIfAbsent(this.cacheKey, () => this.loadImage(this, decode));
  }

  loadImage(key: NetworkImage, decode: ImageDecodeFn): ImageStreamCompleter {
    return new ImageStreamCompleter((chunks) => this._loadAsync(key, chunks, decode));
  }

  async _loadAsync(key: NetworkImage, chunks: ImageChunkSink, decode: ImageDecodeFn): Promise<DecodedImage> {
    try {
      let buffer: Blob;
      try {
        const uri = new URL(key.url, baseUri());
        const cached = await this._loadCache(uri);
        let fromDisk: Blob | null = null;
        if (cached) {
          try {
            fromDisk = imageBuffer(cached);
          } catch {
            fromDisk = null;
          }
        }
        if (fromDisk) {
          buffer = fromDisk;
        } else {
          const bytes = await NetworkImageLoadQueue.get.add(() => this._download(key, uri, chunks));
          buffer = imageBuffer(bytes);
        }
      } catch (e) {
        // Forget the failure so the next showing tries again.
        queueMicrotask(() => imageCache.evict(key.cacheKey));
        throw e;
      }
      return await decode(buffer);
    } finally {
      chunks.close();
    }
  }

  private async _download(key: NetworkImage, uri: URL, chunks: ImageChunkSink): Promise<Uint8Array> {
    let loaded = 0;
    const res = await NetworkImage._client.get<Uint8Array>(uri.href, {
      extra: {
        [ON_CHUNK]: (n: number, total: number | null) => {
          loaded += n;
          chunks.add(new ImageChunkEvent(loaded, total));
        },
      },
    });
    if (res.status !== 200) throw new NetworkImageLoadException(res.status, uri);
    const bytes = res.data instanceof Uint8Array ? res.data : new Uint8Array();
    if (bytes.length === 0) throw new Error(`NetworkImage is an empty file: ${uri.href}`);
    if (!key.url.includes(".bnc")) return bytes;

    const keyLen = key.imageKey.length;
    LogUtil.d(`[NetworkImage][bnc][io] decrypt start url:${key.url} keyLen:${keyLen} bytes:${bytes.length}`);
    let plain: Uint8Array;
    try {
      plain = AesUtil.decryptImg(bytes);
    } catch (e) {
      LogUtil.d(`[NetworkImage][bnc][io] decrypt failed url:${key.url} keyLen:${keyLen}`);
      throw e;
    }
    LogUtil.d(`[NetworkImage][bnc][io] decrypt success url:${key.url} outBytes:${plain.length}`);
    this._saveCache(uri, plain).catch((e) => debugPrint(`[NetworkImage] 缓存写入失败: ${describe(e)}`));
    return plain;
  }

  /** The deciphered bytes cached for this path, or null (also on any read failure). */
  async _loadCache(uri: URL): Promise<Uint8Array | null> {
    try {
      const file = NetworkImage._cacheFile(uri);
      if (!(await file.exists())) return null;
      return await file.readBytes();
    } catch {
      return null;
    }
  }

  async _saveCache(uri: URL, bytes: Uint8Array): Promise<void> {
    await NetworkImage._cacheDir().mkdirs();
    await NetworkImage._cacheFile(uri).writeBytes(bytes);
  }
}
