/**
 * The image compressor's job, run inside the worker: decode, shrink the long side, and encode a
 * JPEG copy, lowering the quality step by step (large-to-small) until the copy is small enough.
 */

export interface ImageCompressJob {
  bytes: Uint8Array;
  /** Starting JPEG quality, 1..100. */
  quality: number;
  /** Quality taken off per round while the copy is still too big. */
  step: number;
  mode: "largeToSmall";
}

/** Longest side of the compressed copy. */
const MAX_SIDE = 1920;
/** A copy at or under this size is kept. */
const TARGET_BYTES = 512 * 1024;
const MIN_QUALITY = 10;

export async function compressImageJob(job: ImageCompressJob): Promise<Uint8Array | null> {
  if (typeof createImageBitmap !== "function" || typeof OffscreenCanvas === "undefined") {
    throw new Error("image compressor unavailable on this platform");
  }
  const bitmap = await createImageBitmap(new Blob([job.bytes as BlobPart]));
  try {
    const scale = Math.min(1, MAX_SIDE / Math.max(bitmap.width, bitmap.height));
    const width = Math.max(1, Math.round(bitmap.width * scale));
    const height = Math.max(1, Math.round(bitmap.height * scale));
    const canvas = new OffscreenCanvas(width, height);
    const ctx = canvas.getContext("2d");
    if (!ctx) throw new Error("no 2d context");
    // JPEG has no transparency: paint it white instead of black.
    ctx.fillStyle = "#ffffff";
    ctx.fillRect(0, 0, width, height);
    ctx.drawImage(bitmap, 0, 0, width, height);
    let quality = Math.min(100, Math.max(MIN_QUALITY, job.quality));
    for (;;) {
      const blob = await canvas.convertToBlob({ type: "image/jpeg", quality: quality / 100 });
      const out = new Uint8Array(await blob.arrayBuffer());
      if (out.length <= TARGET_BYTES || quality - job.step < MIN_QUALITY || job.step <= 0) {
        return out.length > 0 ? out : null;
      }
      quality -= job.step;
    }
  } finally {
    bitmap.close();
  }
}
