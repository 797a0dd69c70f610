import { type CSSProperties, type ReactNode, useEffect, useMemo, useState } from "react";
import { buildConfig } from "../config";
import { assetUrl } from "../core/component/asset";
import { type DecodedImage, imageDecoder } from "../platform/image-decoder";
import { NetworkImage } from "./network-image";

/** How a picture fills its box. */
type BoxFit = "cover" | "contain" | "fill" | "fitWidth" | "fitHeight" | "none" | "scaleDown";

export const DEFAULT_PLACEHOLDER = "assets/image/system/placeholder.png";
/** How long a loaded picture takes to fade in over its placeholder. */
const FADE_IN_MS = 300;

export interface CImageProps {
  /** A "file://" URI, an http(s) URL, or empty. */
  src: string;
  fit?: BoxFit;
  width?: number;
  height?: number;
  /** Corner radius; 0 means square corners. */
  radius?: number;
  /** Asset path of the placeholder. */
  placeholder?: string;
  alt?: string;
}

function fitStyle(fit: BoxFit): CSSProperties {
  switch (fit) {
    case "fitWidth":
      return { width: "100%", height: "auto", maxHeight: "none", objectFit: "cover" };
    case "fitHeight":
      return { height: "100%", width: "auto", maxWidth: "none", objectFit: "cover" };
    case "scaleDown":
      return { width: "100%", height: "100%", objectFit: "scale-down" };
    default:
      return { width: "100%", height: "100%", objectFit: fit };
  }
}

const LAYER: CSSProperties = {
  position: "absolute",
  inset: 0,
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
  overflow: "hidden",
};

function Placeholder({ path }: { path: string }) {
  return (
    <img
      className="c-image-placeholder"
      src={assetUrl(path)}
      alt=""
      draggable={false}
      style={fitStyle("contain")}
    />
  );
}

/** Starts loading the picture of a remote address into the image cache, so a later `CImage` of it draws at once. */
export function warmPicture(src: string): void {
  if (src === "" || src.startsWith("file://")) return;
  new NetworkImage(src, { scale: 1.0, imageKey: buildConfig.imageKey }).resolve();
}

type LoadState =
  { status: "loading" } | { status: "ready"; url: string; instant: boolean } | { status: "failed" };

/** The decoded picture of a network or local source, following its load. */
function usePicture(src: string): LoadState {
  const isFile = src.startsWith("file://");
  const completer = useMemo(
    () => (isFile ? null : new NetworkImage(src, { scale: 1.0, imageKey: buildConfig.imageKey }).resolve()),
    [src, isFile],
  );
  const initial = (): LoadState => {
    if (isFile) return { status: "ready", url: imageDecoder.localFileUrl(src), instant: false };
    const done = completer?.outcome;
    if (!done) return { status: "loading" };
    return done.ok ? { status: "ready", url: done.image.url, instant: true } : { status: "failed" };
  };
  const [state, setState] = useState<{ src: string; load: LoadState }>(() => ({ src, load: initial() }));
  const current = state.src === src ? state.load : initial();

  useEffect(() => {
    if (!completer) {
      setState({ src, load: { status: "ready", url: imageDecoder.localFileUrl(src), instant: false } });
      return;
    }
    let live = true;
    if (completer.outcome) {
      const o = completer.outcome;
      setState({
        src,
        load: o.ok ? { status: "ready", url: o.image.url, instant: true } : { status: "failed" },
      });
      return;
    }
    setState({ src, load: { status: "loading" } });
    completer.image.then(
      (img: DecodedImage) => {
        if (live) setState({ src, load: { status: "ready", url: img.url, instant: false } });
      },
      () => {
        if (live) setState({ src, load: { status: "failed" } });
      },
    );
    return () => {
      live = false;
    };
  }, [src, completer]);

  return current;
}

function FadingPicture({
  url,
  fit,
  instant,
  alt,
  onShown,
  onError,
}: {
  url: string;
  fit: BoxFit;
  instant: boolean;
  alt: string;
  onShown: () => void;
  onError: () => void;
}) {
  const [shown, setShown] = useState(instant);
  return (
    <img
      className="c-image-picture"
      src={url}
      alt={alt}
      draggable={false}
      onLoad={() => {
        setShown(true);
        onShown();
      }}
      onError={onError}
      style={{
        ...fitStyle(fit),
        opacity: shown ? 1 : 0,
        transition: instant ? undefined : `opacity ${FADE_IN_MS}ms ease-out`,
      }}
    />
  );
}

/** The picture of a remote address or a local file, over a placeholder while it loads or when it fails. */
export function CImage({
  src,
  fit = "cover",
  width,
  height,
  radius = 0,
  placeholder = DEFAULT_PLACEHOLDER,
  alt = "",
}: CImageProps) {
  const trimmed = src.trim();
  const frame = (content: ReactNode, state: string) => (
    <div
      className="c-image"
      data-state={state}
      style={{
        position: "relative",
        width: width ?? "100%",
        height: height ?? "100%",
        overflow: radius > 0 ? "hidden" : undefined,
        borderRadius: radius > 0 ? radius : undefined,
      }}
    >
      {content}
    </div>
  );
  if (!trimmed) return frame(<div style={LAYER}>{<Placeholder path={placeholder} />}</div>, "empty");
  return <LoadedCImage src={trimmed} fit={fit} placeholder={placeholder} alt={alt} frame={frame} />;
}

function LoadedCImage({
  src,
  fit,
  placeholder,
  alt,
  frame,
}: {
  src: string;
  fit: BoxFit;
  placeholder: string;
  alt: string;
  frame: (content: ReactNode, state: string) => ReactNode;
}) {
  const load = usePicture(src);
  // A local file that the engine cannot draw shows the placeholder too.
  const [brokenUrl, setBrokenUrl] = useState<string | null>(null);
  const [shownUrl, setShownUrl] = useState<string | null>(null);
  const failed = load.status === "failed" || (load.status === "ready" && brokenUrl === load.url);
  if (failed) return frame(<div style={LAYER}>{<Placeholder path={placeholder} />}</div>, "failed");
  const covered = load.status === "ready" && (load.instant || shownUrl === load.url);
  return frame(
    <>
      {load.status === "ready" && load.instant ? null : (
        <div
          style={{
            ...LAYER,
            opacity: covered ? 0 : 1,
            transition: `opacity ${FADE_IN_MS}ms ease-in`,
          }}
        >
          <Placeholder path={placeholder} />
        </div>
      )}
      {load.status === "ready" ? (
        <div style={LAYER}>
          <FadingPicture
            key={load.url}
            url={load.url}
            fit={fit}
            instant={load.instant}
            alt={alt}
            onShown={() => setShownUrl(load.url)}
            onError={() => setBrokenUrl(load.url)}
          />
        </div>
      ) : null}
    </>,
    load.status,
  );
}
