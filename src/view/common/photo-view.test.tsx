/*
 * Tests the photo viewer and its saving without network, gallery or real decoding: fakes record
 * which address was loaded, which format was asked for and what was saved, and the checks compare
 * those records. Saving is tested by calling downloadImage directly, the viewer by rendering
 * PhotoView alone. The empty-list cases mount the whole app instead, because closing the viewer
 * goes through the router.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Go } from "../../core/router/go";
import { resetDebugPrint, setDebugPrint } from "../../platform/debug-print";
import { setDevicePathReader } from "../../platform/files";
import { setFrameEncoder } from "../../platform/frame-encoder";
import { setGallerySaver } from "../../platform/gallery-saver";
import { type DecodedImage, setImageDecoderBackend } from "../../platform/image-decoder";
import { mountApp, unmountApp } from "../../router/router-test-kit";
import { DialogUtil } from "../../util/dialog-util";
import { type ImageStreamCompleter, NetworkImage } from "../../widget/network-image";
import { downloadImage, localPathOf, PhotoView } from "./photo-view";

/**
 * Releasing does nothing because no real image stands behind the address.
 */
const decoded = (url = "blob:frame"): DecodedImage => ({ url, width: 4, height: 3, release: () => {} });
/**
 * Two different byte arrays, so the saved bytes reveal which format was encoded.
 */
const JPEG = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0]);
const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47]);

let logs: string[];
let toast: ReturnType<typeof vi.spyOn>;
let saved: Array<{ name: string; bytes: Uint8Array }>;
let encoded: string[];
let loaded: string[];

beforeEach(() => {
  logs = [];
  setDebugPrint((l) => logs.push(l));
  // Silences the toast and keeps its calls, so tests can check the message without an overlay on
  // screen.
  toast = vi.spyOn(DialogUtil, "errorToast").mockImplementation(() => {});
  saved = [];
  encoded = [];
  loaded = [];
  setGallerySaver({
    async saveImage(bytes, { name }) {
      saved.push({ name, bytes });
      return { isSuccess: true, filePath: name };
    },
  });
  // Ignores the frame it is given; what matters here is the requested type and that the matching
  // bytes reach the gallery.
  setFrameEncoder({
    async encode(_image, type) {
      encoded.push(type);
      return type === "image/jpeg" ? JPEG : PNG;
    },
  });
  // Replaced on the prototype because downloadImage creates its own NetworkImage. It has to be a
  // plain function, as an arrow function would not receive the instance whose url is recorded.
  vi.spyOn(NetworkImage.prototype, "resolve").mockImplementation(function (this: NetworkImage) {
    loaded.push(this.url);
    return { image: Promise.resolve(decoded()) } as unknown as ImageStreamCompleter;
  });
});

afterEach(() => {
  cleanup();
  resetDebugPrint();
  setGallerySaver(null);
  setFrameEncoder(null);
  setDevicePathReader(null);
  setImageDecoderBackend(null);
});

/**
 * Waits for a real zero-delay timer, by which time promise callbacks already queued have run, and
 * lets act apply the state changes.
 */
const flush = () => act(() => new Promise((r) => setTimeout(r, 0)));

describe("local sources", () => {
  it.each([
    ["file:///data/x.png", "/data/x.png"],
    ["file://file:///data/x.png", "file:///data/x.png"],
    ["/data/x.png", "/data/x.png"],
    ["data/x.png", "data/x.png"],
  ])("%s is read from %s", (source, path) => {
    expect(localPathOf(source)).toBe(path);
  });
});

