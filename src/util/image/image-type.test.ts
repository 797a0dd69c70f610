/*
 * Covers three steps: naming a type from leading bytes, giving a file name the extension of its
 * type, and accepting a picked file only when its picture is whole and within size limits. The
 * first works on a few bytes, while the last also refuses files whose start looks right but whose
 * picture data is missing or cut off.
 */
import { describe, expect, it } from "vitest";
import { gifBytes, joined, jpegBytes, pngBytes, webpBytes } from "../../test/picture-bytes-test-kit";
import { detectImageType, nameForType, pickedImageType } from "./image-type";

/**
 * Strings become their UTF-8 bytes and number arrays are taken as they are, so signatures can mix
 * readable text with raw values.
 */
const bytes = (...parts: Array<string | number[]>) =>
  new Uint8Array(parts.flatMap((p) => (typeof p === "string" ? [...new TextEncoder().encode(p)] : p)));

describe("the picture type of a file's bytes", () => {
  // These samples are only headers, not whole pictures. In RIFF and ISO media the container mark
  // alone is not enough: "WEBP" at offset 8, or the brand after "ftyp", decides between a picture
  // and a sound or video.
  it.each([
    ["JPEG", bytes([0xff, 0xd8, 0xff, 0xe0, 0, 16]), "jpg"],
    ["PNG", bytes([0x89], "PNG", [0x0d, 0x0a, 0x1a, 0x0a, 0, 0]), "png"],
    ["WebP", bytes("RIFF", [1, 2, 3, 4], "WEBPVP8 "), "webp"],
    ["GIF 87a", bytes("GIF87a", [1, 0]), "gif"],
    ["GIF 89a", bytes("GIF89a", [1, 0]), "gif"],
    ["HEIC", bytes([0, 0, 0, 24], "ftypheic", [0, 0, 0, 0]), "heic"],
    ["HEIF", bytes([0, 0, 0, 24], "ftypmif1", [0, 0, 0, 0]), "heic"],
    ["a page", bytes("<!doctype html><script>1</script>"), null],
    ["a drawing", bytes('<svg xmlns="http://www.w3.org/2000/svg"><script>1</script></svg>'), null],
    ["text", bytes("just text"), null],
    ["nothing", bytes(), null],
    ["a PNG cut short", bytes([0x89], "PNG"), null],
    ["a sound in RIFF", bytes("RIFF", [1, 2, 3, 4], "WAVEfmt "), null],
    ["a video in ISO media", bytes([0, 0, 0, 24], "ftypisom", [0, 0, 0, 0]), null],
    ["a bitmap", bytes("BM", [0, 0, 0, 0]), null],
  ])("%s: %s", (_name, data, type) => {
    expect(detectImageType(data)).toBe(type);
  });
});

describe("the uploaded name", () => {
  // Only the last extension is replaced, so "a.b.html" keeps "a.b". A name that is nothing but an
  // extension falls back to "image".
  it.each([
    ["shot.png", "jpg", "shot.jpg"],
    ["a.b.html", "png", "a.b.png"],
    ["noext", "gif", "noext.gif"],
    [".png", "png", "image.png"],
  ] as const)("%s as %s is %s", (name, type, out) => {
    expect(nameForType(name, type)).toBe(out);
  });
});

describe("a picked file is a picture only when the decoder can be handed all of it", () => {
  const jpeg = jpegBytes(640, 480);
  const png = pngBytes(640, 480);
  const page = "<html><body><script>alert(1)</script></body></html>";
  // The PNG cuts follow its layout: 8 bytes of signature plus a 25-byte header chunk make 33, and
  // the end chunk is the last 12. Size is limited by side as well as by area: 20000 × 10 is just
  // 200,000 pixels yet refused, while 8192 × 6144, about 50 million, passes.
  it.each([
    ["a JPEG", jpeg, "jpg"],
    ["a PNG", png, "png"],
    ["a GIF", gifBytes(), "gif"],
    ["a WebP", webpBytes(), "webp"],
    // Whole pictures with something after them: the decoder's copy, not these bytes, goes up.
    ["a JPEG with a page after its end", joined(jpeg, page), "jpg"],
    ["a PNG with a page after its end", joined(png, page), "png"],
    ["a JPEG header followed by a page", joined(jpeg.subarray(0, 20), page), null],
    ["a JPEG's markers followed by a page", joined(jpeg.subarray(0, 33), page), null],
    ["a PNG header followed by a page", joined(png.subarray(0, 33), page), null],
    ["a PNG signature followed by a page", joined(png.subarray(0, 8), page), null],
    ["a JPEG cut inside its scan", jpeg.subarray(0, jpeg.length - 3), null],
    ["a JPEG cut inside its markers", jpeg.subarray(0, 30), null],
    ["a PNG cut before its end chunk", png.subarray(0, png.length - 12), null],
    ["a PNG without picture data", joined(png.subarray(0, 33), png.subarray(png.length - 12)), null],
    ["a GIF without its trailer", gifBytes().subarray(0, gifBytes().length - 1), null],
    ["a WebP shorter than it declares", webpBytes().subarray(0, 24), null],
    ["a PNG declaring 100000 × 100000 pixels", pngBytes(100_000, 100_000), null],
    ["a JPEG declaring 60000 × 60000 pixels", jpegBytes(60_000, 60_000), null],
    ["a PNG wider than the decoder's canvas", pngBytes(20_000, 10), null],
    ["a PNG declaring no pixels", pngBytes(0, 0, 1), null],
    ["a 50-megapixel photo", jpegBytes(8192, 6144), "jpg"],
    ["an empty file", new Uint8Array(0), null],
  ])("%s: %s", async (_name, bytes, type) => {
    // The path has no extension, so the answer can come only from the bytes.
    expect(await pickedImageType({ path: "x", readBytes: async () => bytes })).toBe(type);
  });

  it("an unreadable file is none", async () => {
    // The rejected read must come back as null and not reach the caller as an error.
    const broken = { path: "x", readBytes: () => Promise.reject(new Error("gone")) };
    expect(await pickedImageType(broken)).toBeNull();
  });
});
