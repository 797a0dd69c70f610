/*
 * Covers the classic slider puzzle at two levels. The state is first driven directly through its
 * load, layout and drag handlers against a fake host that records closings; then the dialog is
 * opened in a mounted app and worked with taps and pointer events. The captcha calls are mocked
 * throughout. Time is faked, so the tests decide when a hold ends, and the order load, layout,
 * drag matters because the travel comes from the fitted width.
 */
import { act, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CaptchaApi } from "../api/captcha/captcha-api";
import { CaptchaChallenge } from "../api/captcha/model/captcha-challenge";
import { rootNavigatorKey } from "../core/router/root-navigator-key";
import { mountApp, unmountApp } from "../router/router-test-kit";
import { openDialog, openModals, rootDialogContext } from "../view/accelerator/v2/widgets/ds-dialog-test-kit";
import { _SliderCaptchaState, SliderCaptchaView, showSliderCaptcha } from "./slider-captcha";

const middle = { nextDouble: () => 0.5, nextInt: (max: number) => Math.floor(max / 2) };
const PNG = new Uint8Array([137, 80, 78, 71]);

/**
 * Fields in `extra` are spread last and so override the defaults. The tests rely on a picture
 * width of 320 and a piece width of 42 when neither is given.
 */
function challengeOf(id: string, extra: Record<string, unknown> = {}) {
  return CaptchaChallenge.fromJson({
    challenge_id: id,
    bg_image: `data:image/png;base64,${btoa(String.fromCharCode(...PNG))}`,
    piece_image: `data:image/png;base64,${btoa(String.fromCharCode(...PNG))}`,
    piece_y: 40,
    ...extra,
  });
}

