import { type APIRequestContext, expect, type Locator, type Page } from "@playwright/test";
import { drained, settled, standinGet } from "./support";

/** Where the stand-in cut the gap of a challenge, in picture pixels. */
export async function gapOf(request: APIRequestContext, challengeId: string): Promise<number> {
  return (await standinGet<{ x: number }>(request, `captcha/${challengeId}`)).x;
}

/** The id of the challenge the open board shows (waits until one is shown and the dialog stands still). */
export async function shownChallenge(page: Page): Promise<string> {
  const board = page.locator(".puzzle-board[data-challenge-id]:not([data-challenge-id=''])").last();
  await expect(board).toBeVisible();
  await expect(board.locator(".puzzle-board-image").first()).toBeVisible();
  await settled(page);
  return (await board.getAttribute("data-challenge-id")) ?? "";
}

/**
 * Presses the knob, moves it `dx` pixels to the right in small steps, each drawn before the next, and
 * lets go (the check reports a drag's time as at least 700 ms however quick it was).
 */
export async function dragKnob(page: Page, knob: Locator, dx: number): Promise<void> {
  const box = await knob.boundingBox();
  if (!box) throw new Error("knob not laid out");
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  const steps = 15;
  for (let i = 1; i <= steps; i++) {
    await page.mouse.move(x + (dx * i) / steps, y + (i % 3) - 1);
    await drained(page);
  }
  await page.mouse.up();
}

/**
 * Drags the default interface's knob so the piece lands `offsetPx` picture pixels right of the gap:
 * the knob travels x / pieceMax × T, T being the slider's width − 10 − 44.
 */
export async function solveDsCaptcha(page: Page, request: APIRequestContext, offsetPx = 0): Promise<void> {
  const id = await shownChallenge(page);
  const x = (await gapOf(request, id)) + offsetPx;
  const track = await page.locator(".ds-slider-captcha-track").boundingBox();
  if (!track) throw new Error("slider not laid out");
  const travel = track.width - 10 - 44;
  await dragKnob(page, page.getByTestId("ds-slider-captcha-knob"), (x / (320 - 42)) * travel);
}

/** The same for the classic dialog, whose thumb travels the track's width − 44. */
export async function solveClassicCaptcha(
  page: Page,
  request: APIRequestContext,
  offsetPx = 0,
): Promise<void> {
  const id = await shownChallenge(page);
  const x = (await gapOf(request, id)) + offsetPx;
  const track = await page.locator(".slider-track").boundingBox();
  if (!track) throw new Error("track not laid out");
  await dragKnob(page, page.getByTestId("slider-captcha-handle"), (x / (320 - 42)) * (track.width - 44));
}
