import "./puzzle-board.css";
import { useEffect, useMemo } from "react";
import type { CaptchaChallenge } from "../api/captcha/model/captcha-challenge";

/** Board height before a challenge has arrived. */
const DEFAULT_IMAGE_HEIGHT = 160;

/**
 * One picture of the puzzle. The service's bytes are shown only through an image element over a blob
 * URL, never as inline markup, so a script inside an SVG never runs. A new picture replaces the old
 * one without a blank frame; empty bytes give an empty box of the same size.
 */
function CaptchaImage({
  bytes,
  isSvg,
  width,
  height,
}: {
  bytes: Uint8Array;
  isSvg: boolean;
  width: number;
  height: number;
}) {
  const url = useMemo(() => {
    if (bytes.length === 0 || typeof URL.createObjectURL !== "function") return "";
    return URL.createObjectURL(
      new Blob([bytes as BlobPart], { type: isSvg ? "image/svg+xml" : "image/png" }),
    );
  }, [bytes, isSvg]);
  useEffect(
    () => () => {
      if (url) URL.revokeObjectURL(url);
    },
    [url],
  );
  if (!url) return <span className="puzzle-board-blank" style={{ width, height }} />;
  return (
    <img
      className="puzzle-board-image"
      src={url}
      alt=""
      width={width}
      height={height}
      draggable={false}
      data-svg={isSvg ? "true" : undefined}
    />
  );
}

/** One picture of the puzzle (background or piece), as the board draws it. */
export const _CaptchaImage = CaptchaImage;

export interface PuzzleBoardProps {
  challenge: CaptchaChallenge | null;
  loading: boolean;
  /** The board's width on screen. */
  width: number;
  /** Screen pixels per challenge pixel. */
  scale: number;
  /** The piece's left edge, in challenge pixels. */
  pieceX: number;
}

/** The puzzle board both slide-puzzle checks draw: a waiting look, or the background with the piece over it. */
export function PuzzleBoard({ challenge, loading, width, scale, pieceX }: PuzzleBoardProps) {
  const height = (challenge?.imageHeight ?? DEFAULT_IMAGE_HEIGHT) * scale;
  return (
    <div className="puzzle-board" style={{ width, height }} data-challenge-id={challenge?.challengeId ?? ""}>
      {loading || !challenge ? (
        <div className="puzzle-board-waiting">
          <span className="puzzle-board-ring" role="progressbar" aria-label="加载中" />
        </div>
      ) : (
        <>
          <CaptchaImage bytes={challenge.bgImage} isSvg={challenge.bgIsSvg} width={width} height={height} />
          <div
            className="puzzle-board-piece"
            style={{
              left: pieceX * scale,
              top: challenge.pieceY * scale,
              width: challenge.pieceWidth * scale,
              height: challenge.pieceHeight * scale,
            }}
          >
            <CaptchaImage
              bytes={challenge.pieceImage}
              isSvg={challenge.pieceIsSvg}
              width={challenge.pieceWidth * scale}
              height={challenge.pieceHeight * scale}
            />
          </div>
        </>
      )}
    </div>
  );
}
