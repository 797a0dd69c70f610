import { CancelToken, HttpClient, isHttpError } from "../../platform/http";
import { runInWorker } from "../../platform/worker";
import { Logger } from "../config/logger";
import { SdkConfig } from "../config/sdk-config";
import { AsyncLock } from "../utils/async-lock";
import { encodeBatchJson } from "../utils/batch-encoding";
import { EventPersistenceImpl } from "./event-persistence";
import { EventTypeConfigManager } from "./event-type-config-manager";

export type EventMap = Record<string, unknown>;

/** The worker job that encodes large batches. */
const ENCODE_BATCH_TASK = "analyticsEncodeBatch";

const DEDUP_WINDOW_MS = 1_100;
const utf8 = new TextEncoder();

export interface EventProcessorOptions {
  /** Makes the upload client; tests inject a transport through it. */
  clientFactory?: () => HttpClient;
  persistence?: EventPersistenceImpl;
}

function defaultClient(): HttpClient {
  const t = SdkConfig.totalRequestTimeoutMs;
  return new HttpClient({
    connectTimeoutMs: t,
    sendTimeoutMs: t,
    receiveTimeoutMs: t,
    responseType: "text",
    validateStatus: () => true,
  });
}

function shortError(e: unknown, timedOut: boolean): string {
  if (timedOut) return "请求超时";
  if (isHttpError(e)) {
    if (e.kind === "connectTimeout" || e.kind === "sendTimeout" || e.kind === "receiveTimeout")
      return "请求超时";
    if (e.kind === "connectionError") return "网络连接失败";
  }
  const text = e instanceof Error ? e.message : String(e);
  return text.length <= 30 ? text : `${text.slice(0, 30)}...`;
}

/**
 * The delivery engine: a bounded queue mirrored to disk, de-duplication of repeated ids, batched
 * uploads on a threshold, a timer and a back-off, one attempt at a time.
 */
export class EventProcessor {
  reportUrl: string | undefined;
  private _queue: EventMap[] = [];
  private _autoUploadTimer: ReturnType<typeof setInterval> | undefined;
  private readonly _persistence: EventPersistenceImpl;
  private _backoffLevel = 0;
  private _retryTimer: ReturnType<typeof setTimeout> | undefined;
  private _batchSizeOverride: number | undefined;
  private _lazyClient: HttpClient | undefined;
  private _isUploading = false;
  private readonly _uploadLock = new AsyncLock();
  private _recentEventIds = new Map<string, number>();
  private _lastUploadSuccess: boolean | undefined;
  private _lastUploadError: string | undefined;
  private _lastUploadTime: Date | undefined;
  private readonly _clientFactory: () => HttpClient;

  constructor(options: EventProcessorOptions = {}) {
    this._persistence = options.persistence ?? new EventPersistenceImpl(new AsyncLock(), []);
    this._clientFactory = options.clientFactory ?? defaultClient;
  }

  get queueLength(): number {
    return this._queue.length;
  }
  get lastUploadSuccess(): boolean | undefined {
    return this._lastUploadSuccess;
  }
  get lastUploadError(): string | undefined {
    return this._lastUploadError;
  }
  get lastUploadTime(): Date | undefined {
    return this._lastUploadTime;
  }
  get backoffLevel(): number {
    return this._backoffLevel;
  }
  /** Events per request of the next attempt. */
  get batchSize(): number {
    return this._batchSizeOverride ?? SdkConfig.maxBatchSize;
  }
  get persistence(): EventPersistenceImpl {
    return this._persistence;
  }

  private get _client(): HttpClient {
    this._lazyClient ??= this._clientFactory();
    return this._lazyClient;
  }

  enqueueEvent(event: EventMap): boolean {
    if (this._queue.length >= SdkConfig.maxQueueSize) {
      this._triggerUpload();
      return false;
    }
    const id = event.event_id;
    if (typeof id !== "string") {
      this._accept(event);
      return true;
    }
    const now = Date.now();
    // Entries are in acceptance order, so expired ones sit at the front.
    for (const [k, at] of this._recentEventIds) {
      if (now - at <= DEDUP_WINDOW_MS) break;
      this._recentEventIds.delete(k);
    }
    const seen = this._recentEventIds.get(id);
    if (seen === undefined || now - seen > DEDUP_WINDOW_MS) {
      this._recentEventIds.set(id, now);
      this._accept(event);
      return true;
    }
    Logger.analyticsSdk(`重复事件已丢弃: ${id}`);
    return false;
  }

  private _accept(event: EventMap): void {
    this._queue.push(event);
    this._persistence.bufferEvent(event);
    this._flushIfNeeded();
  }

  _flushIfNeeded(): void {
    if (this._queue.length >= SdkConfig.autoUploadThreshold) this._triggerUpload();
  }

  /**
   * An upload started by the threshold, the timer or a full queue. While a back-off retry is
   * pending it waits for that retry instead, so failures are not hammered.
   */
  private _triggerUpload(): void {
    if (this._retryTimer !== undefined) return;
    void this.uploadBatch(true).catch(() => {});
  }

  startAutoUploadTimer(): void {
    this.stopAutoUploadTimer();
    this._autoUploadTimer = setInterval(() => this._triggerUpload(), SdkConfig.uploadIntervalMs);
  }

  stopAutoUploadTimer(): void {
    if (this._autoUploadTimer !== undefined) clearInterval(this._autoUploadTimer);
    this._autoUploadTimer = undefined;
  }

  resetState(): void {
    this._backoffLevel = 0;
    this._batchSizeOverride = undefined;
    if (this._retryTimer !== undefined) clearTimeout(this._retryTimer);
    this._retryTimer = undefined;
    this._lastUploadSuccess = undefined;
    this._lastUploadError = undefined;
    this._lastUploadTime = undefined;
    this._isUploading = false;
    this._recentEventIds.clear();
  }