function makeState() {
  // The host reads this object at each call, so a test can look at the recorded closings at any
  // moment.
  const host = { alive: true, rebuilds: 0, closed: [] as string[] };
  const s = new _SliderCaptchaState(
    "forgot_password",
    "kesta_vip",
    undefined,
    {
      mounted: () => host.alive,
      rebuild: () => void host.rebuilds++,
      close: (t) => void host.closed.push(t),
    },
    middle,
  );
  return { s, host };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("_SliderCaptchaState", () => {
  it("loads with the account and scene; ignores every drag handler without a challenge", async () => {
    const challenge = vi.spyOn(CaptchaApi, "challenge").mockRejectedValue(new Error("网络连接失败"));
    const verify = vi.spyOn(CaptchaApi, "verify");
    const { s } = makeState();
    await s._load();
    expect(challenge).toHaveBeenCalledWith({
      scene: "forgot_password",
      account: "kesta_vip",
      email: undefined,
    });
    // Loading ends after a failure too; otherwise the handlers below would be ignored for that
    // reason and not for the missing challenge.
    expect(s.loading).toBe(false);
    s._onStart(12);
    s._onUpdate(100);
    await s._onEnd();
    expect(s.thumbOffset).toBe(0);
    // 20 is the starting value; an accepted start would have stored 12.
    expect(s.dragStartY).toBe(20);
    expect(verify).not.toHaveBeenCalled();
  });

  it("a failed load keeps the old challenge", async () => {
    vi.spyOn(CaptchaApi, "challenge")
      .mockResolvedValueOnce(challengeOf("c1"))
      .mockRejectedValueOnce(new Error("网络连接失败"));
    const { s } = makeState();
    await s._load();
    s.layout(310);
    s._onUpdate(50);
    // Not awaited on purpose: the reload resets the fields before its first await, so the zeros
    // can be seen while the request is still running.
    const reload = s._load();
    expect([s.loading, s.thumbOffset, s.pieceX]).toEqual([true, 0, 0]);
    await reload;
    expect(s.loading).toBe(false);
    expect(s.challenge?.challengeId).toBe("c1");
  });

  it("maps the thumb onto the piece range: the far right gives W − piece width, in picture pixels", async () => {
    vi.spyOn(CaptchaApi, "challenge").mockResolvedValue(challengeOf("c1", { piece_width: 50 }));
    const { s } = makeState();
    await s._load();
    s.layout(280);
    // 280 shown pixels over a 320 wide picture. The travel is then 280 − 44 = 236, and the piece
    // range 320 − 50 = 270.
    expect(s._scale).toBe(0.875);
    // Half of the travel, so the piece lands at half its range, 135.
    s._onUpdate(118);
    expect(s.thumbOffset).toBe(118);
    expect(s.pieceX).toBeCloseTo((118 / 236) * 270);
    // Updates are increments: 118 + 1000 is clamped to 236, and the later −2000 to 0.
    s._onUpdate(1000);
    expect(s.thumbOffset).toBe(236);
    expect(s.pieceX).toBe(270);
    s._onUpdate(-2000);
    expect([s.thumbOffset, s.pieceX]).toEqual([0, 0]);
  });

  it("a pass sends the piece x and closes with the token 420 ms later", async () => {
    vi.spyOn(CaptchaApi, "challenge").mockResolvedValue(challengeOf("c7"));
    const verify = vi.spyOn(CaptchaApi, "verify").mockResolvedValue("cpt_1");
    const { s, host } = makeState();
    await s._load();
    s.layout(310);
    s._onStart(17);
    vi.advanceTimersByTime(300);
    s._onUpdate(133);
    const done = s._onEnd();
    // The flag is set before the request goes out, which keeps further drags and releases out
    // while the answer is pending.
    expect(s.verifying).toBe(true);
    await done;
    const sent = verify.mock.calls[0][0];
    expect(sent).toMatchObject({ scene: "forgot_password", challengeId: "c7", durationMs: 700 });
    // 133 is half of the travel of 266, so the x sent is half of 278, which is 139 in picture
    // pixels, whatever the shown size.
    expect(sent.x).toBeCloseTo((133 / 266) * 278);
    // The height given at the start of the drag is where the trail begins.
    expect(sent.trail[0].y).toBe(17);
    expect([s.result, s.verifying]).toEqual([1, false]);
    // A second release while the pass shows does nothing.
    await s._onEnd();
    expect(verify).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(419);
    expect(host.closed).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(host.closed).toEqual(["cpt_1"]);
  });

  it("a refusal shows red and loads a new puzzle 520 ms later", async () => {
    const challenge = vi
      .spyOn(CaptchaApi, "challenge")
      .mockResolvedValueOnce(challengeOf("c1"))
      .mockResolvedValueOnce(challengeOf("c2"));
    // A request that throws counts as a refusal: the release still resolves and the result becomes
    // −1.
    vi.spyOn(CaptchaApi, "verify").mockRejectedValue(new Error("验证失败，请重试"));
    const { s } = makeState();
    await s._load();
    s.layout(310);
    s._onUpdate(40);
    await s._onEnd();
    expect(s.result).toBe(-1);
    // One millisecond before the hold ends; up to here only the first load has been made.
    await vi.advanceTimersByTimeAsync(519);
    expect(challenge).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(challenge).toHaveBeenCalledTimes(2);
    expect([s.result, s.thumbOffset, s.challenge?.challengeId]).toEqual([0, 0, "c2"]);
  });

  it("a verification that ends after the dialog closed changes nothing and leaves no timer", async () => {
    vi.spyOn(CaptchaApi, "challenge").mockResolvedValue(challengeOf("c1"));
    vi.spyOn(CaptchaApi, "verify").mockResolvedValue("cpt_1");
    const { s, host } = makeState();
    await s._load();
    const done = s._onEnd();
    // Disposed while the request is pending. The host still reports itself as mounted, so disposal
    // alone has to stop the late answer from setting a result or starting the hold.
    s.dispose();
    await done;
    expect(s.result).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
    expect(host.closed).toEqual([]);
  });

  it.each([
    [280, 280],
    [400, 320],
    [Number.POSITIVE_INFINITY, 320],
  ])("available %d draws the board %d wide", (available, shown) => {
    const { s } = makeState();
    s.layout(available);
    // The board shrinks to fit but is never enlarged: 400 and an unbounded width both give the
    // default picture width of 320, as no challenge is loaded here.
    expect(s.shownWidth).toBe(shown);
  });
});

describe("showSliderCaptcha", () => {
  beforeEach(async () => {
    // The outer beforeEach has already installed the fake clock, so the app is mounted on real
    // timers and the fake ones return for the test itself.
    vi.useRealTimers();
    await mountApp("/ui_v2/debug");
    vi.useFakeTimers();
  });
  afterEach(() => unmountApp());

  it("a tap outside the card resolves with nothing; the close button too", async () => {
    vi.spyOn(CaptchaApi, "challenge").mockResolvedValue(challengeOf("c1"));
    // Functions rather than elements, because each round opens a new dialog and the lookup has to
    // happen in that one.
    for (const close of [
      () => fireEvent.click(document.querySelector(".slider-captcha-frame") as Element),
      () => fireEvent.click(screen.getByRole("button", { name: "关闭" })),
    ]) {
      const result = openDialog(() =>
        showSliderCaptcha(rootDialogContext(), "bind_email", { email: "a@b.cn" }),
      );
      // No time passes, but the mocked load settles and its redraw is applied inside act.
      await act(() => vi.advanceTimersByTimeAsync(0));
      expect(screen.getByText("拖动滑块完成拼图")).toBeTruthy();
      // A tap on the card itself keeps it open.
      fireEvent.click(screen.getByRole("dialog", { name: "拖动滑块完成拼图" }));
      // The click bubbles up to the frame, whose handler closes only when the frame itself was the
      // target.
      expect(openModals()).toBe(1);
      act(close);
      await expect(result).resolves.toBeNull();
    }
  });

  it("on a 280 px width draws the board at 0.875 and shows the hint only near the start", async () => {
    vi.spyOn(CaptchaApi, "challenge").mockResolvedValue(challengeOf("c1"));
    // Pushed by hand because showSliderCaptcha offers no way to pass a fixed width or random
    // source.
    const overlay = rootNavigatorKey.currentContext?.overlay;
    act(() => {
      overlay?.push<string | null>({
        kind: "dialog",
        barrierColor: 0,
        builder: (r) => (
          <SliderCaptchaView route={r} scene="bind_email" availableWidth={280} random={middle} />
        ),
      });
    });
    await act(() => vi.advanceTimersByTimeAsync(0));
    const board = document.querySelector(".puzzle-board") as HTMLElement;
    expect([board.style.width, board.style.height]).toEqual(["280px", "140px"]);
    const piece = document.querySelector(".puzzle-board-piece") as HTMLElement;
    // Picture pixels times 0.875: the top is 40 × 0.875 = 35 and the side is 42 × 0.875 = 36.75.
    expect([piece.style.top, piece.style.width, piece.style.height]).toEqual(["35px", "36.75px", "36.75px"]);
    const label = screen.getByText("向右拖动滑块完成拼图");
    expect(label.dataset.shown).toBe("true");

    const thumb = screen.getByTestId("slider-captcha-handle");
    fireEvent.pointerDown(thumb, { pointerId: 1, button: 0, clientX: 10, clientY: 20 });
    // From 10 to 22 is 12 pixels, the last offset at which the hint still shows.
    fireEvent.pointerMove(thumb, { pointerId: 1, clientX: 22 });
    expect(thumb.style.left).toBe("12px");
    expect(label.dataset.shown).toBe("true");
    // 128 − 10 = 118 from the press, half of the travel of 236, and well past the hint's limit.
    fireEvent.pointerMove(thumb, { pointerId: 1, clientX: 128 });
    expect(thumb.style.left).toBe("118px");
    expect(label.dataset.shown).toBeUndefined();
    // The piece is placed in shown pixels: half of 278 is 139 in the picture, drawn at 139 × 0.875
    // = 121.625.
    expect(piece.style.left).toBe(`${(118 / 236) * 278 * 0.875}px`);
  });
});
