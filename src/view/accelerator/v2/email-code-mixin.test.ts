/*
 * Tests sending an email code: the slider check yields a token, the sender uses it, and a 60
 * second countdown then blocks another send. The slider is mocked and time is faked, so each test
 * decides how the check ends and steps the countdown itself. Most tests build the mixin on a plain
 * page object whose alive flag and redraw count they can read or change; the last one goes through
 * the React hook.
 */
import { act, render, screen } from "@testing-library/react";
import { createElement } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { DialogContext } from "../../../core/component/dialog-context";
import { EmailCodeMixin, useEmailCodeMixin } from "./email-code-mixin";
import { DsSliderCaptcha } from "./widgets/ds-slider-captcha";

// Vitest lifts this call above the imports, so the import of DsSliderCaptcha already receives the
// mock.
vi.mock("./widgets/ds-slider-captcha", () => ({ DsSliderCaptcha: { show: vi.fn() } }));

const show = vi.mocked(DsSliderCaptcha.show);
/**
 * An empty overlay is enough, because the context is merely handed on to the mocked check.
 */
const context = { overlay: {} } as unknown as DialogContext;

/**
 * The callbacks read page at call time, so setting page.alive to false later makes the mixin see
 * the page as gone.
 */
function makePage(scene = "bind_email") {
  const page = { alive: true, rebuilds: 0 };
  const mixin = new EmailCodeMixin({
    scene,
    context,
    mounted: () => page.alive,
    rebuild: () => {
      page.rebuilds++;
    },
  });
  return { page, mixin };
}

