import type { AppFile } from "../../platform/files";
import { orientedSize, readImageHeader } from "../../platform/image-codec";
import { type RepaintBoundaryKey, viewSnapshotter } from "../../platform/view-snapshot";
import { ImageSaver } from "./image-saver";
import type { PickedFile } from "./picked-file";

/** Pixel ratio of screen snapshots. */
const SNAPSHOT_PIXEL_RATIO = 2.4;

/** Image helpers shared by the screens and the media upload. */
export class ImageUtil {
  /** The decoder's copy of the picture (PNG or compressed JPEG), or null when it is none to send. */
  static compressImage(file: PickedFile): Promise<AppFile | null> {
    return ImageSaver.compressImage(file);
  }

  /** Width and height in pixels after the stored orientation; (0, 0) when unreadable. */
  static async getImageSize(file: PickedFile): Promise<{ width: number; height: number }> {
    try {
      const info = readImageHeader(await file.readBytes());
      if (!info || info.width <= 0 || info.height <= 0) return { width: 0, height: 0 };
      return orientedSize(info);
    } catch {
      return { width: 0, height: 0 };
    }
  }

  /** Saves the bytes to the gallery; true when saved, a gallery failure is thrown. */
  async saveImage(bytes: Uint8Array, name: string): Promise<boolean> {
    await ImageSaver.save(name, bytes);
    return true;
  }

  /** PNG bytes of the part of the screen the key marks, or null when it is not shown or on failure. */
  async snapshot(key: RepaintBoundaryKey): Promise<Uint8Array | null> {
    try {
      await viewSnapshotter.nextFrame();
      const el = key.current;
      if (!el?.isConnected) return null;
      return await viewSnapshotter.render(el, SNAPSHOT_PIXEL_RATIO);
    } catch {
      return null;
    }
  }
}
