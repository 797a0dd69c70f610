/*
 * Checks when the globe stage shows an error, an empty area or the globe, when it closes its
 * pictures and when it reports a frame rate. Loading is replaced by promises that the tests settle
 * by hand, so each case picks the order in which program and pictures arrive. The visible state is
 * read from the stage's data attribute, and closed pictures are collected by name in a list that
 * is reset before each test.
 */
import { act, render } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { GlobeShader } from "./ds-globe-painter";
import { DsGlobeStage, type GlobeTexture, globeStageBackend } from "./ds-globe-stage";

interface Pending<T> {
  resolve(v: T): void;
  reject(e: unknown): void;
}

let shaderLoad: Pending<string>;
/**
 * Keyed by asset path, so the loads of two pictures can be settled separately; an entry exists
 * once the stage has asked for that path.
 */
let textureLoads: Map<string, Pending<GlobeTexture>>;
let closed: string[];

function texture(name: string): GlobeTexture {
  return { image: { name } as unknown as TexImageSource, close: () => closed.push(name) };
}

const fakeShader: GlobeShader = {
  setFloat: () => {},
  setImageSampler: () => {},
  fillCircle: () => {},
  clear: () => {},
  dispose: () => {},
};

/**
 * Gives the stage's async loaders two microtask turns to go on after a promise was settled; act
 * then flushes the resulting state updates and effects.
 */
async function settle() {
  await act(async () => {
    await Promise.resolve();
    await Promise.resolve();
  });
}

function stage(path: string, onFps = () => {}) {
  return (
    <DsGlobeStage
      textureAsset={path}
      rotationSpeed={0.2}
      axisTilt={0.3}
      glow={1}
      globeSize={0.6}
      showRings
      onFps={onFps}
    />
  );
}

const state = (c: HTMLElement) => c.querySelector(".ds-globe-stage")?.getAttribute("data-state");

describe("DsGlobeStage", () => {
  beforeEach(() => {
    closed = [];
    textureLoads = new Map();
    vi.spyOn(globeStageBackend, "loadShaderSource").mockImplementation(
      () =>
        new Promise((resolve, reject) => {
          shaderLoad = { resolve, reject };
        }),
    );
    vi.spyOn(globeStageBackend, "createShader").mockReturnValue(fakeShader);
    vi.spyOn(globeStageBackend, "loadTexture").mockImplementation(
      (path) =>
        new Promise((resolve, reject) => {
          textureLoads.set(path, { resolve, reject });
        }),
    );
  });
  afterEach(() => vi.useRealTimers());

  it("a load error shows its text for good, even after a later good texture", async () => {
    const { container } = render(stage("a.jpg"));
    shaderLoad.reject(new Error("missing"));
    await settle();
    // The part after the colon is String(error), which puts the error's name before its message.
    expect(container.textContent).toBe("着色器加载失败：Error: missing");
    textureLoads.get("a.jpg")?.resolve(texture("a"));
    await settle();
    expect(state(container)).toBe("error");
    expect(container.textContent).toBe("着色器加载失败：Error: missing");
  });

  it("a new texture leaves the area empty until decoded; the old one is released after", async () => {
    const { container, rerender, unmount } = render(stage("a.jpg"));
    shaderLoad.resolve("void main(){}");
    textureLoads.get("a.jpg")?.resolve(texture("a"));
    await settle();
    expect(state(container)).toBe("globe");
    rerender(stage("b.jpg"));
    // The loaded picture still belongs to a.jpg, so it no longer matches the requested path, yet
    // it stays open until its successor shows.
    expect(state(container)).toBe("empty");
    expect(closed).toEqual([]);
    textureLoads.get("b.jpg")?.resolve(texture("b"));
    await settle();
    expect(state(container)).toBe("globe");
    expect(closed).toEqual(["a"]);
    unmount();
    expect(closed).toEqual(["a", "b"]);
  });

  it("reports the frame rate only once a whole second has passed", async () => {
    vi.useFakeTimers({ toFake: ["requestAnimationFrame", "cancelAnimationFrame", "performance", "Date"] });
    const onFps = vi.fn();
    const { unmount } = render(stage("a.jpg", onFps));
    // Neither load is settled here: the ticker counts frames whether or not a globe can be drawn.
    // Time runs from the first frame and not from mounting, so the report comes a little after
    // 1000 ms.
    act(() => vi.advanceTimersByTime(990));
    expect(onFps).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(40));
    expect(onFps).toHaveBeenCalledOnce();
    expect(onFps.mock.calls[0][0]).toBeGreaterThan(55);
    expect(onFps.mock.calls[0][0]).toBeLessThan(70);
    unmount();
    act(() => vi.advanceTimersByTime(3000));
    expect(onFps).toHaveBeenCalledOnce();
  });
});
