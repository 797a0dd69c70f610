/**
 * Jobs that run off the UI loop. Each job takes and returns structured-cloneable values.
 * The worker entry and the in-process fallback share this table.
 */
import { encodeBatchJson } from "../analytics-sdk/utils/batch-encoding";

export type WorkerTask = (payload: unknown) => unknown | Promise<unknown>;

export const workerTasks: Record<string, WorkerTask> = {
  /** Encodes a value as JSON text. */
  jsonEncode: (payload) => JSON.stringify(payload),
  /** Encodes an analytics batch of more than 100 events. */
  analyticsEncodeBatch: (payload) => encodeBatchJson(payload),
};