beforeEach(() => {
  vi.useFakeTimers();
  // Drops answers and call counts left by the test before, including queued one-time answers that
  // were not used.
  show.mockReset();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("EmailCodeMixin.runSendCode", () => {
  it("checks with the page's scene and address, sends with the token and counts down from 60", async () => {
    show.mockResolvedValue("tok-1");
    const { mixin } = makePage("unbind_email");
    const sender = vi.fn(async () => true);
    const run = mixin.runSendCode("a@b.cn", sender);
    // Read before any await, which proves that sending is set synchronously and a second tap in
    // the same moment is already refused.
    expect(mixin.sending).toBe(true);
    await expect(run).resolves.toBe(true);
    expect(show).toHaveBeenCalledWith(context, "unbind_email", { email: "a@b.cn" });
    expect(sender).toHaveBeenCalledWith("tok-1");
    expect(mixin.sending).toBe(false);
    expect(mixin.secondsLeft).toBe(60);
    expect(mixin.codeSent).toBe(true);
    vi.advanceTimersByTime(1000);
    expect(mixin.secondsLeft).toBe(59);
  });

  it("gives no address to the check when the address is empty", async () => {
    show.mockResolvedValue(undefined);
    const { mixin } = makePage();
    await mixin.runSendCode("", async () => true);
    expect(show).toHaveBeenCalledWith(context, "bind_email", { email: undefined });
  });

  it("a closed check starts no countdown and leaves the button usable at once", async () => {
    // The first check is closed without a token and the second passes, so one mixin shows both the
    // refusal and the immediate new try.
    show.mockResolvedValueOnce(undefined).mockResolvedValueOnce("tok");
    const { mixin } = makePage();
    const sender = vi.fn(async () => true);
    await expect(mixin.runSendCode("a@b.cn", sender)).resolves.toBe(false);
    expect(sender).not.toHaveBeenCalled();
    expect(mixin.sending).toBe(false);
    expect(mixin.secondsLeft).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
    await expect(mixin.runSendCode("a@b.cn", sender)).resolves.toBe(true);
  });

  it("a sender answering false starts no countdown", async () => {
    show.mockResolvedValue("tok");
    const { mixin } = makePage();
    await expect(mixin.runSendCode("a@b.cn", async () => false)).resolves.toBe(false);
    expect(mixin.secondsLeft).toBe(0);
    // codeSent stays false as well, so it records a send that succeeded and not just an attempt.
    expect(mixin.codeSent).toBe(false);
    expect(mixin.counting).toBe(false);
  });

  it.each([
    [
      "the sender",
      () => show.mockResolvedValue("tok"),
      async () => Promise.reject(new Error("发送过于频繁")),
    ],
    ["the check", () => show.mockRejectedValue(new Error("发送过于频繁")), async () => true],
  ])("a failing %s clears sending and reaches the caller", async (_, arrange, sender) => {
    // The mock is arranged inside the test because the table is built before beforeEach runs, and
    // its reset would wipe an answer set there.
    arrange();
    const { mixin } = makePage();
    await expect(mixin.runSendCode("a@b.cn", sender)).rejects.toThrow("发送过于频繁");
    expect(mixin.sending).toBe(false);
    expect(mixin.secondsLeft).toBe(0);
  });

  it("answers false at once, without a check, while sending or counting", async () => {
    let release: (t: string | undefined) => void = () => undefined;
    // Holds the check open until release is called, which keeps the first send in its sending
    // phase while the second is tried.
    show.mockImplementationOnce(() => new Promise((r) => (release = r)));
    const { mixin } = makePage();
    const first = mixin.runSendCode("a@b.cn", async () => true);
    await expect(mixin.runSendCode("a@b.cn", async () => true)).resolves.toBe(false);
    expect(show).toHaveBeenCalledTimes(1);
    release("tok");
    await expect(first).resolves.toBe(true);
    // This refusal has another cause than the one above: sending is over, but the countdown now
    // runs. The check's call count stays at 1 in both cases.
    await expect(mixin.runSendCode("a@b.cn", async () => true)).resolves.toBe(false);
    expect(show).toHaveBeenCalledTimes(1);
  });

  it("after 60 ticks seconds left is 0, the timer is gone and a new send is possible", async () => {
    show.mockResolvedValue("tok");
    const { mixin, page } = makePage();
    await mixin.runSendCode("a@b.cn", async () => true);
    // Taken after the send, so the redraws of the send itself are not counted with those of the
    // ticks.
    const before = page.rebuilds;
    vi.advanceTimersByTime(59_000);
    expect(mixin.secondsLeft).toBe(1);
    vi.advanceTimersByTime(1000);
    expect(mixin.secondsLeft).toBe(0);
    // One redraw per tick, the last one included: 59 ticks bring the count from 60 to 1, and the
    // 60th brings it to 0 and removes the timer.
    expect(page.rebuilds - before).toBe(60);
    expect(mixin.counting).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
    await expect(mixin.runSendCode("a@b.cn", async () => true)).resolves.toBe(true);
    expect(mixin.secondsLeft).toBe(60);
  });

  it("a page gone while the sender runs starts no countdown and is not redrawn", async () => {
    show.mockResolvedValue("tok");
    const { mixin, page } = makePage();
    const sent = mixin.runSendCode("a@b.cn", async () => {
      page.alive = false;
      return true;
    });
    // The sender has not run yet, as the check's answer arrives asynchronously. Redraws made on
    // starting are therefore in this number, and any made after the page went would show as a
    // difference.
    const before = page.rebuilds;
    // The result is still true: the code was sent, even though no page is left to count down.
    await expect(sent).resolves.toBe(true);
    expect(page.rebuilds).toBe(before);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("EmailCodeMixin countdown lifetime", () => {
  it("dispose during the countdown cancels the timer", async () => {
    show.mockResolvedValue("tok");
    const { mixin } = makePage();
    await mixin.runSendCode("a@b.cn", async () => true);
    vi.advanceTimersByTime(3000);
    mixin.dispose();
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(5000);
    // Three ticks leave 57, and five more seconds after dispose change nothing.
    expect(mixin.secondsLeft).toBe(57);
  });

  it("a page that went away without disposing stops the timer at the next tick", () => {
    const { mixin, page } = makePage();
    mixin._startCountdown();
    page.alive = false;
    vi.advanceTimersByTime(1000);
    // The value stays at 60, so the tick checks the page before it counts down, and stops the
    // timer instead.
    expect(mixin.secondsLeft).toBe(60);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("a second start restarts from 60 with one timer", () => {
    const { mixin } = makePage();
    mixin._startCountdown();
    // Ten ticks bring the count to 50, so the 60 below can only come from the restart.
    vi.advanceTimersByTime(10_000);
    mixin._startCountdown();
    expect(mixin.secondsLeft).toBe(60);
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(1000);
    // With the old timer still running, one second would take off two and give 58.
    expect(mixin.secondsLeft).toBe(59);
  });
});

// The domain needs a dot and the address a single @. The pattern does not trim: a leading space or
// a trailing newline fails, so callers must pass text without them.
describe("EmailCodeMixin.emailReg", () => {
  it.each([
    ["first.last+tag@mail-box.example.cn", true],
    ["a_b@c.d", true],
    ["user@localhost", false],
    ["a@b@c.cn", false],
    ["", false],
    [" a@b.cn", false],
    ["a@b.cn\n", false],
  ])("%j → %s", (text, ok) => {
    expect(EmailCodeMixin.emailReg.test(text)).toBe(ok);
  });
});

/**
 * Gives the test access to the mixin that the hook made inside the component; it is set again on
 * each render.
 */
let pageMixin: EmailCodeMixin | null = null;

/** A page with the mixin: its code button's text. */
function CodePage() {
  const m = useEmailCodeMixin("bind_email");
  pageMixin = m;
  return createElement("span", null, m.secondsLeft > 0 ? `${m.secondsLeft}s` : "获取验证码");
}

describe("useEmailCodeMixin", () => {
  it("redraws the page on the countdown and stops the timer when the page goes", async () => {
    show.mockResolvedValue("tok");
    const view = render(createElement(CodePage));
    expect(screen.getByText("获取验证码")).toBeTruthy();
    // The async act lets the send finish and applies the redraws it causes before the text is
    // read.
    await act(async () => {
      await pageMixin?.runSendCode("a@b.cn", async () => true);
    });
    // The context is made by the hook and unknown to the test, so only its presence is checked.
    expect(show).toHaveBeenCalledWith(expect.anything(), "bind_email", { email: "a@b.cn" });
    expect(screen.getByText("60s")).toBeTruthy();
    // Ticks redraw the component, so time has to advance inside act; two of them turn 60s into
    // 58s.
    act(() => vi.advanceTimersByTime(2000));
    expect(screen.getByText("58s")).toBeTruthy();
    view.unmount();
    // Unmounting alone must clear the timer, as the page does not call dispose itself.
    expect(vi.getTimerCount()).toBe(0);
  });
});
