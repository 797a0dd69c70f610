import type { AppFile } from "../../platform/files";
import { Logger } from "../config/logger";
import { SdkConfig } from "../config/sdk-config";
import { AsyncLock } from "../utils/async-lock";
import { documentsDirectory } from "../utils/platform-storage";

type EventMap = Record<string, unknown>;

const utf8 = new TextEncoder();
const byteLength = (s: string) => utf8.encode(s).length;

/** UTF-8 length of a string, as TextEncoder would write it, without encoding it. */
function utf8Length(s: string): number {
  let n = 0;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c < 0x80) n += 1;
    else if (c < 0x800) n += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < s.length) {
      const d = s.charCodeAt(i + 1);
      if (d >= 0xdc00 && d <= 0xdfff) {
        n += 4;
        i++;
      } else n += 3;
    } else n += 3;
  }
  return n;
}

/** One line of the cache file as written: its event's id and its bytes, newline included. */
interface CacheLine {
  id: string | undefined;
  bytes: number;
}

function listableId(event: EventMap): string | undefined {
  const id = event.event_id;
  return typeof id === "string" && id !== "" && !/[\r\n]/.test(id) ? id : undefined;
}

function idsOf(events: EventMap[]): string[] {
  const out: string[] = [];
  for (const e of events) {
    const id = listableId(e);
    if (id !== undefined) out.push(id);
  }
  return out;
}

function linesOf(text: string): string[] {
  const lines = text.split("\n");
  if (lines.length && lines[lines.length - 1] === "") lines.pop();
  return lines;
}

function parseObject(line: string): EventMap | undefined {
  try {
    const v: unknown = JSON.parse(line);
    return typeof v === "object" && v !== null && !Array.isArray(v) ? (v as EventMap) : undefined;
  } catch {
    return undefined;
  }
}

async function deleteIfExists(file: AppFile | undefined): Promise<void> {
  if (!file) return;
  try {
    if (await file.exists()) await file.delete();
  } catch {
    // Gone already, or not removable; the next start tries again.
  }
}

/**
 * Disk mirror of the processor's queue: an append-only JSON-lines cache, the ids of the batch in
 * flight and the ids of delivered events. Read back once at start, then deleted.
 */
export class EventPersistenceImpl {
  private _cacheFilePath: AppFile | undefined;
  private _tombstoneFilePath: AppFile | undefined;
  private _inFlightFilePath: AppFile | undefined;
  private readonly _fileLock: AsyncLock;
  private _writeBuffer: EventMap[];
  private _flushTimer: ReturnType<typeof setTimeout> | undefined;
  /**
   * The cache file's lines in order, as this instance wrote them since the start's read emptied
   * it; null while the file holds lines it did not write (before that read, or after a write
   * failed). With it, trimming and compaction cut the file by byte ranges instead of reading and
   * parsing every line, so a batch costs no more when the cache holds more.
   */
  private _lines: CacheLine[] | null = null;

  constructor(lock: AsyncLock = new AsyncLock(), buffer: EventMap[] = []) {
    this._fileLock = lock;
    this._writeBuffer = buffer;
  }

  get enabled(): boolean {
    return this._cacheFilePath !== undefined;
  }

  /** Resolves once every cache write queued so far has finished. */
  async drain(): Promise<void> {
    await this._fileLock.synchronized(() => undefined);
  }

  async init(): Promise<void> {
    try {
      const dir = await documentsDirectory();
      this._cacheFilePath = dir.child(SdkConfig.cacheFileName);
      this._tombstoneFilePath = dir.child(SdkConfig.tombstoneFileName);
      this._inFlightFilePath = dir.child(SdkConfig.inFlightFileName);
    } catch (e) {
      this._cacheFilePath = undefined;
      this._tombstoneFilePath = undefined;
      this._inFlightFilePath = undefined;
      Logger.analyticsSdk(`事件持久化初始化失败: ${String(e)}`);
    }
  }

  bufferEvent(event: EventMap): void {
    if (!this._cacheFilePath) return;
    this._writeBuffer.push(event);
    if (this._writeBuffer.length >= SdkConfig.cacheBufferThreshold) {
      this.flushBuffer();
    } else if (this._flushTimer === undefined) {
      this._flushTimer = setTimeout(() => {
        this._flushTimer = undefined;
        this.flushBuffer();
      }, SdkConfig.cacheFlushIntervalMs);
    }
  }

