/*
 * Renders the signal bars for chosen latencies and baselines, then compares the lit count and the
 * bar colours with fixed expectations. The table sits on the grade edges: without a baseline 120
 * ms still lights four bars and 121 ms three, while the cross-continent baseline lifts 301 ms from
 * two bars to three.
 */
import { cleanup, render } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { LatencyBaseline } from "../../services/line-quality/latency-grade";
import { AcceleratorSignalBars } from "./accelerator-signal-bars";

afterEach(() => cleanup());

function bars(latencyMs: number | null, baseline: LatencyBaseline | null = null, color?: number) {
  const { container } = render(
    <AcceleratorSignalBars latencyMs={latencyMs} height={14} baseline={baseline} color={color} />,
  );
  const root = container.querySelector(".accelerator-signal-bars") as HTMLElement;
  // Colours are copied out as plain strings before cleanup unmounts the tree.
  const lit = [...root.children].map((b) => (b as HTMLElement).style.background);
  cleanup();
  return { lit: Number(root.dataset.lit), colors: lit };
}

describe("signal bars", () => {
  it.each([
    [null, null, 4, "rgb(16, 185, 129)"],
    [0, null, 4, "rgb(16, 185, 129)"],
    [120, null, 4, "rgb(16, 185, 129)"],
    [121, null, 3, "rgb(249, 139, 60)"],
    [301, null, 2, "rgb(255, 42, 35)"],
    [301, LatencyBaseline.crossContinent, 3, "rgb(249, 139, 60)"],
    [280, LatencyBaseline.crossContinent, 4, "rgb(16, 185, 129)"],
  ])("%s ms (baseline %s) lights %s bars in %s", (ms, baseline, lit, color) => {
    const b = bars(ms, baseline);
    expect(b.lit).toBe(lit);
    expect(b.colors.slice(0, lit).every((c) => c === color)).toBe(true);
    // With four bars lit this slice is empty, so the check passes trivially; it matters for the
    // rows with two or three.
    expect(b.colors.slice(lit).every((c) => c === "rgb(224, 224, 224)")).toBe(true);
  });

  it("a given colour replaces the grade's", () => {
    expect(bars(500, null, 0xffbdbdbd).colors.slice(0, 2)).toEqual([
      "rgb(189, 189, 189)",
      "rgb(189, 189, 189)",
    ]);
  });
});
