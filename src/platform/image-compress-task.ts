import { MAX_DECODED_PIXELS, MAX_DECODED_SIDE } from "./image-codec";

/**
 * The image compressor's job, run inside the worker: decode, shrink the long side, and encode a
 * copy. A lossy picture becomes a JPEG, its quality lowered step by step (large-to-small) until the
 * copy is small enough; a lossless one (a screenshot) becomes a PNG, so its text stays sharp. What
 * comes out is only ever the decoder's pixels, never a byte of the file that went in.
 */

export interface ImageCompressJob {
  bytes: Uint8Array;
  /** Starting JPEG quality, 1..100. */
  quality: number;
  /** Quality taken off per round while the copy is still too big. */
  step: number;
  mode: "largeToSmall";
  /** Encode a PNG instead of a JPEG (quality and step are then unused). */
  lossless?: boolean;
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
  // Fails on anything the decoder cannot read through to its end.
  const bitmap = await createImageBitmap(new Blob([job.bytes as BlobPart]));
  try {
    const { width: w, height: h } = bitmap;
    if (w <= 0 || h <= 0 || w > MAX_DECODED_SIDE || h > MAX_DECODED_SIDE || w * h > MAX_DECODED_PIXELS) {
      throw new Error(`decoded size ${w}x${h} is beyond the decoder`);
    }
    const scale = Math.min(1, MAX_SIDE / Math.max(w, h));
    const width = Math.max(1, Math.round(w * scale));
    const height = Math.max(1, Math.round(h * scale));
    const canvas = new OffscreenCanvas(width, height);
    const ctx = canvas.getContext("2d");
    if (!ctx) throw new Error("no 2d context");
    if (job.lossless) {
      ctx.drawImage(bitmap, 0, 0, width, height);
      const out = new Uint8Array(await (await canvas.convertToBlob({ type: "image/png" })).arrayBuffer());
      return out.length > 0 ? out : null;
    }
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
