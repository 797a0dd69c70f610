/*
 * Drives the slider captcha at two levels, with mocks answering the captcha requests. The first
 * group runs the state object alone against a small host that collects tokens: load a challenge,
 * drag, release, then read the result, which is 1 for a pass, -1 for a failure and 0 while there
 * is none. The second group opens the dialog in the mounted app and works it with clicks and
 * pointer events. Fake timers let both groups step to the exact millisecond at which a shown
 * result gives way to the next step.
 */
import { act, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CaptchaApi } from "../../../../api/captcha/captcha-api";
import { CaptchaChallenge } from "../../../../api/captcha/model/captcha-challenge";
import { rootNavigatorKey } from "../../../../core/router/root-navigator-key";
import { mountApp, unmountApp } from "../../../../router/router-test-kit";
import { openDialog, openModals, rootDialogContext, systemBack } from "./ds-dialog-test-kit";
import { _DsSliderCaptchaState, DsSliderCaptcha } from "./ds-slider-captcha";

/**
 * A fixed random source that answers with the middle of the range, nextInt(10) giving 5, so runs
 * are repeatable.
 */
const middle = { nextDouble: () => 0.5, nextInt: (max: number) => Math.floor(max / 2) };

function makeState() {
  const host = { alive: true, tokens: [] as string[] };
  const s = new _DsSliderCaptchaState(
    "bind_email",
    "a@b.cn",
    undefined,
    { mounted: () => host.alive, rebuild: () => {}, success: (t) => void host.tokens.push(t) },
    middle,
  );
  // The state learns its available width from this call; the travel and scale expected below
  // follow from 303.
  s.layout(303);
  return { s, host };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("_DsSliderCaptchaState", () => {
  it("W 303 gives the travel 249; past the end the knob stops at T and the piece at pieceMax", async () => {
    vi.spyOn(CaptchaApi, "challenge").mockResolvedValue(
      CaptchaChallenge.fromJson({ challenge_id: "c1", image_width: 300, piece_width: 50 }),
    );
    const { s } = makeState();
    await s._load();
    s.layout(303);
    expect(s.travel).toBe(249);
    // The picture is 300 wide and 303 is available, so the board stays at the picture's size
    // instead of being stretched.
    expect([s.boardDisplayWidth, s.scale]).toEqual([300, 1]);
    s._onDragStart(14);
    s._onDragUpdate(124.5);
    // Knob and piece cover different distances in the same proportion: 124.5 of 249 is half the
    // travel, so the piece stands at half of 300 - 50 = 250. The 14 given at the start of the drag
    // does not count as movement.
    expect(s.pieceX).toBe(125);
    s._onDragUpdate(500);
    expect([s.knobOffset, s.pieceX]).toEqual([249, 250]);
  });

  it("narrower than the picture, the board shrinks to the available width", () => {
    const { s } = makeState();
    expect([s.boardDisplayWidth, s.scale]).toEqual([303, 303 / 320]);
  });

  it("a pass turns green, then hands the token over after 420 ms", async () => {
    // The clock is set by hand here and again after the drag starts; the gap of 2000 ms is the
    // duration expected in the request.
    vi.setSystemTime(10_000);
    vi.spyOn(CaptchaApi, "challenge").mockResolvedValue(CaptchaChallenge.fromJson({ challenge_id: "c1" }));
    const verify = vi.spyOn(CaptchaApi, "verify").mockResolvedValue("cpt_ok");
    const { s, host } = makeState();
    await s._load();
    s._onDragStart(11);
    vi.setSystemTime(12_000);
    s._onDragUpdate(249);
    const end = s._onDragEnd();
    // Read before the await: the flag has to be up as soon as the knob is released, while the
    // answer is still pending.
    expect(s.verifying).toBe(true);
    await end;
    expect(verify.mock.calls[0][0]).toMatchObject({ challengeId: "c1", x: 278, durationMs: 2000 });
    expect([s.result, s.verifying]).toEqual([1, false]);
    // Handlers do nothing while the result shows.
    s._onDragUpdate(-100);
    await s._onDragEnd();
    expect(s.knobOffset).toBe(249);
    expect(verify).toHaveBeenCalledTimes(1);
    // Stopping one millisecond short proves that the token waits for the whole 420 ms.
    vi.advanceTimersByTime(419);
    expect(host.tokens).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(host.tokens).toEqual(["cpt_ok"]);
  });

  it("a release without moving still verifies at piece x 0 and, refused, reloads after 520 ms", async () => {
    const challenge = vi
      .spyOn(CaptchaApi, "challenge")
      .mockResolvedValue(CaptchaChallenge.fromJson({ challenge_id: "c1" }));
    // An empty token is how a refusal arrives; it is an ordinary answer, not an exception.
    const verify = vi.spyOn(CaptchaApi, "verify").mockResolvedValue("");
    const { s } = makeState();
    await s._load();
    s._onDragStart(20);
    await s._onDragEnd();
    expect(verify.mock.calls[0][0].x).toBe(0);
    expect(s.result).toBe(-1);
    // The async form of advancing is needed because the reload awaits a new challenge, and its
    // promise must settle before the state is read.
    await vi.advanceTimersByTimeAsync(519);
    expect(challenge).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(challenge).toHaveBeenCalledTimes(2);
    expect([s.result, s.loading, s.knobOffset]).toEqual([0, false, 0]);
  });

  it("without a challenge a drag verifies and fails at once, without a request", async () => {
    vi.spyOn(CaptchaApi, "challenge").mockRejectedValue(new Error("网络连接失败"));
    const verify = vi.spyOn(CaptchaApi, "verify");
    const { s } = makeState();
    // The rejected request must not escape from the load, or this await would throw and end the
    // test here.
    await s._load();
    expect(s.loading).toBe(false);
    s._onDragUpdate(60);
    await s._onDragEnd();
    expect(verify).not.toHaveBeenCalled();
    expect(s.result).toBe(-1);
  });

  it("drags are ignored while loading and while verifying", async () => {
    // Both promises are held open by keeping their resolve functions, so the test decides how long
    // loading and verifying last.
    let answer: (c: CaptchaChallenge) => void = () => {};
    vi.spyOn(CaptchaApi, "challenge").mockImplementation(() => new Promise((r) => (answer = r)));
    let verdict: (t: string) => void = () => {};
    const verify = vi.spyOn(CaptchaApi, "verify").mockImplementation(() => new Promise((r) => (verdict = r)));
    const { s } = makeState();
    const loading = s._load();
    s._onDragUpdate(50);
    await s._onDragEnd();
    expect(s.knobOffset).toBe(0);
    answer(CaptchaChallenge.fromJson({ challenge_id: "c1" }));
    await loading;
    s._onDragUpdate(50);
    const end = s._onDragEnd();
    // Lets pending promise work run, so that verify has been called and its resolve function
    // captured. Without that, the verdict below could go to the empty placeholder and the final
    // await would hang.
    await vi.advanceTimersByTimeAsync(0);
    // Were this second 50 added, the knob would read 100; a second release would likewise show up
    // as another verify call.
    s._onDragUpdate(50);
    await s._onDragEnd();
    expect(s.knobOffset).toBe(50);
    expect(verify).toHaveBeenCalledTimes(1);
    verdict("cpt");
    await end;
  });

  it("a check that ends after the dialog closed changes nothing", async () => {
    vi.spyOn(CaptchaApi, "challenge").mockResolvedValue(CaptchaChallenge.fromJson({ challenge_id: "c1" }));
    vi.spyOn(CaptchaApi, "verify").mockResolvedValue("cpt");
    const { s, host } = makeState();
    await s._load();
    const end = s._onDragEnd();
    // The host still reports itself mounted, so dispose alone has to keep the late token from
    // setting a result, reaching the host or leaving a timer behind.
    s.dispose();
    await end;
    vi.advanceTimersByTime(1000);
    expect([s.result, host.tokens.length, vi.getTimerCount()]).toEqual([0, 0, 0]);
  });
});

describe("DsSliderCaptcha.show", () => {
  beforeEach(async () => {
    // The outer hook has already installed fake timers, so the app is mounted on the real clock
    // and the fake one returns afterwards.
    vi.useRealTimers();
    await mountApp("/ui_v2/debug");
    vi.useFakeTimers();
  });
  afterEach(() => unmountApp());

  it("a barrier tap keeps it open; the close button answers undefined; the back gesture too", async () => {
    const challenge = vi
      .spyOn(CaptchaApi, "challenge")
      .mockResolvedValue(CaptchaChallenge.fromJson({ challenge_id: "c1" }));
    // Each way of closing gets a newly opened dialog, and both must resolve to undefined, which a
    // caller can tell apart from a token.
    for (const close of [() => fireEvent.click(screen.getByRole("button", { name: "关闭" })), systemBack]) {
      const result = openDialog(() =>
        DsSliderCaptcha.show(rootDialogContext(), "forgot_password", { account: "kesta_vip" }),
      );
      await act(() => vi.advanceTimersByTimeAsync(0));
      expect(screen.getByText("请完成安全验证")).toBeTruthy();
      fireEvent.click(document.querySelector(".modal-barrier") as Element);
      fireEvent.click(document.querySelector(".ds-dialog-frame") as Element);
      expect(openModals()).toBe(1);
      act(close);
      await expect(result).resolves.toBeUndefined();
    }
    expect(challenge).toHaveBeenCalledWith({
      scene: "forgot_password",
      email: undefined,
      account: "kesta_vip",
    });
  });

  it("a solved drag on the knob closes the dialog with the token, the knob green meanwhile", async () => {
    vi.spyOn(CaptchaApi, "challenge").mockResolvedValue(CaptchaChallenge.fromJson({ challenge_id: "c1" }));
    vi.spyOn(CaptchaApi, "verify").mockResolvedValue("cpt_ok");
    const result = openDialog(() =>
      DsSliderCaptcha.show(rootDialogContext(), "bind_email", { email: "a@b.cn" }),
    );
    await act(() => vi.advanceTimersByTimeAsync(0));
    const knob = screen.getByTestId("ds-slider-captcha-knob");
    fireEvent.pointerDown(knob, { pointerId: 3, button: 0, clientX: 20, clientY: 10 });
    fireEvent.pointerMove(knob, { pointerId: 3, clientX: 120 });
    // The knob follows the distance from the press, 120 - 20 = 100, not the pointer's own
    // position.
    expect(knob.style.left).toBe("100px");
    const piece = document.querySelector(".puzzle-board-piece") as HTMLElement;
    // First knob travel to picture units, 100 / 249 of 278, about 111.6; then the board's scale of
    // 303 / 320 brings that to about 105.7 on screen.
    expect(Number.parseFloat(piece.style.left)).toBeCloseTo((100 / 249) * 278 * (303 / 320));
    await act(async () => {
      fireEvent.pointerUp(knob, { pointerId: 3 });
      await vi.advanceTimersByTimeAsync(0);
    });
    // The pass already shows on the knob while the dialog is still open; the token and the closing
    // follow only after the 420 ms.
    expect(knob.dataset.result).toBe("1");
    expect(openModals()).toBe(1);
    await act(() => vi.advanceTimersByTimeAsync(420));
    await expect(result).resolves.toBe("cpt_ok");
    expect(rootNavigatorKey.currentContext?.overlay.modals.peek()).toHaveLength(0);
  });
});
