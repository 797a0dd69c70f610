/*
 * Checks the QR scan page from the pixels up: the detection handler alone, the code reader on
 * drawn pixels, the frame size rule, and the rendered page. The page tests install a fake camera
 * backend whose start function is supplied by the test, so a test can feed detections by hand or
 * make the camera fail. Navigation is replaced by a spy on Go.back, whose argument is the text the
 * page closes with.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import QRCode from "qrcode";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Go } from "../../core/router/go";
import {
  type CameraBackend,
  type CodeScanner,
  type ScanDetection,
  scaledSize,
  setCameraBackend,
} from "../../platform/camera";
import { decodeRgba } from "../../platform/code-decoder";
import { createDetectHandler, QrScanView } from "./qr-scan-view";

/** RGBA pixels of a QR code of `text`, `cell` pixels a module, with a white quiet zone. */
function qrPixels(text: string, cell = 4): { rgba: Uint8ClampedArray; width: number; height: number } {
  // A byte segment, so that a code without any text can be drawn too.
  const qr = QRCode.create([{ data: new TextEncoder().encode(text), mode: "byte" }], {
    errorCorrectionLevel: "M",
  });
  const n = qr.modules.size;
  // Four blank modules on each side form the quiet zone. A code of 21 modules at 4 pixels each
  // gives a side of (21 + 8) × 4 = 116.
  const side = (n + 8) * cell;
  // Filling with 255 makes the picture white and fully opaque in one go; dark modules later clear
  // only the three colour bytes.
  const rgba = new Uint8ClampedArray(side * side * 4).fill(255);
  for (let y = 0; y < n; y++) {
    for (let x = 0; x < n; x++) {
      if (!qr.modules.get(y, x)) continue;
      for (let dy = 0; dy < cell; dy++) {
        for (let dx = 0; dx < cell; dx++) {
          // Byte offset of one pixel: row times side plus column, times four. Module (0, 0) of the
          // 116-pixel picture begins at pixel (16, 16), so at (16 × 116 + 16) × 4 = 7488.
          const p = (((y + 4) * cell + dy) * side + (x + 4) * cell + dx) * 4;
          rgba[p] = rgba[p + 1] = rgba[p + 2] = 0;
        }
      }
    }
  }
  return { rgba, width: side, height: side };
}

const code = (rawValue: string | null): ScanDetection => ({ codes: [{ rawValue, format: "QR_CODE" }] });

afterEach(() => {
  cleanup();
  // The backend is shared by the tests, so a fake left installed would carry over into the next
  // one.
  setCameraBackend(null);
});

describe("detections", () => {
  it.each([
    [
      "a code without text, then one with text: one pop, the second text",
      [code(null), code(""), code("KST3M7P")],
      ["KST3M7P"],
    ],
    ["two texts in quick succession: only the first", [code("first"), code("second")], ["first"]],
    ["an empty detection is ignored", [{ codes: [] }, code("x")], ["x"]],
  ])("%s", (_name, detections, pops) => {
    const pop = vi.fn();
    // A new handler for each case, because a handler stays shut after its first text.
    const onDetect = createDetectHandler(pop);
    for (const d of detections) onDetect(d);
    // Comparing the whole call list checks the number of pops and their order along with the
    // texts.
    expect(pop.mock.calls).toEqual(pops.map((t) => [t]));
  });
});

describe("the code reader", () => {
  it("reads the text of a drawn QR code and finds nothing in a blank picture", () => {
    const text = "https://kesta.example/invite?code=KST3M7P";
    expect(decodeRgba({ ...qrPixels(text), tryHarder: false })).toEqual([
      { rawValue: text, format: "QR_CODE" },
    ]);
    const blank = {
      rgba: new Uint8ClampedArray(64 * 64 * 4).fill(255),
      width: 64,
      height: 64,
      tryHarder: true,
    };
    expect(decodeRgba(blank)).toEqual([]);
    // The width no longer fits the buffer: 65 × 64 × 4 needs 16640 bytes and there are 16384. The
    // reader must answer with no codes and not throw.
    expect(decodeRgba({ ...blank, width: 65 })).toEqual([]);
  });

  it.each([
    [1280, 720, 640, 360],
    [720, 1280, 360, 640],
    [640, 480, 640, 480],
    [320, 240, 320, 240],
  ])("a %i × %i frame is read at %i × %i", (w, h, sw, sh) => {
    // The longer side is brought down to 640 with the proportions kept, in either orientation, and
    // smaller frames are not enlarged.
    expect(scaledSize(w, h)).toEqual({ width: sw, height: sh });
  });
});

describe("the scan page", () => {
  // A null pick text stands for a picture in which no code is found.
  function camera(start: CodeScanner["start"], pickText: string | null): CameraBackend & { stopped: number } {
    const backend = {
      stopped: 0,
      createScanner: () => ({
        start,
        // Counts through the backend object itself, so the test sees the number after the page has
        // unmounted.
        stop: () => {
          backend.stopped += 1;
        },
      }),
      decodePicture: async () => (pickText === null ? { codes: [] } : code(pickText)),
      // The single byte is no real picture; it need not be, since the fake decoder does not look
      // at it.
      pickPicture: async () => new Blob([Uint8Array.from([1])]),
    };
    return backend;
  }

  it("pops with the first text the camera reads and releases the camera", async () => {
    const back = vi.spyOn(Go, "back").mockResolvedValue();
    let report: ((d: ScanDetection) => void) | null = null;
    const backend = camera(async (_video, onDetect) => {
      // Keeps the page's own detection callback, so the test can play the camera later.
      report = onDetect;
    }, null);
    setCameraBackend(backend);
    const view = render(<QrScanView />);
    expect(screen.getByText("扫描二维码")).toBeTruthy();
    // Lets the promise returned by start settle before detections arrive.
    await act(async () => {});
    act(() => {
      // The blank text must not use up the single pop, and the text after the first must not cause
      // another.
      report?.(code(""));
      report?.(code("KST3M7P"));
      report?.(code("later"));
    });
    expect(back.mock.calls).toEqual([["KST3M7P"]]);
    view.unmount();
    expect(backend.stopped).toBe(1);
  });

  it("a camera that cannot start shows the error view, whose picked picture is read", async () => {
    const back = vi.spyOn(Go, "back").mockResolvedValue();
    setCameraBackend(camera(() => Promise.reject(new Error("NotFoundError")), null));
    render(<QrScanView />);
    expect(await screen.findByText("无法启动相机")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "从相册选择" }));
    expect(await screen.findByText("未识别到二维码，请重新选择")).toBeTruthy();
    expect(back).not.toHaveBeenCalled();

    // Removes the first page, so that the button query below finds one match and the new page
    // starts with a fresh handler.
    cleanup();
    setCameraBackend(camera(() => Promise.reject(new Error("NotAllowedError")), "scan-from-picture"));
    render(<QrScanView />);
    fireEvent.click(await screen.findByRole("button", { name: "从相册选择" }));
    // Picking and decoding are both asynchronous; a zero timeout lets their promises finish inside
    // act before the pop is checked.
    await act(() => new Promise((r) => setTimeout(r, 0)));
    expect(back.mock.calls).toEqual([["scan-from-picture"]]);
  });
});
