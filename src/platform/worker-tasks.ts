/**
 * Jobs that run off the UI loop. Each job takes and returns structured-cloneable values.
 * The worker entry and the in-process fallback share this table.
 */
import { encodeBatchJson } from "../analytics-sdk/utils/batch-encoding";
import {
  type OpenJob,
  openPassword,
  type SealJob,
  sealPassword,
} from "../services/account-memory/account-cipher-tasks";

export type WorkerTask = (payload: unknown) => unknown | Promise<unknown>;

export const workerTasks: Record<string, WorkerTask> = {
  /** Encodes a value as JSON text. */
  jsonEncode: (payload) => JSON.stringify(payload),
  /** Encodes an analytics batch of more than 100 events. */
  analyticsEncodeBatch: (payload) => encodeBatchJson(payload),
  /** Derives the remembered-account key and seals one password (PBKDF2 + AES-GCM). */
  accountMemorySeal: (payload) => sealPassword(payload as SealJob),
  /** Derives the remembered-account key and opens one sealed password. */
  accountMemoryOpen: (payload) => openPassword(payload as OpenJob),
};