  /** Writes events back to the cache in one append (events restored at start, until delivered). */
  rewriteEvents(events: EventMap[]): void {
    if (!this._cacheFilePath || !events.length) return;
    void this._saveBatchToCache(events.slice());
  }

  flushBuffer(): void {
    if (!this._cacheFilePath || !this._writeBuffer.length) return;
    if (this._flushTimer !== undefined) clearTimeout(this._flushTimer);
    this._flushTimer = undefined;
    const batch = this._writeBuffer;
    this._writeBuffer = [];
    void this._saveBatchToCache(batch);
  }

  async _saveBatchToCache(batch: EventMap[]): Promise<void> {
    const file = this._cacheFilePath;
    if (!file || !batch.length) return;
    await this._fileLock.synchronized(async () => {
      try {
        const lines: string[] = [];
        const written: CacheLine[] = [];
        for (const e of batch) {
          try {
            const line = JSON.stringify(e);
            lines.push(line);
            written.push({
              id: typeof e.event_id === "string" ? e.event_id : undefined,
              bytes: utf8Length(line) + 1,
            });
          } catch {
            // An event that cannot be encoded stays in memory only.
          }
        }
        const text = lines.join("\n");
        if (text) {
          await file.appendText(`${text}\n`);
          this._lines?.push(...written);
        }
        await this._trimCacheFileIfNeeded(file);
      } catch (e) {
        this._lines = null;
        Logger.analyticsSdk(`写入事件缓存失败: ${String(e)}`);
      }
    });
  }

  /** Keeps the newest lines that fit in the byte limit. */
  async _trimCacheFileIfNeeded(file: AppFile): Promise<void> {
    const stat = await file.stat();
    if (!stat || stat.size <= SdkConfig.maxCacheBytes) return;
    const known = this._knownLines(stat.size);
    if (known) {
      let sum = 0;
      let keepFrom = 0;
      for (let i = known.length - 1; i >= 0; i--) {
        sum += known[i].bytes;
        if (sum > SdkConfig.maxCacheBytes) {
          keepFrom = i + 1;
          break;
        }
      }
      if (keepFrom === 0) return;
      await this._keepLines(
        file,
        known,
        known.map((_, i) => i >= keepFrom),
      );
      return;
    }
    this._lines = null;
    const lines = linesOf(await file.readText());
    let sum = 0;
    let keepFrom = 0;
    for (let i = lines.length - 1; i >= 0; i--) {
      sum += byteLength(lines[i]) + 1;
      if (sum > SdkConfig.maxCacheBytes) {
        keepFrom = i + 1;
        break;
      }
    }
    if (keepFrom === 0) return;
    const kept = lines.slice(keepFrom);
    await file.writeText(kept.length ? `${kept.join("\n")}\n` : "");
  }

  async loadEvents(isEnabled: (eventType: string) => boolean): Promise<EventMap[]> {
    const cache = this._cacheFilePath;
    if (!cache) return [];
    try {
      if (!(await cache.exists())) {
        this._lines = [];
        return [];
      }
    } catch {
      return [];
    }
    const result: EventMap[] = [];
    await this._fileLock.synchronized(async () => {
      try {
        const stat = await cache.stat();
        if (stat && stat.size > SdkConfig.maxCacheBytes) await this._trimCacheFileIfNeeded(cache);
        const skip = new Set([...(await this._loadTombstoneIds()), ...(await this._loadInFlightIds())]);
        let lines = linesOf(await cache.readText());
        if (lines.length > SdkConfig.maxCacheLines)
          lines = lines.slice(lines.length - SdkConfig.maxCacheLines);
        for (const line of lines) {
          if (!line.trim()) continue;
          const obj = parseObject(line);
          if (!obj) continue;
          const id = obj.event_id;
          if (id !== undefined && skip.has(id as string)) continue;
          if ("event" in obj && (typeof obj.event !== "string" || !isEnabled(obj.event))) continue;
          result.push(obj);
        }
        await cache.delete();
        this._lines = [];
        await deleteIfExists(this._tombstoneFilePath);
        await deleteIfExists(this._inFlightFilePath);
      } catch (e) {
        Logger.analyticsSdk(`读取事件缓存失败: ${String(e)}`);
        await deleteIfExists(cache);
        this._lines = (await cache.exists().catch(() => true)) ? null : [];
      }
    });
    return result;
  }

