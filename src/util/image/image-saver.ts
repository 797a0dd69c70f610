import { debugPrint } from "../../platform/debug-print";
import type { AppFile } from "../../platform/files";
import { gallerySaver } from "../../platform/gallery-saver";
import { imageCompressor } from "../../platform/image-compressor";
import { FileUtil } from "../file-util";
import { fileNameOf, type PickedFile } from "./picked-file";

const PNG_SIGNATURE = [137, 80, 78, 71];

function describe(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** Device work behind the image helpers: the compressor and the gallery. */
export class ImageSaver {
  /**
   * A JPEG copy of the picked image in the temporary image directory, or null when the picked
   * file itself is to be used (a PNG, or a file the compressor could not handle).
   */
  static async compressImage(file: PickedFile): Promise<AppFile | null> {
    try {
      let bytes: Uint8Array;
      try {
        bytes = await file.readBytes();
      } catch {
        bytes = new Uint8Array(0);
      }
      const head = bytes.subarray(0, 4);
      if (head.length === 4 && PNG_SIGNATURE.every((b, i) => head[i] === b)) {
        // Screenshots are PNG and lose their text to JPEG; they go up as they are.
        debugPrint(`[ImageSaver] PNG 不压缩，直接上传原图: ${file.path}`);
        return null;
      }
      const out = await imageCompressor.compress({ bytes, quality: 85, step: 9, mode: "largeToSmall" });
      if (!out || out.length === 0) return null;
      const dir = await FileUtil.getImageTemporaryDirectory();
      const base = fileNameOf(file.path).replace(/\.[^.]*$/, "") || "image";
      const target = dir.child(`${base}_${Date.now()}.jpg`);
      await target.writeBytes(out);
      return target;
    } catch (e) {
      debugPrint(`[ImageSaver] 压缩失败，改用原图: ${describe(e)}`);
      return null;
    }
  }

  /** Saves the bytes to the gallery under the name; a refusal of the gallery is thrown. */
  static async save(name: string, bytes: Uint8Array): Promise<void> {
    const answer = await gallerySaver.saveImage(bytes, { name, quality: 100 });
    if (typeof answer === "object" && answer !== null && !Array.isArray(answer)) {
      const map = answer as Record<string, unknown>;
      if (map.isSuccess === false) {
        const message = map.errorMessage;
        throw new Error(typeof message === "string" && message ? message : "Failed to save image");
      }
    }
  }
}
