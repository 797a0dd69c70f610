import type { ImageCompressJob } from "./image-compress-task";
import { runInWorker } from "./worker";

/** The platform image compressor: JPEG copies made on the background worker. */
export interface ImageCompressor {
  /** The compressed JPEG bytes, or null when nothing came out. */
  compress(job: ImageCompressJob): Promise<Uint8Array | null>;
}

const workerCompressor: ImageCompressor = {
  compress: (job) => runInWorker<Uint8Array | null>("imageCompress", job),
};

let current: ImageCompressor = workerCompressor;

export const imageCompressor: ImageCompressor = {
  compress: (job) => current.compress(job),
};

/** Replaces the compressor (tests), or restores the worker one with null. */
export function setImageCompressor(c: ImageCompressor | null): void {
  current = c ?? workerCompressor;
}
