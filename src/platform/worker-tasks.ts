/**
 * Jobs that run off the UI loop. Each job takes and returns structured-cloneable values.
 * The worker entry and the in-process fallback share this table.
 */
import { sha256 } from "@noble/hashes/sha2.js";
import { encodeBatchJson } from "../analytics-sdk/utils/batch-encoding";
import {
  type OpenJob,
  openPassword,
  type SealJob,
  sealPassword,
} from "../services/account-memory/account-cipher-tasks";
import { toHex } from "../util/hex";
import { compressImageJob, type ImageCompressJob } from "./image-compress-task";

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
  /** Compresses a picked image to a JPEG copy (null when nothing came out). */
  imageCompress: (payload) => compressImageJob(payload as ImageCompressJob),
  /** SHA-256 of a byte array as 64 lowercase hex digits (downloaded packages). */
  sha256Hex: (payload) => toHex(sha256(payload as Uint8Array)),
};
