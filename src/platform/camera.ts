import { Camera, CameraResultType, CameraSource } from "@capacitor/camera";
import { Capacitor } from "@capacitor/core";
import { albumPicker } from "./album-picker";
import { type DecodedCode, type DecodeJob, decodeRgba } from "./code-decoder";

/**
 * The camera and the code reader: back-camera frames into a video element, codes of every format the
 * reader knows read from scaled frames in a worker of their own, and codes read from a picture.
 */

/** What one reading found, first code first. */
export interface ScanDetection {
  codes: DecodedCode[];
}

/** Longest side a frame is scaled to before it is read. */
const SCAN_FRAME_MAX_SIDE = 640;
/** Shortest time between two frames read. */
const SCAN_INTERVAL_MS = 150;

export interface CodeScanner {
  /** Starts the back camera into `video` and reads its frames; fails when the camera cannot start. */
  start(
    video: HTMLVideoElement,
    onDetect: (d: ScanDetection) => void,
    onError: (e: unknown) => void,
  ): Promise<void>;
  /** Stops reading and releases the camera. */
  stop(): void;
}

// ── The reader ─────────────────────────────────────────────────────────────────────────────────

let worker: Worker | null | undefined;
let nextId = 1;
const waiting = new Map<number, (codes: DecodedCode[]) => void>();

function readerWorker(): Worker | null {
  if (worker !== undefined) return worker;
  try {
    if (typeof Worker === "undefined" || import.meta.env?.MODE === "test") {
      worker = null;
    } else {
      worker = new Worker(new URL("./code-decoder-worker.ts", import.meta.url), { type: "module" });
      worker.onmessage = (e: MessageEvent<{ id: number; codes: DecodedCode[] }>) => {
        const done = waiting.get(e.data.id);
        waiting.delete(e.data.id);
        done?.(e.data.codes ?? []);
      };
      worker.onerror = () => {
        for (const done of waiting.values()) done([]);
        waiting.clear();
      };
    }
  } catch {
    worker = null;
  }
  return worker;
}

/** Reads the pixels in the reader's worker (in-process where workers are unavailable). */
function readCodes(job: DecodeJob): Promise<DecodedCode[]> {
  const w = readerWorker();
  if (!w) return Promise.resolve(decodeRgba(job));
  const id = nextId++;
  return new Promise((resolve) => {
    waiting.set(id, resolve);
    w.postMessage({ id, job }, [job.rgba.buffer]);
  });
}

/** Width and height scaled so the longer side is at most `max`. */
export function scaledSize(
  width: number,
  height: number,
  max = SCAN_FRAME_MAX_SIDE,
): { width: number; height: number } {
  const long = Math.max(width, height);
  if (long <= max || long <= 0) return { width, height };
  const k = max / long;
  return { width: Math.max(1, Math.round(width * k)), height: Math.max(1, Math.round(height * k)) };
}

function pixelsOf(source: CanvasImageSource, width: number, height: number): Uint8ClampedArray | null {
  const size = scaledSize(width, height);
  const canvas = document.createElement("canvas");
  canvas.width = size.width;
  canvas.height = size.height;
  const ctx = canvas.getContext("2d", { willReadFrequently: true });
  if (!ctx) return null;
  ctx.drawImage(source, 0, 0, size.width, size.height);
  return ctx.getImageData(0, 0, size.width, size.height).data;
}

// ── The camera ─────────────────────────────────────────────────────────────────────────────────

async function ensurePermission(): Promise<void> {
  if (!Capacitor.isNativePlatform()) return;
  const status = await Camera.requestPermissions({ permissions: ["camera"] });
  if (status.camera !== "granted" && status.camera !== "limited") throw new Error("camera permission denied");
}

class VideoCodeScanner implements CodeScanner {
  private stream: MediaStream | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private stopped = false;

