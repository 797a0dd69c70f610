import type { DecodedImage } from "./image-decoder";

/** Encodes a decoded picture's pixels as an image file. */
export interface FrameEncoder {
  /** The file's bytes, or null when the picture gave no pixels. */
  encode(image: DecodedImage, type: "image/png" | "image/jpeg"): Promise<Uint8Array | null>;
}

const JPEG_QUALITY = 0.92;

const canvasEncoder: FrameEncoder = {
  async encode(image, type) {
    const img = new Image();
    img.src = image.url;
    await img.decode();
    const width = img.naturalWidth || image.width;
    const height = img.naturalHeight || image.height;
    if (width <= 0 || height <= 0) return null;
    const canvas = document.createElement("canvas");
    canvas.width = width;
    canvas.height = height;
    const ctx = canvas.getContext("2d");
    if (!ctx) return null;
    if (type === "image/jpeg") {
      // JPEG has no transparency: transparent pixels become white, as a gallery shows them.
      ctx.fillStyle = "#ffffff";
      ctx.fillRect(0, 0, width, height);
    }
    ctx.drawImage(img, 0, 0);
    const blob = await new Promise<Blob | null>((r) => canvas.toBlob(r, type, JPEG_QUALITY));
    if (!blob) return null;
    return new Uint8Array(await blob.arrayBuffer());
  },
};

let current: FrameEncoder = canvasEncoder;

export const frameEncoder: FrameEncoder = {
  encode: (image, type) => current.encode(image, type),
};

/** Uses another encoder (tests), or the platform's own again with null. */
export function setFrameEncoder(e: FrameEncoder | null): void {
  current = e ?? canvasEncoder;
}
