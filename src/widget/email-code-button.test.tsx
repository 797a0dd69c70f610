import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { EmailCodeButton } from "./email-code-button";

function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const button = () => screen.getByRole("button");

describe("EmailCodeButton", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("sends, counts 60S down to 1S, then offers a new code", async () => {
    const send = deferred<boolean>();
    const onSend = vi.fn(() => send.promise);
    render(<EmailCodeButton enabled onSend={onSend} />);
    expect(button().textContent).toBe("获取验证码");
    fireEvent.click(button());
    expect(button().textContent).toBe("发送中");
    fireEvent.click(button());
    expect(onSend).toHaveBeenCalledOnce();
    await act(async () => send.resolve(true));
    expect(button().textContent).toBe("60S");
    act(() => vi.advanceTimersByTime(1000));
    expect(button().textContent).toBe("59S");
    fireEvent.click(button());
    expect(onSend).toHaveBeenCalledOnce();
    act(() => vi.advanceTimersByTime(58_000));
    expect(button().textContent).toBe("1S");
    act(() => vi.advanceTimersByTime(1000));
    expect(button().textContent).toBe("重新获取验证码");
    expect(button().getAttribute("data-active")).toBe("true");
  });

  it("a refused send goes back to its idle text without counting", async () => {
    render(<EmailCodeButton enabled onSend={() => Promise.resolve(false)} />);
    await act(async () => {
      fireEvent.click(button());
    });
    expect(button().textContent).toBe("获取验证码");
    expect(button().getAttribute("data-active")).toBe("true");
  });

  it("a disabled button does nothing and looks inactive", () => {
    const onSend = vi.fn(() => Promise.resolve(true));
    render(<EmailCodeButton enabled={false} onSend={onSend} />);
    fireEvent.click(button());
    expect(onSend).not.toHaveBeenCalled();
    expect(button().getAttribute("data-active")).toBe("false");
    expect(button().style.color.toUpperCase()).toBe("#B0BAC9");
  });

  it("removed while sending, it starts no countdown; removed while counting, its timer stops", async () => {
    const send = deferred<boolean>();
    const first = render(<EmailCodeButton enabled onSend={() => send.promise} />);
    fireEvent.click(button());
    first.unmount();
    await act(async () => send.resolve(true));
    expect(vi.getTimerCount()).toBe(0);

    const second = render(<EmailCodeButton enabled onSend={() => Promise.resolve(true)} />);
    await act(async () => {
      fireEvent.click(button());
    });
    expect(vi.getTimerCount()).toBe(1);
    second.unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});