  async markInFlight(events: EventMap[]): Promise<void> {
    const file = this._inFlightFilePath;
    if (!file) return;
    const ids = idsOf(events);
    if (!ids.length) return;
    try {
      await file.writeText(`${ids.join("\n")}\n`);
    } catch (e) {
      Logger.analyticsSdk(`写入在途记录失败: ${String(e)}`);
    }
  }

  async clearInFlight(): Promise<void> {
    await deleteIfExists(this._inFlightFilePath);
  }

  async removeEvents(events: EventMap[]): Promise<void> {
    const tombstone = this._tombstoneFilePath;
    if (!tombstone || !events.length) return;
    const ids = idsOf(events);
    if (!ids.length) return;
    await this._fileLock.synchronized(async () => {
      try {
        await tombstone.appendText(`${ids.join("\n")}\n`);
        const text = await tombstone.readText();
        const count = linesOf(text).filter((l) => l.trim() !== "").length;
        if (count >= SdkConfig.tombstoneCompactionThreshold) await this._compactCache(text);
      } catch (e) {
        this._lines = null;
        Logger.analyticsSdk(`写入已送达记录失败: ${String(e)}`);
      }
    });
  }

  async _loadTombstoneIds(): Promise<Set<string>> {
    return readIdSet(this._tombstoneFilePath);
  }

  async _loadInFlightIds(): Promise<Set<string>> {
    return readIdSet(this._inFlightFilePath);
  }

  /** Folds the delivered ids into the cache, then drops the tombstone list. */
  async _compactCache(tombstoneText: string): Promise<void> {
    const cache = this._cacheFilePath;
    const tombstone = this._tombstoneFilePath;
    if (!cache || !tombstone) return;
    const ids = new Set(linesOf(tombstoneText).filter((l) => l.trim() !== ""));
    if (!(await cache.exists())) {
      await deleteIfExists(tombstone);
      return;
    }
    const known = this._knownLines((await cache.stat())?.size);
    if (known) {
      await this._keepLines(
        cache,
        known,
        known.map((l) => l.id === undefined || !ids.has(l.id)),
      );
      await deleteIfExists(tombstone);
      return;
    }
    this._lines = null;
    const kept: string[] = [];
    for (const line of linesOf(await cache.readText())) {
      if (!line.trim()) continue;
      const obj = parseObject(line);
      if (obj && ids.has(obj.event_id as string)) continue;
      kept.push(line);
    }
    if (kept.length) await cache.writeText(`${kept.join("\n")}\n`);
    else await cache.delete();
    await deleteIfExists(tombstone);
  }

  /** The lines this instance wrote, when they add up to the file's size; otherwise none are known. */
  private _knownLines(size: number | undefined): CacheLine[] | null {
    const lines = this._lines;
    if (!lines || size === undefined) return null;
    let sum = 0;
    for (const l of lines) sum += l.bytes;
    if (sum === size) return lines;
    this._lines = null;
    return null;
  }

  /** Rewrites the cache with the lines `keep` marks, copied as bytes; removes it when none stay. */
  private async _keepLines(file: AppFile, known: CacheLine[], keep: boolean[]): Promise<void> {
    const kept = known.filter((_, i) => keep[i]);
    if (kept.length === known.length) return;
    this._lines = null;
    if (!kept.length) {
      await file.delete();
      this._lines = [];
      return;
    }
    const bytes = await file.readBytes();
    const dropped = known.length - kept.length;
    if (keep.indexOf(true) === dropped) {
      // The delivered lines are the oldest ones, as they almost always are: the rest is one range.
      let cut = 0;
      for (let i = 0; i < dropped; i++) cut += known[i].bytes;
      await file.writeBytes(bytes.subarray(cut));
      this._lines = kept;
      return;
    }
    let size = 0;
    for (const l of kept) size += l.bytes;
    const out = new Uint8Array(size);
    let from = 0;
    let to = 0;
    for (let i = 0; i < known.length; i++) {
      const n = known[i].bytes;
      if (keep[i]) {
        out.set(bytes.subarray(from, from + n), to);
        to += n;
      }
      from += n;
    }
    await file.writeBytes(out);
    this._lines = kept;
  }
}

async function readIdSet(file: AppFile | undefined): Promise<Set<string>> {
  if (!file) return new Set();
  try {
    if (!(await file.exists())) return new Set();
    return new Set(linesOf(await file.readText()).filter((l) => l !== ""));
  } catch {
    return new Set();
  }
}
