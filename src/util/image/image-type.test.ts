import { describe, expect, it } from "vitest";
import { detectImageType, nameForType } from "./image-type";

const bytes = (...parts: Array<string | number[]>) =>
  new Uint8Array(parts.flatMap((p) => (typeof p === "string" ? [...new TextEncoder().encode(p)] : p)));

describe("the picture type of a file's bytes", () => {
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
  it.each([
    ["shot.png", "jpg", "shot.jpg"],
    ["a.b.html", "png", "a.b.png"],
    ["noext", "gif", "noext.gif"],
    [".png", "png", "image.png"],
  ] as const)("%s as %s is %s", (name, type, out) => {
    expect(nameForType(name, type)).toBe(out);
  });
});
