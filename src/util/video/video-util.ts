import { videoThumbnailer } from "../../platform/video-thumbnailer";

/** The image file of a video's thumbnail. */
export class VideoThumbnail {
  constructor(readonly path: string) {}
}

export class VideoUtil {
  /** A thumbnail file of the video (quality 100, the thumbnailer's default frame); failures are thrown. */
  static async thumbnail(videoPath: string): Promise<VideoThumbnail> {
    return new VideoThumbnail(await videoThumbnailer.thumbnailFile({ video: videoPath, quality: 100 }));
  }
}
