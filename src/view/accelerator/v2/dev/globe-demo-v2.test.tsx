/*
 * Tests the globe demo page and its helpers: the text and colour functions, the spin's arithmetic,
 * and how sliders, chips and mode changes reach the globe stage. The stage is replaced by a
 * recorder that keeps every set of props and counts mounts and unmounts, so the tests read the
 * page's output from there and from the DOM. Fake timers drive the turning of the flat earth, and
 * the recorder is reset before each test.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { useEffect } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { DsGlobeStageProps } from "../widgets/ds-globe-stage";
import {
  FlatSpin,
  GlobeDemoV2,
  plainValueText,
  rateColor,
  rateText,
  speedValueText,
  tiltValueText,
} from "./globe-demo-v2";

// The stage draws with WebGL; here it only records what the page hands it and how often it is made.
const stage = vi.hoisted(() => ({ props: [] as DsGlobeStageProps[], mounts: 0, unmounts: 0 }));
// Vitest lifts this call above the imports, so the record it writes to comes from vi.hoisted; an
// ordinary constant would not be initialised yet when the factory runs.
vi.mock("../widgets/ds-globe-stage", () => ({
  DsGlobeStage(props: DsGlobeStageProps) {
    // Recorded on every render, so the last entry holds the props now in force. The effect below
    // has no dependencies and counts mounts, not renders.
    stage.props.push(props);
    useEffect(() => {
      stage.mounts += 1;
      return () => {
        stage.unmounts += 1;
      };
    }, []);
    return <div data-testid="globe-stage" />;
  },
}));

const last = () => stage.props[stage.props.length - 1];
const rate = () => screen.getByTestId("globe-demo-rate");
const chip = (label: string) => screen.getByRole("button", { name: label });
const sliderText = (label: string) =>
  screen.getByRole("slider", { name: label }).parentElement?.querySelector(".globe-demo-v2-slider-value")
    ?.textContent;
const slide = (label: string, value: number) =>
  fireEvent.change(screen.getByRole("slider", { name: label }), { target: { value: String(value) } });
/**
 * Calls the page's own callback as the globe would. It runs inside act so that the state change is
 * drawn before the next assertion.
 */
const report = (fps: number) => act(() => last().onFps(fps));
/**
 * Reads the angle from the inline transform. The pattern also accepts exponent notation, which
 * JavaScript uses for very small numbers. With no rotation set yet the result is NaN, which fails
 * the numeric comparisons instead of passing as 0.
 */
const spinDegrees = () => {
  const m = /rotate\(([-\d.e]+)deg\)/.exec(screen.getByTestId("globe-demo-flat").style.transform);
  return m ? Number(m[1]) : Number.NaN;
};

beforeEach(() => {
  stage.props = [];
  stage.mounts = 0;
  stage.unmounts = 0;
  // The spin test needs the animation frames and the time the spin reads to advance together on
  // the fake clock.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("value texts", () => {
  // Seconds per turn are 2π divided by the speed: 6.283 / 0.7 is 8.98, shown as 9.0. Speed 0 is
  // counted as 0.01, which gives 628.3.
  it.each([
    [0, "628.3s/圈"],
    [0.7, "9.0s/圈"],
    [2, "3.1s/圈"],
  ])("speed %d reads %s", (v, text) => expect(speedValueText(v)).toBe(text));

  // Radians to degrees, rounded to whole ones: 0.35 is 20.05° and 0.8 is 45.84°.
  it.each([
    [0.35, "20°"],
    [-0.8, "-46°"],
    [0.8, "46°"],
  ])("tilt %d reads %s", (v, text) => expect(tiltValueText(v)).toBe(text));

  it("glow and size keep two decimals", () => {
    expect([plainValueText(1), plainValueText(0.62), plainValueText(2.5)]).toEqual(["1.00", "0.62", "2.50"]);
  });

  // 49.6 is the telling case: it reads "50 fps" like the next row but stays orange, because the
  // colour is chosen before rounding.
  it.each([
    [0, "0 fps", 0xffff9800],
    [49.6, "50 fps", 0xffff9800],
    [50, "50 fps", 0xff00e599],
    [59.94, "60 fps", 0xff00e599],
  ])("a rate of %d reads %s in its colour", (fps, text, colour) => {
    expect(rateText(false, fps)).toBe(text);
    expect(rateColor(fps)).toBe(colour);
    expect(rateText(true, fps)).toBe("对照组");
  });
});

