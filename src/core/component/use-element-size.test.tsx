/*
 * Checks that the hook takes up a resize and lets go of its observer on unmount. Sizes come from
 * mocked `offsetWidth` and `offsetHeight` getters, and a stub replaces `ResizeObserver`, so a
 * measurement happens only when the test calls a queued report.
 */
import { act, cleanup, render, screen } from "@testing-library/react";
import { useRef } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useElementSize } from "./use-element-size";

/** An observer that reports only when the test says the box was laid out anew. */
const observers: Array<() => void> = [];

function Measured() {
  const box = useRef<HTMLDivElement>(null);
  const { width, height } = useElementSize(box);
  return (
    <div ref={box}>
      <span data-testid="size">{`${width}×${height}`}</span>
    </div>
  );
}

/**
 * The mocked getter reads this on every access, so assigning it resizes the box without a new
 * render.
 */
let width = 390;

beforeEach(() => {
  width = 390;
  vi.spyOn(HTMLElement.prototype, "offsetWidth", "get").mockImplementation(() => width);
  vi.spyOn(HTMLElement.prototype, "offsetHeight", "get").mockImplementation(() => 120);
  vi.stubGlobal(
    "ResizeObserver",
    class {
      constructor(private readonly report: ResizeObserverCallback) {}
      observe() {
        // The hook's callback ignores its arguments and reads the element, so an empty entry list
        // is enough.
        observers.push(() => this.report([], this as unknown as ResizeObserver));
      }
      unobserve() {}
      disconnect() {
        // Emptying the shared array is what lets the last assertion see that the unmounted hook
        // disconnected.
        observers.length = 0;
      }
    },
  );
});

afterEach(() => {
  cleanup();
  observers.length = 0;
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe("useElementSize", () => {
  it("follows a resize the observer reports, and stops once unmounted", () => {
    const { unmount } = render(<Measured />);
    width = 412;
    act(() => {
      for (const report of observers) report();
    });
    expect(screen.getByTestId("size").textContent).toBe("412×120");
    unmount();
    expect(observers).toHaveLength(0);
  });
});
