/*
 * Shows a list of pictures as side-by-side pages in a horizontal scroller and can save the one in
 * view. The scroll position decides the current page, which feeds both the counter in the title
 * and the picture to save. A page shows a web source through CImage and any other source as a file
 * read from the device, inside a layer that keeps its own zoom and pan. That layer reports upwards
 * whether it is zoomed, and the pager carries the answer as an attribute. Saving loads the source
 * again through its own image provider and does not reuse the displayed element.
 */
import { type ReactNode, useEffect, useLayoutEffect, useRef, useState } from "react";
import { buildConfig } from "../../config";
import { assetUrl } from "../../core/component/asset";
import { Go } from "../../core/router/go";
import { usePageRoute } from "../../core/router/navigator-context";
import { debugPrint } from "../../platform/debug-print";
import { deviceFiles } from "../../platform/files";
import { frameEncoder } from "../../platform/frame-encoder";
import { type DecodedImage, imageBuffer, imageDecoder } from "../../platform/image-decoder";
import { DialogUtil } from "../../util/dialog-util";
import { ImageUtil } from "../../util/image/image-util";
import { CImage, DEFAULT_PLACEHOLDER } from "../../widget/c-image";
import { CustomAppBar } from "../../widget/custom-app-bar";
import { NetworkImage } from "../../widget/network-image";
import "./photo-view.css";

const WHITE = 0xffffffff;
const DOWNLOAD_ICON = "assets/image/common_photo_download.svg";
const SAVE_FAILED = "图片下载失败";
const MAX_SCALE = 4;

function isWebSource(source: string): boolean {
  // The match is case-sensitive and covers the whole scheme; a source that fails it is handled as
  // a device file path.
  return source.startsWith("http://") || source.startsWith("https://");
}

/** The file path of a local source: a leading "file://" removed once. */
export function localPathOf(source: string): string {
  return source.startsWith("file://") ? source.slice("file://".length) : source;
}

/** The first decoded frame of the picture as file bytes of the type, or null on any failure. */
export async function imageProviderToUint8List(
  provider: NetworkImage,
  type: "image/png" | "image/jpeg",
): Promise<Uint8Array | null> {
  // Loading and encoding share one try, so a rejected download and a failed encode both end as
  // null and the caller needs a single check.
  try {
    const image = await provider.resolve().image;
    const bytes = await frameEncoder.encode(image, type);
    // An empty result counts as a failure too, so that a file of zero bytes is not passed on for
    // saving.
    return bytes && bytes.length > 0 ? bytes : null;
  } catch {
    return null;
  }
}

/**
 * Saves the picture on screen to the gallery: "image_" + epoch ms + ".jpg" for an enciphered ".bnc"
 * source (encoded as JPEG), else ".png". The save is not awaited; a failure of the gallery is logged
 * and shown as the download failure.
 */
export async function downloadImage(list: readonly string[], index: number): Promise<void> {
  if (list.length === 0) return;
  // Clamps the index into the list: with three pictures, 5 becomes 2 and -1 becomes 0. The empty
  // list has to be ruled out first, as its upper bound would be -1.
  const source = list[Math.min(Math.max(index, 0), list.length - 1)];
  const bnc = source.includes(".bnc");
  const bytes = await imageProviderToUint8List(
    new NetworkImage(source, { scale: 1.0, imageKey: buildConfig.imageKey }),
    bnc ? "image/jpeg" : "image/png",
  );
  if (!bytes) {
    DialogUtil.errorToast(SAVE_FAILED);
    return;
  }
  const name = `image_${Date.now()}.${bnc ? "jpg" : "png"}`;
  new ImageUtil().saveImage(bytes, name).catch((e: unknown) => {
    debugPrint(`[PhotoView] 保存图片失败: ${e instanceof Error ? e.message : String(e)}`);
    DialogUtil.errorToast(SAVE_FAILED);
  });
}

/**
 * The image exists only in the ready state, so its url cannot be read before decoding has
 * finished.
 */
type LocalState = { status: "loading" } | { status: "ready"; image: DecodedImage } | { status: "failed" };

