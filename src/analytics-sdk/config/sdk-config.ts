/** Every tuning value of the analytics SDK, shared by the queue, uploader, cache and domain selection. */
export class SdkConfig {
  static readonly maxQueueSize = 5000;
  static readonly autoUploadThreshold = 10;
  static readonly uploadIntervalMs = 5_000;
  static readonly maxBatchSize = 500;
  static readonly maxJsonSize = 5 * 1024 * 1024;
  static readonly isolateEncodingThreshold = 100;
  /**
   * This and `readTimeoutMs` must stay above `totalRequestTimeoutMs`: static fields are
   * initialised in order, and a later one would still be undefined, making the sum NaN. The total
   * is 10,000 + 10,000 + 30,000 = 50,000 ms.
   */
  static readonly connectionTimeoutMs = 10_000;
  static readonly readTimeoutMs = 30_000;
  /** The only limit applied to an upload request. */
  static readonly totalRequestTimeoutMs = SdkConfig.connectionTimeoutMs + 10_000 + SdkConfig.readTimeoutMs;
  static readonly baseRetryDelayMs = 2_000;
  static readonly maxRetryDelayMs = 60_000;
  static readonly maxBackoffLevel = 5;
  /**
   * 307,200 bytes, compared in `checkEventSize` with the UTF-8 length of the event's JSON.
   */
  static readonly maxSingleEventSize = 300 * 1024;
  static readonly cacheFileName = "tallyx_events_cache.jsonl";
  static readonly tombstoneFileName = "tallyx_events_tombstone.txt";
  static readonly inFlightFileName = "tallyx_events_inflight.txt";
  static readonly cacheBufferThreshold = 10;
  static readonly cacheFlushIntervalMs = 5_000;
  static readonly maxCacheBytes = 2 * 1024 * 1024;
  static readonly maxCacheLines = 2000;
  static readonly tombstoneCompactionThreshold = 200;
  static readonly domainCacheFileName = "tallyx_domains_cache.json";
  static readonly speedTestTimeoutMs = 5_000;
  static readonly eventTypeConfigCacheFileName = "analytics_event_types_config.json";
  static readonly maxAdImpressionCapacity = 10_000;
  static readonly clickThrottleDurationMs = 300;
  static readonly maxPageStackSize = 100;
  static readonly pageLoadTimeoutMs = 5_000;
  /** Reported as "sdk_version". */
  static readonly sdkVersion = "1.3.0";
  /**
   * The leading slash is optional, since `ApiConfig` adds one when it is absent. A trailing slash
   * on the domain's path is removed before the two are joined.
   */
  static readonly reportPath = "/api/eventTracking/batchReport.json";
}
