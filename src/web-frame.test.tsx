import { act, cleanup, render } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { WebFrame, webFrameColumn } from "./app";

function screenOf(width: number, height: number): void {
  Object.defineProperty(window, "innerWidth", { configurable: true, value: width });
  Object.defineProperty(window, "innerHeight", { configurable: true, value: height });
}

afterEach(() => cleanup());

describe("WebFrame", () => {
  it.each([
    [599, 1000, null],
    [400, 1000, null],
    [1000, 599, null],
    [800, 600, 277.09],
    [600, 600, 277.09],
    [1200, 1400, 525],
  ])("a %i × %i screen: column %s", (w, h, column) => {
    const got = webFrameColumn(w, h);
    if (column === null) expect(got).toBeNull();
    else expect(got).toBeCloseTo(column, 2);
  });

  it("frames the pages in the column on the dark sides, and drops the frame on a small screen", () => {
    screenOf(1200, 1400);
    const { container } = render(
      <WebFrame>
        <div data-testid="pages" />
      </WebFrame>,
    );
    const frame = container.querySelector<HTMLElement>(".web-frame");
    expect(frame?.style.background).toMatch(/#080B16|rgb\(8, 11, 22\)/i);
    expect(container.querySelector<HTMLElement>(".web-frame-column")?.style.width).toBe("525px");

    act(() => {
      screenOf(599, 1000);
      window.dispatchEvent(new Event("resize"));
    });
    expect(container.querySelector(".web-frame")).toBeNull();
    expect(container.querySelector('[data-testid="pages"]')).not.toBeNull();
  });
});
