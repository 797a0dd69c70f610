import { Capacitor } from "@capacitor/core";

/**
 * Turning picture bytes into something the screen can draw, and warming pictures the app ships.
 * In the browser a decoded picture is an object URL whose pixels the engine has decoded once.
 */
export interface DecodedImage {
  /** Address an image element shows the picture from. */
  readonly url: string;
  readonly width: number;
  readonly height: number;
  /** Frees the memory behind `url`; the picture is not drawn again afterwards. */
  release(): void;
}

export interface ImageDecoderBackend {
  /** Decodes a picture buffer; fails when the bytes are not a picture the platform can draw. */
  decode(buffer: Blob): Promise<DecodedImage>;
  /** Loads and decodes a picture by address so its first showing is instant. */
  precache(url: string): Promise<void>;
  /** The address under which a local "file://" URI can be shown. */
  localFileUrl(uri: string): string;
}

/** The content type that the leading bytes name, so the engine does not have to guess. */
function sniffImageType(bytes: Uint8Array): string {
  const b = bytes;
  if (b.length >= 8 && b[0] === 0x89 && b[1] === 0x50 && b[2] === 0x4e && b[3] === 0x47) return "image/png";
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return "image/jpeg";
  if (b.length >= 6 && b[0] === 0x47 && b[1] === 0x49 && b[2] === 0x46) return "image/gif";
  if (
    b.length >= 12 &&
    b[0] === 0x52 &&
    b[1] === 0x49 &&
    b[2] === 0x46 &&
    b[3] === 0x46 &&
    b[8] === 0x57 &&
    b[9] === 0x45 &&
    b[10] === 0x42 &&
    b[11] === 0x50
  ) {
    return "image/webp";
  }
  return "";
}

/** Wraps picture bytes as a buffer for the decoder. */
export function imageBuffer(bytes: Uint8Array): Blob {
  const type = sniffImageType(bytes);
  return new Blob([bytes as Uint8Array<ArrayBuffer>], type ? { type } : {});
}

function loadElement(url: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.decoding = "async";
    img.onload = () => {
      // decode() also settles pictures that the load event alone leaves undecoded.
      const decoded = typeof img.decode === "function" ? img.decode() : Promise.resolve();
      decoded.then(
        () => resolve(img),
        () => resolve(img),
      );
    };
    img.onerror = () => reject(new Error(`image could not be decoded: ${url}`));
    img.src = url;
  });
}

const browserDecoder: ImageDecoderBackend = {
  async decode(buffer) {
    const url = URL.createObjectURL(buffer);
    try {
      const img = await loadElement(url);
      return {
        url,
        width: img.naturalWidth,
        height: img.naturalHeight,
        release: () => URL.revokeObjectURL(url),
      };
    } catch (e) {
      URL.revokeObjectURL(url);
      throw e;
    }
  },
  async precache(url) {
    await loadElement(url);
  },
  localFileUrl(uri) {
    return Capacitor.convertFileSrc(uri);
  },
};

let backend: ImageDecoderBackend = browserDecoder;

/** Uses another decoder (tests), or the platform's own again with null. */
export function setImageDecoderBackend(b: ImageDecoderBackend | null): void {
  backend = b ?? browserDecoder;
}

export const imageDecoder = {
  decode: (buffer: Blob) => backend.decode(buffer),
  precache: (url: string) => backend.precache(url),
  localFileUrl: (uri: string) => backend.localFileUrl(uri),
};
