/*
 * Renders the puzzle board with pictures that carry a script and checks what reaches the DOM: the
 * waiting look, scaled positions, images over blob URLs, and the release of those URLs.
 * `challenge` feeds each test through the real JSON parsing, so the data URIs are decoded on the
 * way to the board.
 */
import { render } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { CaptchaChallenge } from "../api/captcha/model/captcha-challenge";
import { PuzzleBoard } from "./puzzle-board";

/**
 * The script leaves a mark on `window`, which a later check looks for.
 */
const hostile =
  '<svg xmlns="http://www.w3.org/2000/svg" width="100%" height="100%"><script>window.__pwned = 1</script><rect width="10" height="10"/></svg>';

/**
 * The background is base64 and the piece percent-encoded, so both data URI forms are parsed.
 * `extra` is spread last and overrides any field.
 */
function challenge(extra: Record<string, unknown> = {}) {
  return CaptchaChallenge.fromJson({
    challenge_id: "c1",
    bg_image: `data:image/svg+xml;base64,${btoa(hostile)}`,
    piece_image: `data:image/svg+xml;charset=utf-8,${encodeURIComponent(hostile)}`,
    image_width: 320,
    image_height: 160,
    piece_y: 40,
    piece_width: 42,
    piece_height: 42,
    ...extra,
  });
}

afterEach(() => vi.restoreAllMocks());

describe("PuzzleBoard", () => {
  // The first row has a challenge at hand, yet loading still wins and no picture is drawn.
  it.each([
    ["loading", challenge(), true],
    ["without a challenge", null, false],
  ])("%s shows the grey box with its ring at the scaled default height", (_, ch, loading) => {
    const { container } = render(
      <PuzzleBoard challenge={ch} loading={loading} width={280} scale={0.875} pieceX={0} />,
    );
    const board = container.querySelector(".puzzle-board") as HTMLElement;
    // 160 × 0.875 = 140, whether the height comes from the challenge or from the default.
    expect([board.style.width, board.style.height]).toEqual(["280px", "140px"]);
    expect(container.querySelector(".puzzle-board-ring")).not.toBeNull();
    expect(container.querySelector("img")).toBeNull();
  });

  it("draws the service's SVG pictures only as images over blob URLs, never as markup", () => {
    const { container } = render(
      <PuzzleBoard challenge={challenge()} loading={false} width={280} scale={0.875} pieceX={100} />,
    );
    expect(container.querySelector("svg, script")).toBeNull();
    const images = [...container.querySelectorAll("img")];
    // Background and piece; a picture without a blob URL would be a blank span and missing from
    // this count.
    expect(images).toHaveLength(2);
    for (const img of images) {
      expect(img.getAttribute("src")).toMatch(/^blob:/);
      expect(img.dataset.svg).toBe("true");
    }
    const piece = container.querySelector(".puzzle-board-piece") as HTMLElement;
    // Challenge pixels times 0.875: left 100 gives 87.5, top 40 gives 35, width 42 gives 36.75.
    expect([piece.style.left, piece.style.top, piece.style.width]).toEqual(["87.5px", "35px", "36.75px"]);
    expect((globalThis as { __pwned?: number }).__pwned).toBeUndefined();
  });

  it("empty picture bytes give an empty box of the picture's size", () => {
    const { container } = render(
      <PuzzleBoard
        challenge={challenge({ piece_image: "" })}
        loading={false}
        width={320}
        scale={1}
        pieceX={0}
      />,
    );
    // With no bytes no URL is made, and the span takes the piece's 42 by 42 at scale 1.
    const blank = container.querySelector(".puzzle-board-piece .puzzle-board-blank") as HTMLElement;
    expect([blank.style.width, blank.style.height]).toEqual(["42px", "42px"]);
  });

  it("releases a picture's blob URL when the picture changes or the board goes", () => {
    const revoke = vi.spyOn(URL, "revokeObjectURL");
    const view = render(
      <PuzzleBoard challenge={challenge()} loading={false} width={320} scale={1} pieceX={0} />,
    );
    const first = view.container.querySelector("img")?.getAttribute("src");
    // The pictures have the same content, but parsing again yields new byte arrays, so new URLs
    // are made and the old ones revoked.
    view.rerender(
      <PuzzleBoard
        challenge={challenge({ challenge_id: "c2" })}
        loading={false}
        width={320}
        scale={1}
        pieceX={0}
      />,
    );
    expect(revoke).toHaveBeenCalledWith(first);
    view.unmount();
    // Two pictures revoked on the change and two on unmount.
    expect(revoke).toHaveBeenCalledTimes(4);
  });
});
