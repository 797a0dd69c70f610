import { debugPrint } from "../../platform/debug-print";
import type { AppFile } from "../../platform/files";
import { gallerySaver } from "../../platform/gallery-saver";
import { undecodableReason } from "../../platform/image-codec";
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
   * The picture as the decoder drew it, in the temporary image directory: a PNG stays a lossless
   * PNG (screenshots keep their text), anything else becomes a compressed JPEG. Null when the file
   * is no picture the decoder can open completely; then nothing of it may be sent.
   */
  static async compressImage(file: PickedFile): Promise<AppFile | null> {
    try {
      const bytes = await file.readBytes();
      const why = undecodableReason(bytes);
      if (why) throw new Error(why);
      const head = bytes.subarray(0, 4);
      const png = head.length === 4 && PNG_SIGNATURE.every((b, i) => head[i] === b);
      if (png) debugPrint(`[ImageSaver] PNG 无损重新编码: ${file.path}`);
      const out = await imageCompressor.compress({
        bytes,
        quality: 85,
        step: 9,
        mode: "largeToSmall",
        lossless: png,
      });
      if (!out || out.length === 0) return null;
      const dir = await FileUtil.getImageTemporaryDirectory();
      const base = fileNameOf(file.path).replace(/\.[^.]*$/, "") || "image";
      const target = dir.child(`${base}_${Date.now()}.${png ? "png" : "jpg"}`);
      await target.writeBytes(out);
      return target;
    } catch (e) {
      debugPrint(`[ImageSaver] 压缩失败: ${describe(e)}`);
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