/** A picture read from a file path through the files seam. */
function LocalPicture({ path }: { path: string }) {
  const [state, setState] = useState<LocalState>({ status: "loading" });
  useEffect(() => {
    // Both variables belong to one run of the effect. A run for an older path therefore cannot put
    // its late result over the picture of a newer path.
    let live = true;
    let shown: DecodedImage | null = null;
    setState({ status: "loading" });
    deviceFiles
      .read(path)
      .then((bytes) => imageDecoder.decode(imageBuffer(bytes)))
      .then(
        (image) => {
          // The cleanup has already run and found nothing to release, so an image that arrives
          // this late must be released here.
          if (!live) return image.release();
          shown = image;
          setState({ status: "ready", image });
        },
        () => {
          if (live) setState({ status: "failed" });
        },
      );
    // Runs on unmount and before a new path is read. It releases the image only if this run got as
    // far as showing it; otherwise the cleared flag leaves the release to the decode handler.
    return () => {
      live = false;
      shown?.release();
    };
  }, [path]);
  if (state.status === "ready") {
    return <img className="photo-view-local" src={state.image.url} alt="" draggable={false} />;
  }
  return (
    <img
      className="photo-view-local"
      data-state={state.status}
      src={assetUrl(DEFAULT_PLACEHOLDER)}
      alt=""
      draggable={false}
    />
  );
}

interface Transform {
  scale: number;
  x: number;
  y: number;
}

/**
 * One shared object for the resting state: setting it again while at rest hands React the same
 * reference, so nothing changes.
 */
const IDENTITY: Transform = { scale: 1, x: 0, y: 0 };

/** Pinch (or ctrl + wheel) to zoom, drag to pan while zoomed, double tap to zoom in and out. */
function ZoomPan({ children, onZoomed }: { children: ReactNode; onZoomed: (zoomed: boolean) => void }) {
  const [t, setT] = useState<Transform>(IDENTITY);
  // Last known position of each pointer that is down, keyed by pointer id. It is a ref because
  // moves must be recorded without a render.
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const pinch = useRef<{ dist: number; scale: number } | null>(null);
  const zoomed = t.scale > 1;
  // Runs on mount and when the flag flips, not for each step of a pinch: going from 2 to 3 reports
  // nothing new.
  useEffect(() => onZoomed(zoomed), [zoomed, onZoomed]);

  const clamp = (next: Transform): Transform => {
    // Keeps the scale within 1 to MAX_SCALE. A requested 5 becomes 4; a requested 0.6 becomes 1,
    // which also drops the pan offset, so an unzoomed picture is back in its place.
    const scale = Math.min(MAX_SCALE, Math.max(1, next.scale));
    return scale === 1 ? IDENTITY : { scale, x: next.x, y: next.y };
  };
  const distance = () => {
    // Needs two pointers in the map, since both entries are read without a check; the callers test
    // the size first.
    const [a, b] = [...pointers.current.values()];
    return Math.hypot(a.x - b.x, a.y - b.y);
  };

  // Pinch and double-tap zoom are pointer gestures on a layer that holds the picture.
  return (
    <div
      className="photo-view-zoom"
      role="none"
      style={{ touchAction: zoomed ? "none" : "pan-x" }}
      onPointerDown={(e) => {
        pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
        // The second finger fixes the baseline for the whole pinch: the distance between the
        // fingers and the scale at that moment.
        if (pointers.current.size === 2) pinch.current = { dist: distance(), scale: t.scale };
      }}
      onPointerMove={(e) => {
        const last = pointers.current.get(e.pointerId);
        // Ignores moves of a pointer that is not down here, such as a hovering mouse.
        if (!last) return;
        pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
        // A zero starting distance would make the division below meaningless, so such a pinch is
        // ignored.
        if (pointers.current.size === 2 && pinch.current && pinch.current.dist > 0) {
          const p = pinch.current;
          // The scale is computed from the baseline, not from the previous move, so rounding does
          // not build up. Fingers that start 100 px apart at scale 1 and are now 250 px apart give
          // 2.5.
          const scale = (p.scale * distance()) / p.dist;
          setT((old) => clamp({ ...old, scale }));
        } else if (pointers.current.size === 1 && zoomed) {
          const dx = e.clientX - last.x;
          const dy = e.clientY - last.y;
          // Adds the step since the last move to the old state, so several moves before one render
          // all count.
          setT((old) => ({ ...old, x: old.x + dx, y: old.y + dy }));
        }
      }}
      onPointerUp={(e) => {
        pointers.current.delete(e.pointerId);
        // The finger that stays down keeps its recorded position, so it can go on panning without
        // a jump.
        if (pointers.current.size < 2) pinch.current = null;
      }}
      onPointerCancel={(e) => {
        pointers.current.delete(e.pointerId);
        pinch.current = null;
      }}
      onWheel={(e) => {
        if (!e.ctrlKey) return;
        // The exponential makes opposite wheel steps cancel: a deltaY of -100 multiplies the scale
        // by about 1.65, and +100 by about 0.61.
        const factor = Math.exp(-e.deltaY / 200);
        setT((old) => clamp({ ...old, scale: old.scale * factor }));
      }}
      onDoubleClick={() => setT((old) => (old.scale > 1 ? IDENTITY : { scale: 2, x: 0, y: 0 }))}
    >
      <div
        className="photo-view-zoom-content"
        style={{ transform: `translate(${t.x}px, ${t.y}px) scale(${t.scale})` }}
      >
        {children}
      </div>
    </div>
  );
}

