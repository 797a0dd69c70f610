import { sha256 } from "@noble/hashes/sha2.js";
import { debugPrint } from "../../platform/debug-print";
import { type AppFile, appDirs } from "../../platform/files";
import { AesUtil } from "../../util/aes-util";
import { CacheRewrite } from "../../util/cache-rewrite";
import { toHex } from "../../util/hex";
import { probeClock } from "./probe-clock";
import {
  applyProbeBatchResponse,
  type ProbeBatchResponseItem,
  ProbeOutboundMessage,
  type ProbeResultAck,
  probeV1Timestamp,
} from "./probe-contract-v1";
import { _asMap, _asString, _asUtc, isProbeJsonObject, type ProbeJson } from "./probe-readers";

const utf8 = new TextEncoder();

interface _PendingRecord {
  readonly message: ProbeOutboundMessage;
  readonly queuedAt: number;
}

interface _CompletedRecord {
  readonly taskId: string;
  readonly message: ProbeOutboundMessage;
  readonly completedAt: number;
}

interface _AddRequest {
  readonly message: ProbeOutboundMessage;
  resolve(stored: boolean): void;
  reject(error: unknown): void;
}

export type ProbeCompletedReplayStatus = "ready" | "notFound" | "queueFull";

export class ProbeCompletedReplay {
  constructor(
    readonly status: ProbeCompletedReplayStatus,
    readonly message: ProbeOutboundMessage | null = null,
  ) {}
}

/** The cache cipher gave nothing (its key is not ready); writing would wipe the stored state. */
export class ProbeQueueCipherUnavailable extends Error {
  constructor() {
    super("probe delivery queue cipher is not ready");
    this.name = "ProbeQueueCipherUnavailable";
  }
}

/** The queue file of one user: "probe_delivery_v1_" + 16 hex digits of SHA-256 of the id + ".queue". */
export function probeQueueFileName(userId: string): string {
  return `probe_delivery_v1_${toHex(sha256(utf8.encode(userId))).slice(0, 16)}.queue`;
}

function timeOf(v: unknown): number | null {
  return _asUtc(v)?.getTime() ?? null;
}

function readPending(json: ProbeJson): _PendingRecord {
  const queuedAt = timeOf(json.queued_at);
  if (queuedAt === null || !isProbeJsonObject(json.message)) throw new Error("invalid pending probe record");
  return { queuedAt, message: ProbeOutboundMessage.fromJson(_asMap(json.message)) };
}

function readCompleted(json: ProbeJson): _CompletedRecord {
  const completedAt = timeOf(json.completed_at);
  if (completedAt === null || !isProbeJsonObject(json.message))
    throw new Error("invalid completed probe record");
  return {
    taskId: _asString(json.task_id),
    completedAt,
    message: ProbeOutboundMessage.fromJson(_asMap(json.message)),
  };
}

/** Object elements of a list read one by one; a record that does not read is skipped, not fatal. */
function readRecords<T>(list: unknown, read: (json: ProbeJson) => T, what: string): T[] {
  if (!Array.isArray(list)) return [];
  const out: T[] = [];
  let skipped = 0;
  for (const item of list) {
    if (!isProbeJsonObject(item)) continue;
    try {
      out.push(read(_asMap(item)));
    } catch {
      skipped++;
    }
  }
  if (skipped > 0) debugPrint(`[ProbeV1] delivery queue skipped ${skipped} unreadable ${what} record(s)`);
  return out;
}

/**
 * Each record's JSON text, kept while the record lives: records are never changed, only replaced,
 * and the whole state is rewritten on every change.
 */
const recordJson = new WeakMap<object, Uint8Array>();

function pendingJson(r: _PendingRecord): Uint8Array {
  let bytes = recordJson.get(r);
  if (bytes === undefined) {
    bytes = utf8.encode(
      JSON.stringify({ queued_at: probeV1Timestamp(new Date(r.queuedAt)), message: r.message.toJson() }),
    );
    recordJson.set(r, bytes);
  }
  return bytes;
}

