import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { resetDebugPrint, setDebugPrint } from "../../platform/debug-print";
import { memoryFiles, setFilesBackend } from "../../platform/files";
import { setGallerySaver } from "../../platform/gallery-saver";
import { setImageCompressor } from "../../platform/image-compressor";
import { setVideoThumbnailer } from "../../platform/video-thumbnailer";
import { RepaintBoundaryKey, setViewSnapshotter } from "../../platform/view-snapshot";
import { joined, jpegBytes, pngBytes } from "../../test/picture-bytes-test-kit";
import { VideoUtil } from "../video/video-util";
import { ImageUtil } from "./image-util";
import type { PickedFile } from "./picked-file";

const file = (path: string, bytes: number[] | Uint8Array): PickedFile => ({
  path,
  // Each read hands out a new array, so a reader that changes its bytes cannot alter the fixture.
  readBytes: async () => Uint8Array.from(bytes),
});

/**
 * The PNG signature, then an IHDR chunk of 13 bytes: width 0x140 = 320, height 0xf0 = 240 and five
 * settings bytes. It stops there, which is enough for reading the size.
 */
const PNG = [
  137, 80, 78, 71, 13, 10, 26, 10, 0, 0, 0, 13, 73, 72, 68, 82, 0, 0, 1, 0x40, 0, 0, 0, 0xf0, 8, 2, 0, 0, 0,
];

/** A JPEG header: an EXIF block with the orientation, then a baseline frame of width × height. */
function jpeg(width: number, height: number, orientation: number | null): Uint8Array {
  const out: number[] = [0xff, 0xd8];
  if (orientation !== null) {
    // A big-endian TIFF block with one directory entry at offset 8: tag 0x0112 (orientation), type
    // 3 (a 16-bit number), count 1. The value fills the first two of its four bytes, and the last
    // four zeros say that no further directory follows.
    const tiff = [
      0x4d,
      0x4d,
      0,
      42,
      0,
      0,
      0,
      8,
      0,
      1,
      0x01,
      0x12,
      0,
      3,
      0,
      0,
      0,
      1,
      0,
      orientation,
      0,
      0,
      0,
      0,
      0,
      0,
    ];
    const payload = [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff];
    // A JPEG segment length counts its own two bytes but not the marker: 6 + 26 payload bytes give
    // 34.
    const len = payload.length + 2;
    out.push(0xff, 0xe1, len >> 8, len & 0xff, ...payload);
  }
  // The frame segment stores the height before the width, high byte first: 4000 becomes 15, 160.
  // Its length 17 is 8 fixed bytes plus 3 for each of the three components.
  out.push(
    0xff,
    0xc0,
    0,
    17,
    8,
    height >> 8,
    height & 0xff,
    width >> 8,
    width & 0xff,
    3,
    1,
    0x22,
    0,
    2,
    0x11,
    1,
    3,
    0x11,
    1,
  );
  // The end marker follows with no scan in between, so these bytes serve for reading the size and
  // not for decoding.
  out.push(0xff, 0xd9);
  return Uint8Array.from(out);
}

let lines: string[];

beforeEach(() => {
  setFilesBackend(memoryFiles());
  lines = [];
  setDebugPrint((l) => lines.push(l));
});
afterEach(() => {
  setImageCompressor(null);
  setGallerySaver(null);
  setViewSnapshotter(null);
  setVideoThumbnailer(null);
  resetDebugPrint();
});