  async initPersistence(): Promise<void> {
    try {
      await this._persistence.init();
    } catch {
      // Persistence stays off; events live in memory.
    }
  }

  async loadCachedEvents(): Promise<void> {
    try {
      const config = EventTypeConfigManager.instance;
      const events = await this._persistence.loadEvents((t) => config.isEventTypeEnabled(t));
      if (events.length) {
        const room = SdkConfig.maxQueueSize - this._queue.length;
        if (room > 0) {
          const restored = events.slice(0, room);
          this._queue.push(...restored);
          // The load deleted the cache; restored events go back into it until they are delivered,
          // so a second restart before their upload does not lose them.
          this._persistence.rewriteEvents(restored);
        }
      }
      this._flushIfNeeded();
    } catch (e) {
      Logger.analyticsSdk(`恢复缓存事件失败: ${String(e)}`);
    }
  }

  /**
   * One upload attempt. `yieldsToRetry`: the attempt comes from a trigger (threshold, timer, full
   * queue) and gives way to a back-off retry that became pending while it waited for the lock.
   */
  async uploadBatch(yieldsToRetry = false): Promise<void> {
    if (!this._queue.length || !this.reportUrl) return;
    await this._uploadLock.synchronized(async () => {
      if (this._isUploading || !this._queue.length || !this.reportUrl) return;
      // A trigger that queued up behind an attempt which has failed since leaves the next try to
      // the back-off timer; otherwise a burst of events posts once per event to a failing server.
      if (yieldsToRetry && this._retryTimer !== undefined) return;
      this._isUploading = true;
      try {
        await this._attempt(this.reportUrl);
      } finally {
        this._isUploading = false;
      }
    });
  }

  private async _attempt(reportUrl: string): Promise<void> {
    const count = Math.min(this.batchSize, this._queue.length);
    const batch = this._queue.slice(0, count);

    const json = await this._encodeBatchAsync(batch);
    if (!json || json === "[]") {
      this._scheduleRetry();
      return;
    }

    if (utf8.encode(json).length > SdkConfig.maxJsonSize) {
      if (batch.length > 1) {
        this._batchSizeOverride = Math.ceil(count / 2);
        this._isUploading = false;
        queueMicrotask(() => void this.uploadBatch().catch(() => {}));
      } else {
        // A lone event too large to ever send; its cache line stays until trimmed.
        this._queue.shift();
      }
      return;
    }

    let schemeOk = false;
    try {
      schemeOk = new URL(reportUrl).protocol.replace(/:$/, "").startsWith("http");
    } catch {
      schemeOk = false;
    }
    if (!schemeOk) {
      this._scheduleRetry();
      await this._persistence.clearInFlight().catch(() => {});
      return;
    }

    let timedOut = false;
    try {
      await this._persistence.markInFlight(batch);
      const cancel = new CancelToken();
      const timer = setTimeout(() => {
        timedOut = true;
        cancel.cancel("upload timeout");
      }, SdkConfig.totalRequestTimeoutMs);
      let status: number;
      try {
        const res = await this._client.post(reportUrl, {
          headers: { "Content-Type": "application/json; charset=utf-8" },
          body: json,
          cancelToken: cancel,
        });
        status = res.status;
      } finally {
        clearTimeout(timer);
      }
      if (status === 200) {
        const ids = new Set<unknown>();
        for (const e of batch) if (e.event_id !== undefined && e.event_id !== null) ids.add(e.event_id);
        if (!ids.size) this._queue.splice(0, count);
        else this._queue = this._queue.filter((e) => !ids.has(e.event_id));
        this._lastUploadSuccess = true;
        this._lastUploadError = undefined;
        this._lastUploadTime = new Date();
        this._batchSizeOverride = undefined;
        this._resetBackoff();
        await this._persistence.removeEvents(batch);
      } else {
        this._lastUploadSuccess = false;
        this._lastUploadError = `HTTP ${status}`;
        this._lastUploadTime = new Date();
        this._scheduleRetry();
      }
    } catch (e) {
      this._lastUploadSuccess = false;
      this._lastUploadError = shortError(e, timedOut);
      this._lastUploadTime = new Date();
      this._scheduleRetry();
    } finally {
      await this._persistence.clearInFlight().catch(() => {});
    }
  }

  async _encodeBatchAsync(batch: EventMap[]): Promise<string> {
    if (!batch.length) return "[]";
    try {
      if (batch.length <= SdkConfig.isolateEncodingThreshold) return this._encodeBatchJson(batch);
      try {
        return await runInWorker<string>(ENCODE_BATCH_TASK, batch);
      } catch {
        return this._encodeBatchJson(batch);
      }
    } catch {
      return "[]";
    }
  }

  _encodeBatchJson(batch: EventMap[]): string {
    return encodeBatchJson(batch);
  }

  _scheduleRetry(): void {
    this._backoffLevel = Math.min(Math.max(this._backoffLevel + 1, 0), SdkConfig.maxBackoffLevel);
    if (this._retryTimer !== undefined) clearTimeout(this._retryTimer);
    this._retryTimer = setTimeout(() => {
      this._retryTimer = undefined;
      void this.uploadBatch().catch(() => {});
    }, this._nextDelay());
  }

  /** 2 s × 2^level, at most 60 s. */
  _nextDelay(): number {
    return Math.min(SdkConfig.baseRetryDelayMs * 2 ** this._backoffLevel, SdkConfig.maxRetryDelayMs);
  }

  _resetBackoff(): void {
    if (this._backoffLevel <= 0) return;
    this._backoffLevel = 0;
    if (this._retryTimer !== undefined) clearTimeout(this._retryTimer);
    this._retryTimer = undefined;
  }
}