function completedJson(r: _CompletedRecord): Uint8Array {
  let bytes = recordJson.get(r);
  if (bytes === undefined) {
    bytes = utf8.encode(
      JSON.stringify({
        task_id: r.taskId,
        completed_at: probeV1Timestamp(new Date(r.completedAt)),
        message: r.message.toJson(),
      }),
    );
    recordJson.set(r, bytes);
  }
  return bytes;
}

const JSON_PENDING = utf8.encode('{"pending":[');
const JSON_COMPLETED = utf8.encode('],"completed":[');
const JSON_END = utf8.encode("]}");
const JSON_COMMA = utf8.encode(",");

/** The records' kept encodings, comma-separated. */
function pushJoined<T>(out: Uint8Array[], records: readonly T[], json: (r: T) => Uint8Array): void {
  records.forEach((r, i) => {
    if (i > 0) out.push(JSON_COMMA);
    out.push(json(r));
  });
}

const clampCount = (n: number) => Math.min(100, Math.max(1, Math.trunc(n) || 1));

/** Size budget of one upload body, and of the envelope around its messages. */
const UPLOAD_MAX_BYTES = 4 * 1024 * 1024;
const UPLOAD_BASE_BYTES = 512;
const UPLOAD_MAX_RESULTS = 5000;

/**
 * One user's probe results on disk until the service has settled every node: the pending messages
 * to deliver, and the completed tasks with their result so a repeated task is answered from here.
 */
export class ProbeDeliveryQueueV1 {
  private readonly _maxPending = 500;
  private readonly _maxCompleted = 256;
  private readonly _retentionMs = 24 * 60 * 60 * 1000;
  private _file: AppFile | null = null;
  private _pending: _PendingRecord[] | null = null;
  private _completed: _CompletedRecord[] | null = null;
  private _lock: Promise<void> = Promise.resolve();
  /** Adds waiting for their turn on the chain; they are stored together under one rewrite. */
  private _addBatch: _AddRequest[] | null = null;
  /** Each rewrite enciphers only the blocks that changed since the last one. */
  private readonly _rewrite = new CacheRewrite();

  constructor(private readonly _userKey: string) {}

  get userKey(): string {
    return this._userKey;
  }

  /**
   * Stores a result message; false when 500 are already pending. Adds that follow each other with
   * no other operation between them share one rewrite of the file (the whole state is rewritten on
   * every change, so a burst would otherwise cost one rewrite per message); each still answers only
   * once the rewrite that holds it is written.
   */
  add(message: ProbeOutboundMessage): Promise<boolean> {
    return new Promise<boolean>((resolve, reject) => {
      const request = { message, resolve, reject };
      if (this._addBatch) {
        this._addBatch.push(request);
        return;
      }
      const batch: _AddRequest[] = [request];
      this._locked(
        () => this._storeBatch(batch),
        true,
        // Once its turn has come the batch is closed: later adds need a rewrite of their own.
        () => {
          if (this._addBatch === batch) this._addBatch = null;
        },
      ).catch((e: unknown) => {
        for (const r of batch) r.reject(e);
      });
      // Opened after `_locked`, which closes any open batch.
      this._addBatch = batch;
    });
  }

  private async _storeBatch(batch: readonly _AddRequest[]): Promise<void> {
    const pending = this._pending!;
    const stored: _AddRequest[] = [];
    for (const r of batch) {
      const record = { message: r.message, queuedAt: probeClock.now() };
      const at = pending.findIndex((p) => p.message.messageId === r.message.messageId);
      if (at >= 0) pending[at] = record;
      else if (pending.length >= this._maxPending) {
        r.resolve(false);
        continue;
      } else pending.push(record);
      stored.push(r);
    }
    if (stored.length === 0) return;
    try {
      await this._persist();
    } catch (e) {
      for (const r of stored) r.reject(e);
      return;
    }
    for (const r of stored) r.resolve(true);
  }

  markCompleted(taskId: string, message: ProbeOutboundMessage): Promise<void> {
    return this._locked(async () => {
      this._completed = this._completed!.filter((r) => r.taskId !== taskId);
      this._completed.push({ taskId, message, completedAt: probeClock.now() });
      await this._persist();
    });
  }