describe("globe demo page", () => {
  it("starts in globe mode with the table's values and 0 fps in orange", () => {
    render(<GlobeDemoV2 />);
    expect(screen.getByText("三维地球 demo")).toBeTruthy();
    expect(rate().textContent).toBe("0 fps");
    expect(rate().style.color).toBe("rgb(255, 152, 0)");
    expect(last()).toMatchObject({
      textureAsset: "assets/image/accelerator/v2/globe/earth_night_brand.jpg",
      rotationSpeed: 0.7,
      axisTilt: 0.35,
      glow: 1,
      globeSize: 0.62,
      showRings: true,
    });
    expect(["转速", "地轴倾角", "大气辉光", "球体大小"].map(sliderText)).toEqual([
      "9.0s/圈",
      "20°",
      "1.00",
      "0.62",
    ]);
    expect(
      ["三维球体", "当前平面转", "品牌配色", "NASA 原色", "轨道环"].map((l) => chip(l).dataset.selected),
    ).toEqual(["true", "false", "true", "false", "true"]);
  });

  it("the globe's reports set the rate, green from 50 by the unrounded value", () => {
    render(<GlobeDemoV2 />);
    report(49.6);
    expect(rate().textContent).toBe("50 fps");
    expect(rate().style.color).toBe("rgb(255, 152, 0)");
    report(50);
    expect(rate().textContent).toBe("50 fps");
    expect(rate().style.color).toBe("rgb(0, 229, 153)");
  });

  it("moving a slider stores the value at once; the globe follows and the text is computed from it", () => {
    render(<GlobeDemoV2 />);
    slide("转速", 0);
    expect(sliderText("转速")).toBe("628.3s/圈");
    expect(last().rotationSpeed).toBe(0);
    slide("转速", 2);
    slide("地轴倾角", -0.8);
    slide("大气辉光", 2.5);
    slide("球体大小", 0.35);
    expect(["转速", "地轴倾角", "大气辉光", "球体大小"].map(sliderText)).toEqual([
      "3.1s/圈",
      "-46°",
      "2.50",
      "0.35",
    ]);
    expect(last()).toMatchObject({ rotationSpeed: 2, axisTilt: -0.8, glow: 2.5, globeSize: 0.35 });
  });

  it("the texture chips pick the picture, the ring chip toggles, a selected chip changes nothing", () => {
    render(<GlobeDemoV2 />);
    fireEvent.click(chip("NASA 原色"));
    expect(last().textureAsset).toBe("assets/image/accelerator/v2/globe/earth_night_nasa.jpg");
    expect(chip("NASA 原色").dataset.selected).toBe("true");
    fireEvent.click(chip("NASA 原色"));
    expect(last().textureAsset).toBe("assets/image/accelerator/v2/globe/earth_night_nasa.jpg");
    fireEvent.click(chip("品牌配色"));
    expect(last().textureAsset).toBe("assets/image/accelerator/v2/globe/earth_night_brand.jpg");
    fireEvent.click(chip("轨道环"));
    expect(last().showRings).toBe(false);
    expect(chip("轨道环").dataset.selected).toBe("false");
    fireEvent.click(chip("轨道环"));
    expect(last().showRings).toBe(true);
    fireEvent.click(chip("三维球体"));
    // One mount over the whole sequence shows that texture and ring changes reach the same stage
    // as new props, and that tapping the mode already selected does not rebuild it.
    expect(stage.mounts).toBe(1);
  });

  it("flat mode removes the stage and hides the tuning; coming back makes a new stage with the values set before", () => {
    render(<GlobeDemoV2 />);
    slide("转速", 2);
    fireEvent.click(chip("NASA 原色"));
    fireEvent.click(chip("轨道环"));
    // Reported before leaving globe mode. The page holds the rate, not the stage, so "57 fps" is
    // back as soon as the new stage appears, before that stage has reported anything.
    report(57.2);

    fireEvent.click(chip("当前平面转"));
    expect(stage.unmounts).toBe(1);
    expect(screen.queryByTestId("globe-stage")).toBeNull();
    expect(screen.getByTestId("globe-demo-flat").getAttribute("src")).toBe(
      "/assets/image/accelerator/v2/bg_earth_clean.png",
    );
    expect(rate().textContent).toBe("对照组");
    expect(rate().dataset.flat).toBe("true");
    for (const l of ["品牌配色", "NASA 原色", "轨道环"])
      expect(screen.queryByRole("button", { name: l })).toBeNull();
    expect(screen.queryAllByRole("slider")).toEqual([]);
    expect(chip("当前平面转").dataset.selected).toBe("true");

    fireEvent.click(chip("三维球体"));
    expect(stage.mounts).toBe(2);
    expect(rate().textContent).toBe("57 fps");
    expect(last()).toMatchObject({
      textureAsset: "assets/image/accelerator/v2/globe/earth_night_nasa.jpg",
      rotationSpeed: 2,
      showRings: false,
    });
    expect(sliderText("转速")).toBe("3.1s/圈");
  });

  // The spin starts when the flat earth first shows, so the 5 s before that do not count. After 3
  // s of the 12 s period it stands at 90°. The 3 s spent in globe mode do count, so on return it
  // stands at 180°, and 6 s later it has passed 360° and begun again near 0. Closeness to 0 digits
  // allows half a degree, about 16 ms of turning.
  it("the flat earth turns clockwise once every 12 s, on one spin kept from its first showing", async () => {
    const { unmount } = render(<GlobeDemoV2 />);
    await act(() => vi.advanceTimersByTimeAsync(5000));
    fireEvent.click(chip("当前平面转"));
    await act(() => vi.advanceTimersByTimeAsync(3000));
    expect(spinDegrees()).toBeCloseTo(90, 0);
    fireEvent.click(chip("三维球体"));
    await act(() => vi.advanceTimersByTimeAsync(3000));
    fireEvent.click(chip("当前平面转"));
    // A short step lets the newly mounted picture run a frame; until then it has no rotation to
    // read.
    await act(() => vi.advanceTimersByTimeAsync(20));
    expect(spinDegrees()).toBeCloseTo(180, 0);
    await act(() => vi.advanceTimersByTimeAsync(6000));
    expect(spinDegrees()).toBeLessThan(2);
    unmount();
    // Leaving the page must also cancel the pending animation frame, or the loop would go on
    // requesting frames.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("FlatSpin", () => {
  it("runs from 0 to 1 over its period, repeating, until disposed", () => {
    // Starting the clock at 1000 rather than 0 shows that the value counts from creation. After
    // 15,000 ms the remainder over 12,000 is 3,000, so the value is 0.25 again.
    let now = 1000;
    const spin = new FlatSpin(12_000, () => now);
    expect(spin.value).toBe(0);
    now += 3000;
    expect(spin.value).toBe(0.25);
    now += 12_000;
    expect(spin.value).toBe(0.25);
    expect(spin.disposed).toBe(false);
    spin.dispose();
    expect(spin.disposed).toBe(true);
  });
});