function PhotoPage({
  source,
  index,
  onZoomed,
}: {
  source: string;
  index: number;
  onZoomed: (z: boolean) => void;
}) {
  return (
    <div className="photo-view-page" data-hero-tag={`photo_${index}`}>
      <ZoomPan onZoomed={onZoomed}>
        {isWebSource(source) ? (
          <div className="photo-view-web">
            <CImage src={source} fit="fitWidth" radius={0} />
          </div>
        ) : (
          <LocalPicture path={localPathOf(source)} />
        )}
      </ZoomPan>
    </div>
  );
}

/** A swipeable, zoomable viewer over a list of pictures, with an optional save button. */
export function PhotoView({
  list,
  index,
  showSaveButton,
}: {
  list: readonly string[];
  index: number;
  showSaveButton: boolean;
}) {
  // Clamped for the same reason as in the download: the start sets both the counter and the first
  // scroll offset, which must name a real page.
  const start = list.length === 0 ? 0 : Math.min(Math.max(index, 0), list.length - 1);
  const [current, setCurrent] = useState(start);
  // One flag for all pages; the latest report from any of them stands.
  const [zoomed, setZoomed] = useState(false);
  const pager = useRef<HTMLDivElement>(null);
  const page = usePageRoute();
  const empty = list.length === 0;
  // Without a page route the viewer counts as visible and as having nothing to go back to, so an
  // empty list then leads to the home page.
  const visible = page?.visible ?? true;
  const canPop = page?.canPop ?? false;

  // Nothing to show or save: the viewer closes at once (home, when it is the first page).
  useEffect(() => {
    // A hidden page does not navigate, as it could close whatever lies above it. The effect runs
    // again once the page becomes visible.
    if (!empty || !visible) return;
    if (canPop) void Go.back();
    else void Go.off("/ui_v2/home");
  }, [empty, visible, canPop]);

  // A layout effect runs before the browser paints, so the first page does not flash when the
  // viewer opens further on. Page 2 at a width of 375 px starts at offset 750.
  useLayoutEffect(() => {
    const el = pager.current;
    if (el) el.scrollLeft = start * el.clientWidth;
  }, [start]);

  if (empty) return <div className="photo-view" data-testid="photo-view-empty" />;
  return (
    <div className="photo-view">
      <div
        ref={pager}
        className="photo-view-pager"
        data-zoomed={zoomed ? "true" : undefined}
        onScroll={(e) => {
          const el = e.currentTarget;
          // Without a width the division below gives no usable page number.
          if (el.clientWidth <= 0) return;
          // Rounding changes the page at the halfway mark: at a width of 375 px, offset 180 is
          // still page 0 and 200 is page 1. The range check then drops positions beyond either
          // end.
          const next = Math.round(el.scrollLeft / el.clientWidth);
          if (next !== current && next >= 0 && next < list.length) setCurrent(next);
        }}
      >
        {list.map((source, i) => (
          // The list is fixed for the page's life: a position is a stable key.
          // biome-ignore lint/suspicious/noArrayIndexKey: the same picture may stand twice in the list
          <PhotoPage key={i} source={source} index={i} onZoomed={setZoomed} />
        ))}
      </div>
      <div className="photo-view-bar">
        <CustomAppBar
          backgroundColor={0x00000000}
          iconTheme={{ color: WHITE }}
          centerTitle
          title={<span className="photo-view-title">{`${current + 1}/${list.length}`}</span>}
        />
      </div>
      {showSaveButton ? (
        <button
          type="button"
          className="photo-view-save tap"
          onClick={() => void downloadImage(list, current)}
        >
          <img src={assetUrl(DOWNLOAD_ICON)} alt="" height={14} />
          <span>保存图片</span>
        </button>
      ) : null}
    </div>
  );
}