describe("saving the picture on screen", () => {
  it("an enciphered source is saved as a JPEG named image_<ms>.jpg, others as PNG", async () => {
    // Freezes the time that goes into the file name, so both saves get the same number and differ
    // only in extension.
    vi.spyOn(Date, "now").mockReturnValue(1_798_300_000_123);
    // The index picks the picture: 1 is the .bnc source and must give a JPEG, 0 in the next call
    // the plain one and a PNG.
    await downloadImage(["https://cdn.test/a.png", "https://cdn.test/ads/b.bnc"], 1);
    await downloadImage(["https://cdn.test/a.png", "https://cdn.test/ads/b.bnc"], 0);
    await flush();
    expect(loaded).toEqual(["https://cdn.test/ads/b.bnc", "https://cdn.test/a.png"]);
    expect(encoded).toEqual(["image/jpeg", "image/png"]);
    expect(saved).toEqual([
      { name: "image_1798300000123.jpg", bytes: JPEG },
      { name: "image_1798300000123.png", bytes: PNG },
    ]);
    expect(toast).not.toHaveBeenCalled();
  });

  it("a picture that gives no bytes shows the failure and saves nothing", async () => {
    // First way to fail: the picture loads but encoding gives null. The second, below, fails while
    // loading.
    setFrameEncoder({ encode: async () => null });
    await downloadImage(["https://cdn.test/a.png"], 0);
    vi.mocked(NetworkImage.prototype.resolve).mockImplementation(
      () => ({ image: Promise.reject(new Error("404")) }) as unknown as ImageStreamCompleter,
    );
    await downloadImage(["https://cdn.test/a.png"], 0);
    // One toast for each failed save, with the same text whichever step failed.
    expect(toast.mock.calls).toEqual([["图片下载失败"], ["图片下载失败"]]);
    expect(saved).toEqual([]);
  });

  it("a gallery refusal is caught, logged and shown as the failure", async () => {
    // The refusal arrives as a result, not as an exception. Its reason goes to the log, while the
    // user sees the general failure text.
    setGallerySaver({ saveImage: async () => ({ isSuccess: false, errorMessage: "存储空间不足" }) });
    await downloadImage(["https://cdn.test/a.png"], 0);
    await flush();
    expect(toast.mock.calls).toEqual([["图片下载失败"]]);
    expect(logs).toEqual(["[PhotoView] 保存图片失败: 存储空间不足"]);
  });

  it("an empty list does nothing", async () => {
    // Index 0 has no picture here, so the call must end before loading, and without a failure
    // message.
    await downloadImage([], 0);
    expect(loaded).toEqual([]);
    expect(toast).not.toHaveBeenCalled();
  });
});