  prepareCompletedReplay(taskId: string): Promise<ProbeCompletedReplay> {
    return this._locked(async () => {
      const completed = this._completed!;
      let record: _CompletedRecord | undefined;
      for (let i = completed.length - 1; i >= 0; i--) {
        if (completed[i].taskId === taskId) {
          record = completed[i];
          break;
        }
      }
      if (!record) return new ProbeCompletedReplay("notFound");
      if (record.message.data.results.length > 0) {
        const pending = this._pending!;
        const entry = { message: record.message, queuedAt: probeClock.now() };
        const at = pending.findIndex((r) => r.message.messageId === record.message.messageId);
        if (at >= 0) pending[at] = entry;
        else if (pending.length >= this._maxPending) return new ProbeCompletedReplay("queueFull");
        else pending.push(entry);
        await this._persist();
      }
      return new ProbeCompletedReplay("ready", record.message);
    });
  }

  /** Up to `maxCount` (1–100) pending messages, oldest first; they stay queued. */
  takeBatch(maxCount: number): Promise<ProbeOutboundMessage[]> {
    return this._locked(async () => {
      await this._persist();
      return this._pending!.slice(0, clampCount(maxCount)).map((r) => r.message);
    });
  }

  /** The oldest pending messages that fit one HTTPS upload; they stay queued. */
  takeUploadBatch(maxCount: number): Promise<ProbeOutboundMessage[]> {
    return this._locked(async () => {
      await this._persist();
      const max = clampCount(maxCount);
      const out: ProbeOutboundMessage[] = [];
      let size = UPLOAD_BASE_BYTES;
      let results = 0;
      for (const r of this._pending!) {
        if (out.length >= max) break;
        results += r.message.data.results.length;
        if (results > UPLOAD_MAX_RESULTS) break;
        size += utf8.encode(JSON.stringify(r.message.toJson())).length + 1;
        if (size > UPLOAD_MAX_BYTES) break;
        out.push(r.message);
      }
      return out;
    });
  }

  applyResultAck(ack: ProbeResultAck): Promise<void> {
    return this._locked(async () => {
      if (this._applyResponse(ack.toQueueResponse(), ack.taskId)) await this._persist();
    });
  }

  applyBatchResponse(item: ProbeBatchResponseItem): Promise<void> {
    return this._locked(async () => {
      if (this._applyResponse(item)) await this._persist();
    });
  }

  /** Empties the queue and removes its files. */
  clear(): Promise<void> {
    // Nothing to read first: whatever is stored goes.
    return this._locked(async () => {
      this._pending = [];
      this._completed = [];
      await this._persist();
    }, false);
  }

  /** How many messages are pending (diagnostics and tests). */
  pendingCount(): Promise<number> {
    return this._locked(async () => this._pending!.length);
  }

  private _applyResponse(item: ProbeBatchResponseItem, expectedTaskId?: string): boolean {
    let changed = false;
    const pending = this._pending!;
    const p = pending.findIndex((r) => r.message.messageId === item.messageId);
    if (p >= 0 && (expectedTaskId === undefined || pending[p].message.data.taskId === expectedTaskId)) {
      const next = applyProbeBatchResponse(pending[p].message, item);
      if (next === null) {
        pending.splice(p, 1);
        changed = true;
      } else if (next !== pending[p].message) {
        pending[p] = { message: next, queuedAt: pending[p].queuedAt };
        changed = true;
      }
    }
    const completed = this._completed!;
    const c = completed.findIndex(
      (r) =>
        r.message.messageId === item.messageId &&
        (expectedTaskId === undefined || r.taskId === expectedTaskId),
    );
    if (c >= 0) {
      const record = completed[c];
      const next = applyProbeBatchResponse(record.message, item);
      if (next !== null && next !== record.message) {
        completed[c] = { taskId: record.taskId, message: next, completedAt: record.completedAt };
        changed = true;
      } else if (next === null && record.message.data.results.length > 0) {
        // A finished record stays with no results, so a later replay is only acknowledged.
        const emptied = new ProbeOutboundMessage(
          record.message.messageId,
          record.message.data.withResults([]),
        );
        completed[c] = { taskId: record.taskId, message: emptied, completedAt: record.completedAt };
        changed = true;
      }
    }
    return changed;
  }