describe("compressImage", () => {
  // Both answers differ from the bytes the tests pick, so finding them in the written file proves
  // that it came from the compressor.
  const DECODED_JPEG = jpegBytes(1920, 1440);
  const DECODED_PNG = pngBytes(1080, 1920);

  it("re-encodes a PNG losslessly: the decoder's PNG is written, never the picked bytes", async () => {
    const compress = vi.fn(async () => DECODED_PNG);
    setImageCompressor({ compress });
    // Text after the picture's end does not keep it from the compressor, but it must not reach the
    // written file.
    const picked = joined(pngBytes(1080, 1920), "<script>alert(1)</script>");
    const out = await ImageUtil.compressImage(file("Screenshots/shot.png", picked));
    expect(compress).toHaveBeenCalledWith(expect.objectContaining({ bytes: picked, lossless: true }));
    // The directory of the picked path is dropped; the base name gets a number and the type's
    // extension.
    expect(out?.toString()).toMatch(/^temporary\/image\/shot_\d+\.png$/);
    expect(await out?.readBytes()).toEqual(DECODED_PNG);
    expect(lines.some((l) => l.startsWith("[ImageSaver] PNG"))).toBe(true);
  });

  it("writes the compressor's JPEG of any other picture into the temporary image directory", async () => {
    const compress = vi.fn(async () => DECODED_JPEG);
    setImageCompressor({ compress });
    const out = await ImageUtil.compressImage(file("DCIM/photo.jpg", jpegBytes(4000, 3000)));
    expect(compress).toHaveBeenCalledWith(
      expect.objectContaining({ quality: 85, step: 9, mode: "largeToSmall", lossless: false }),
    );
    expect(out?.toString()).toMatch(/^temporary\/image\/photo_\d+\.jpg$/);
    expect(await out?.readBytes()).toEqual(DECODED_JPEG);
  });

  it("a picture the decoder cannot open gives none after the failure line: nothing to send", async () => {
    setImageCompressor({ compress: async () => Promise.reject(new Error("decode failed")) });
    expect(await ImageUtil.compressImage(file("a.jpg", jpegBytes(10, 10)))).toBeNull();
    expect(lines).toContain("[ImageSaver] 压缩失败: decode failed");
  });

  // The first two cases break the picture's structure, the third declares 100,000 × 100,000 =
  // 10,000,000,000 pixels. The name ends in .jpg throughout, so only the bytes can decide.
  it.each([
    ["a JPEG header followed by a page", joined(jpegBytes().subarray(0, 20), "<html></html>")],
    ["a truncated PNG", pngBytes(64, 64).subarray(0, 40)],
    ["huge declared dimensions", pngBytes(100_000, 100_000)],
    ["an empty file", new Uint8Array(0)],
  ])("%s never reaches the decoder and gives none", async (_name, bytes) => {
    // This compressor would succeed, so a null result must come from the check made before it.
    const compress = vi.fn(async () => DECODED_JPEG);
    setImageCompressor({ compress });
    expect(await ImageUtil.compressImage(file("a.jpg", bytes))).toBeNull();
    expect(compress).not.toHaveBeenCalled();
    expect(lines.some((l) => l.startsWith("[ImageSaver] 压缩失败: "))).toBe(true);
  });
});

describe("getImageSize", () => {
  // Orientation 6 is a quarter turn, so 4000 × 3000 reads as 3000 × 4000; orientation 1 or none
  // leaves the sides as stored. Bytes without a readable header give zeros instead of an error.
  it.each([
    [jpeg(4000, 3000, 6), { width: 3000, height: 4000 }],
    [jpeg(4000, 3000, 1), { width: 4000, height: 3000 }],
    [jpeg(4000, 3000, null), { width: 4000, height: 3000 }],
    [Uint8Array.from(PNG), { width: 320, height: 240 }],
    [new Uint8Array([1, 2, 3]), { width: 0, height: 0 }],
  ])("%#", async (bytes, size) => {
    expect(await ImageUtil.getImageSize(file("x", bytes))).toEqual(size);
  });
});

describe("gallery, snapshot and video thumbnail", () => {
  it("a gallery answer with isSuccess false throws its message, or the default text", async () => {
    setGallerySaver({ saveImage: async () => ({ isSuccess: false }) });
    await expect(new ImageUtil().saveImage(new Uint8Array([1]), "qr")).rejects.toThrow(
      "Failed to save image",
    );
    setGallerySaver({ saveImage: async () => ({ isSuccess: false, errorMessage: "没有相册权限" }) });
    await expect(new ImageUtil().saveImage(new Uint8Array([1]), "qr")).rejects.toThrow("没有相册权限");
    setGallerySaver({ saveImage: async () => ({ isSuccess: true }) });
    expect(await new ImageUtil().saveImage(new Uint8Array([1]), "qr")).toBe(true);
  });

  it("snapshot of a key that is not mounted gives none; a mounted one renders at ratio 2.4", async () => {
    const render = vi.fn(async () => new Uint8Array([137, 80]));
    setViewSnapshotter({ nextFrame: async () => {}, render });
    const key = new RepaintBoundaryKey();
    expect(await new ImageUtil().snapshot(key)).toBeNull();
    const el = document.createElement("div");
    // `snapshot` asks for a connected element, so a ref to a detached div would not be enough.
    document.body.appendChild(el);
    key.ref(el);
    expect(await new ImageUtil().snapshot(key)).toEqual(new Uint8Array([137, 80]));
    expect(render).toHaveBeenCalledWith(el, 2.4);
    // The key's ref is not called on removal, so it is the isConnected check that covers an
    // element taken off the page after it was mounted.
    el.remove();
    expect(await new ImageUtil().snapshot(key)).toBeNull();
  });

  it("the video thumbnail asks for quality 100 and carries the file path", async () => {
    const thumbnailFile = vi.fn(async () => "temporary/video_thumbnails/t.jpg");
    setVideoThumbnailer({ thumbnailFile });
    expect((await VideoUtil.thumbnail("blob:v1")).path).toBe("temporary/video_thumbnails/t.jpg");
    // The argument is compared whole, so an additional option with a value would fail here.
    expect(thumbnailFile).toHaveBeenCalledWith({ video: "blob:v1", quality: 100 });
  });
});