describe("the viewer", () => {
  // Mixes file addresses and bare paths, so both forms are read through the same device reader.
  const list = ["file:///data/0.png", "/data/1.png", "file:///data/2.png", "/data/3.png", "/data/4.png"];

  function mountViewer(showSaveButton: boolean) {
    const reads: string[] = [];
    setDevicePathReader({
      read: async (path) => {
        reads.push(path);
        return PNG;
      },
    });
    setImageDecoderBackend({
      decode: async () => decoded("blob:local"),
      precache: async () => {},
      localFileUrl: (u) => u,
    });
    const view = render(<PhotoView list={list} index={2} showSaveButton={showSaveButton} />);
    return { reads, view };
  }

  it("opens at the index, title position/count, local files read by path; a swipe moves the title", async () => {
    const { reads, view } = mountViewer(true);
    await flush();
    // The title counts from one: index 2 of five shows 3/5.
    expect(screen.getByText("3/5")).toBeTruthy();
    expect(reads).toContain("/data/2.png");
    // The neighbouring page is loaded as well, before any swipe.
    expect(reads).toContain("/data/1.png");
    expect(view.container.querySelector('[data-hero-tag="photo_2"]')).not.toBeNull();

    const pager = view.container.querySelector<HTMLElement>(".photo-view-pager") as HTMLElement;
    // The test DOM gives elements no width, so one is set; the scroll offset 3 * 390 = 1170 then
    // means page index 3, titled 4/5.
    Object.defineProperty(pager, "clientWidth", { configurable: true, value: 390 });
    pager.scrollLeft = 3 * 390;
    fireEvent.scroll(pager);
    expect(screen.getByText("4/5")).toBeTruthy();
    expect(screen.getByText("保存图片")).toBeTruthy();
  });

  it("zooms in and out; while zoomed the pager stops swiping and the picture pans", async () => {
    const { view } = mountViewer(true);
    await flush();
    const page = view.container.querySelector('[data-hero-tag="photo_2"] .photo-view-zoom') as HTMLElement;
    // Queries the element on each call, so it reads the transform after the latest gesture.
    const content = () => (page.querySelector(".photo-view-zoom-content") as HTMLElement).style.transform;
    const pager = () => view.container.querySelector(".photo-view-pager") as HTMLElement;
    expect(content()).toBe("translate(0px, 0px) scale(1)");
    fireEvent.doubleClick(page);
    expect(content()).toBe("translate(0px, 0px) scale(2)");
    expect(pager().dataset.zoomed).toBe("true");
    fireEvent.pointerDown(page, { pointerId: 1, clientX: 100, clientY: 100 });
    fireEvent.pointerMove(page, { pointerId: 1, clientX: 130, clientY: 90 });
    fireEvent.pointerUp(page, { pointerId: 1 });
    // The picture follows the finger one to one, whatever the scale: from (100, 100) to (130, 90)
    // is 30 and -10.
    expect(content()).toBe("translate(30px, -10px) scale(2)");
    // A pinch: two fingers 100 apart close to 40, which zooms out past the fitted size and snaps back to it.
    fireEvent.pointerDown(page, { pointerId: 2, clientX: 100, clientY: 100 });
    fireEvent.pointerDown(page, { pointerId: 3, clientX: 200, clientY: 100 });
    fireEvent.pointerMove(page, { pointerId: 3, clientX: 180, clientY: 100 });
    // The fingers went from 100 to 80 apart, so the scale is 2 * 80 / 100 = 1.6; the earlier pan
    // is kept.
    expect(content()).toBe("translate(30px, -10px) scale(1.6)");
    fireEvent.pointerMove(page, { pointerId: 3, clientX: 140, clientY: 100 });
    // At 40 apart the scale would be 2 * 40 / 100 = 0.8. Below 1 it returns to 1 and drops the
    // pan, and the pager can swipe again.
    expect(content()).toBe("translate(0px, 0px) scale(1)");
    expect(pager().dataset.zoomed).toBeUndefined();
  });

  it("without the save button there is none", async () => {
    mountViewer(false);
    await flush();
    expect(screen.queryByText("保存图片")).toBeNull();
  });
});

describe("an empty list", () => {
  afterEach(() => unmountApp());

  it("closes the viewer at once, offering nothing to save", async () => {
    await mountApp();
    // The viewer closes as it opens, within the drawing its push starts.
    let closed: Promise<unknown> = Promise.resolve("not pushed");
    await act(async () => {
      // The push is kept, not awaited, so its result can be checked once the viewer has closed
      // itself.
      closed = Go.push("/common/photo", { list: [], index: 0 });
    });
    expect(Go.currentPath).toBe("/ui_v2/home");
    // An undefined result proves the push really ran and ended, as the starting value would give
    // "not pushed".
    await expect(closed).resolves.toBeUndefined();
    expect(screen.queryByText("保存图片")).toBeNull();
    // The title that index 0 of an empty list would produce.
    expect(screen.queryByText("1/0")).toBeNull();
  });

  it("opened in place of the whole stack, leaves its empty parent page for home", async () => {
    await mountApp();
    await act(async () => {
      // Replaces the whole stack and passes no list, so closing the viewer leaves no earlier page
      // to return to and home has to be opened.
      await Go.off("/common/photo");
    });
    // Waits for the text to appear, since the move to home may take further renders.
    await screen.findByText("此页面暂不可用：/ui_v2/home");
    expect(Go.currentPath).toBe("/ui_v2/home");
  });
});
