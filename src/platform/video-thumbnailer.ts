import { appDirs } from "./files";

interface VideoThumbnailRequest {
  /** Address of the video (a local file address or a URL). */
  video: string;
  /** JPEG quality 1..100. */
  quality: number;
}

/** The platform thumbnailer: writes one frame of a video as an image file and answers its path. */
export interface VideoThumbnailer {
  thumbnailFile(req: VideoThumbnailRequest): Promise<string>;
}

/** Loads the video in a media element, takes its first frame and stores it as a JPEG file. */
const browserThumbnailer: VideoThumbnailer = {
  async thumbnailFile({ video, quality }) {
    if (typeof document === "undefined") throw new Error("video thumbnails are not available here");
    const el = document.createElement("video");
    el.muted = true;
    el.preload = "auto";
    el.crossOrigin = "anonymous";
    await new Promise<void>((resolve, reject) => {
      el.addEventListener("loadeddata", () => resolve(), { once: true });
      el.addEventListener("error", () => reject(new Error(`无法读取视频: ${video}`)), { once: true });
      el.src = video;
    });
    const canvas = document.createElement("canvas");
    canvas.width = el.videoWidth;
    canvas.height = el.videoHeight;
    const ctx = canvas.getContext("2d");
    if (!ctx || canvas.width === 0 || canvas.height === 0) throw new Error("视频没有可用的画面");
    ctx.drawImage(el, 0, 0);
    const blob = await new Promise<Blob | null>((r) => canvas.toBlob(r, "image/jpeg", quality / 100));
    if (!blob) throw new Error("生成缩略图失败");
    const dir = await appDirs.temporary().child("video_thumbnails").mkdirs();
    const file = dir.child(`thumb_${Date.now()}.jpg`);
    await file.writeBytes(new Uint8Array(await blob.arrayBuffer()));
    return file.toString();
  },
};

let current: VideoThumbnailer = browserThumbnailer;

export const videoThumbnailer: VideoThumbnailer = {
  thumbnailFile: (req) => current.thumbnailFile(req),
};

export function setVideoThumbnailer(t: VideoThumbnailer | null): void {
  current = t ?? browserThumbnailer;
}