  async start(video: HTMLVideoElement, onDetect: (d: ScanDetection) => void, onError: (e: unknown) => void) {
    await ensurePermission();
    if (!navigator.mediaDevices?.getUserMedia) throw new Error("no camera");
    const stream = await navigator.mediaDevices.getUserMedia({
      video: { facingMode: { ideal: "environment" } },
      audio: false,
    });
    if (this.stopped) {
      for (const t of stream.getTracks()) t.stop();
      return;
    }
    this.stream = stream;
    video.srcObject = stream;
    video.muted = true;
    video.playsInline = true;
    await video.play().catch(() => {});
    this.schedule(video, onDetect, onError, 0);
  }

  private schedule(
    video: HTMLVideoElement,
    onDetect: (d: ScanDetection) => void,
    onError: (e: unknown) => void,
    delay: number,
  ): void {
    if (this.stopped) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      const started = Date.now();
      void this.readFrame(video).then(
        (codes) => {
          if (this.stopped) return;
          if (codes.length > 0) onDetect({ codes });
          this.schedule(video, onDetect, onError, Math.max(0, SCAN_INTERVAL_MS - (Date.now() - started)));
        },
        (e) => {
          if (this.stopped) return;
          onError(e);
          this.schedule(video, onDetect, onError, SCAN_INTERVAL_MS);
        },
      );
    }, delay);
  }

  private async readFrame(video: HTMLVideoElement): Promise<DecodedCode[]> {
    const width = video.videoWidth;
    const height = video.videoHeight;
    if (width <= 0 || height <= 0) return [];
    const rgba = pixelsOf(video, width, height);
    if (!rgba) return [];
    const size = scaledSize(width, height);
    return readCodes({ rgba, width: size.width, height: size.height, tryHarder: false });
  }

  stop(): void {
    this.stopped = true;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    for (const t of this.stream?.getTracks() ?? []) t.stop();
    this.stream = null;
  }
}

async function blobToImage(blob: Blob): Promise<ImageBitmap | HTMLImageElement> {
  if (typeof createImageBitmap === "function") return createImageBitmap(blob);
  const url = URL.createObjectURL(blob);
  try {
    const img = new Image();
    img.src = url;
    await img.decode();
    return img;
  } finally {
    URL.revokeObjectURL(url);
  }
}

export interface CameraBackend {
  createScanner(): CodeScanner;
  /** The codes in a picture file; an empty detection when it holds none or cannot be read. */
  decodePicture(picture: Blob): Promise<ScanDetection>;
  /** A picture the user took or picked, or null when cancelled. */
  pickPicture(): Promise<Blob | null>;
}

const platformCamera: CameraBackend = {
  createScanner: () => new VideoCodeScanner(),
  async decodePicture(picture) {
    try {
      const image = await blobToImage(picture);
      const width = "naturalWidth" in image ? image.naturalWidth : image.width;
      const height = "naturalHeight" in image ? image.naturalHeight : image.height;
      const rgba = pixelsOf(image, width, height);
      if (!rgba) return { codes: [] };
      const size = scaledSize(width, height);
      return { codes: await readCodes({ rgba, width: size.width, height: size.height, tryHarder: true }) };
    } catch {
      return { codes: [] };
    }
  },
  async pickPicture() {
    if (Capacitor.isNativePlatform()) {
      try {
        const photo = await Camera.getPhoto({
          resultType: CameraResultType.Uri,
          source: CameraSource.Prompt,
        });
        if (!photo.webPath) return null;
        return await (await fetch(photo.webPath)).blob();
      } catch {
        return null;
      }
    }
    const picked = await albumPicker.pick({
      maxAssets: 1,
      requestType: "image",
      gridCount: 4,
      pageSize: 40,
      gridThumbnailSize: 200,
      pathThumbnailSize: 200,
    });
    return picked[0]?.file ?? null;
  },
};

let backend: CameraBackend = platformCamera;

export const camera: CameraBackend = {
  createScanner: () => backend.createScanner(),
  decodePicture: (picture) => backend.decodePicture(picture),
  pickPicture: () => backend.pickPicture(),
};

/** Uses another camera (tests), or the platform's own again with null. */
export function setCameraBackend(b: CameraBackend | null): void {
  backend = b ?? platformCamera;
}
