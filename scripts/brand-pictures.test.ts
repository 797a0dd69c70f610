// @vitest-environment node

import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";

/** The format and pixel size a picture file's header declares. */
function header(path: string): { format: string; width: number; height: number } {
  // The path is resolved against this module's own URL, one folder up, so the test finds the
  // pictures whatever the working directory is.
  const b = readFileSync(new URL(`../${path}`, import.meta.url));
  // A Buffer can be a window into a larger ArrayBuffer, so the view takes its offset and length
  // along; without them the reads below could land on other bytes.
  const v = new DataView(b.buffer, b.byteOffset, b.byteLength);
  // The signature holds these letters at bytes 1 to 3. IHDR comes first in a PNG, which puts the
  // width at 16 and the height at 20, both big-endian as DataView reads by default.
  if (b.subarray(1, 4).toString() === "PNG")
    return { format: "png", width: v.getUint32(16), height: v.getUint32(20) };
  if (b.subarray(0, 4).toString() === "RIFF" && b.subarray(8, 12).toString() === "WEBP") {
    const kind = b.subarray(12, 16).toString();
    if (kind === "VP8X") {
      // The extended header keeps each side less one as a 24-bit little-endian number: 750 is
      // stored as 749, the bytes ed 02 00.
      const u24 = (o: number) => b[o] | (b[o + 1] << 8) | (b[o + 2] << 16);
      return { format: "webp", width: u24(24) + 1, height: u24(27) + 1 };
    }
    // The chunk name is padded to four characters with a space. Each side takes the low 14 bits of
    // its field; the top two are a scaling hint and are masked off.
    if (kind === "VP8 ")
      return {
        format: "webp",
        width: v.getUint16(26, true) & 0x3fff,
        height: v.getUint16(28, true) & 0x3fff,
      };
  }
  if (b[0] === 0xff && b[1] === 0xd8) {
    // Walks from marker to marker. A segment's length counts its own two bytes but not the two of
    // the marker, hence the extra 2: a length of 16 at offset 2 leads to offset 20.
    for (let o = 2; o < b.length; o += 2 + v.getUint16(o + 2)) {
      // Baseline and progressive frame headers carry the size, height before width.
      if (b[o + 1] === 0xc0 || b[o + 1] === 0xc2)
        return { format: "jpeg", width: v.getUint16(o + 7), height: v.getUint16(o + 5) };
    }
  }
  // An unknown header gives a value that matches no row of the table, so the test fails with a
  // readable difference.
  return { format: "unknown", width: 0, height: 0 };
}

describe("the drawn pictures keep their names' formats and their sizes", () => {
  it.each([
    ["public/assets/icon_index_earch.webp", "webp", 750, 420],
    ["public/assets/image/accelerator/smart_intro_guide.png", "png", 1077, 684],
    ["public/assets/image/vip/first_charge_popup.png", "png", 436, 479],
    ["public/assets/image/vip/first_charge_gift.png", "png", 148, 112],
    ["public/assets/image/profile/icon_home_logo.png", "png", 200, 56],
    ["public/assets/image/system/icon_nav_logo.png", "png", 240, 64],
    ["public/assets/image/logo.png", "png", 176, 176],
    ["public/assets/image/invite/invite_background_top.png", "png", 750, 460],
    ["public/assets/image/invite/invite_activity_rules.png", "png", 128, 52],
    ["public/assets/image/profile/profile_vip_able.png", "png", 102, 48],
    ["standin/pictures/launch_spring.png", "png", 360, 640],
    ["standin/pictures/popup_vip.jpg", "jpeg", 300, 400],
    ["standin/pictures/banner_iplc.webp", "webp", 690, 240],
  ])("%s", (path, format, width, height) => {
    expect(header(path)).toEqual({ format, width, height });
  });
});