  private _locked<T>(op: () => Promise<T>, load = true, onTurn?: () => void): Promise<T> {
    // Any other operation ends the open batch of adds, so later adds keep their place in call order.
    this._addBatch = null;
    const run = this._lock.then(async () => {
      onTurn?.();
      if (load) await this._load();
      return op();
    });
    this._lock = run.then(
      () => {},
      () => {},
    );
    return run;
  }

  private _resolveFile(): AppFile {
    this._file ??= appDirs.applicationSupport().child(probeQueueFileName(this._userKey));
    return this._file;
  }

  private _sidecar(suffix: ".tmp" | ".bak"): AppFile {
    const f = this._resolveFile();
    return f.sibling(f.name + suffix);
  }

  private async _load(): Promise<void> {
    if (this._pending !== null && this._completed !== null) return;
    this._pending = [];
    this._completed = [];
    const file = this._resolveFile();
    const backup = this._sidecar(".bak");
    const candidates: AppFile[] = [];
    try {
      if (await file.exists()) candidates.push(file);
      if (await backup.exists()) candidates.push(backup);
    } catch (e) {
      debugPrint(`[ProbeV1] delivery queue not readable: ${e}`);
      return;
    }
    if (candidates.length > 0 && !AesUtil.hasCacheKey) {
      // Reading now would look like an empty queue, and the next write would delete the real one.
      this._pending = null;
      this._completed = null;
      throw new ProbeQueueCipherUnavailable();
    }
    // The backup is only read when the queue file is missing or does not decipher.
    for (const candidate of candidates) {
      const state = await this._readState(candidate);
      if (!state) continue;
      this._pending = readRecords(state.pending, readPending, "pending");
      this._completed = readRecords(state.completed, readCompleted, "completed");
      this._prune();
      return;
    }
  }

  private async _readState(file: AppFile): Promise<ProbeJson | null> {
    try {
      const text = (await file.readText()).trim();
      if (!text) return null;
      const plain = AesUtil.decryptCache(text);
      if (!plain) return null;
      const decoded: unknown = JSON.parse(plain);
      return isProbeJsonObject(decoded) ? _asMap(decoded) : null;
    } catch {
      return null;
    }
  }

  private _prune(): void {
    const cutoff = probeClock.now() - this._retentionMs;
    this._pending = this._pending!.filter((r) => r.queuedAt >= cutoff);
    let completed = this._completed!.filter((r) => r.completedAt >= cutoff);
    if (completed.length > this._maxCompleted) completed = completed.slice(-this._maxCompleted);
    this._completed = completed;
  }

  private async _persist(): Promise<void> {
    this._prune();
    const file = this._resolveFile();
    const tmp = this._sidecar(".tmp");
    const bak = this._sidecar(".bak");
    if (this._pending!.length === 0 && this._completed!.length === 0) {
      this._rewrite.clear();
      for (const f of [file, tmp, bak]) if (await f.exists()) await f.delete();
      return;
    }
    // The same text as encoding {"pending", "completed"} whole, from each record's kept encoding.
    const json: Uint8Array[] = [JSON_PENDING];
    pushJoined(json, this._pending!, pendingJson);
    json.push(JSON_COMPLETED);
    pushJoined(json, this._completed!, completedJson);
    json.push(JSON_END);
    const cipher = this._rewrite.encryptParts(json);
    if (!cipher) throw new ProbeQueueCipherUnavailable();
    await tmp.writeBytes(cipher);
    if (await bak.exists()) await bak.delete();
    if (await file.exists()) await file.renameTo(bak);
    try {
      await tmp.renameTo(file);
      if (await bak.exists()) await bak.delete();
    } catch (e) {
      if (!(await file.exists()) && (await bak.exists())) await bak.renameTo(file);
      throw e;
    }
  }
}
