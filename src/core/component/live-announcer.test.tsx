/*
 * Drives the announcer both by direct calls and through the change hook in a small probe
 * component, then reads the spoken lines back with the test accessor. The region is module state
 * that outlives a render, so the teardown removes it and each case starts with none.
 */
import { cleanup, render } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { _liveRegionForTests, _resetLiveRegionForTests, announce } from "./live-announcer";
import { useAnnounceChange } from "./use-announce-change";

const region = () => _liveRegionForTests();
const said = () => [...(region()?.children ?? [])].map((c) => c.textContent);

function Probe({ state, text }: { state: string; text: string }) {
  useAnnounceChange(state, text);
  return null;
}

afterEach(() => {
  cleanup();
  _resetLiveRegionForTests();
});

describe("the live region", () => {
  it("is one polite status region under the body, made on the first announcement, out of page queries", () => {
    expect(region()).toBeNull();
    announce("加速中，日本智能线路池");
    announce("已连接，日本智能线路池");
    const r = region() as HTMLElement;
    // Document queries stop at the closed root, but a node inside it still reaches its host this
    // way.
    expect((r.getRootNode() as ShadowRoot).host.parentElement).toBe(document.body);
    expect(r.getAttribute("role")).toBe("status");
    expect(r.getAttribute("aria-live")).toBe("polite");
    // The screen's own texts are found once: the region's copy is not in the document's queries.
    expect(document.body.querySelector("[aria-live]")).toBeNull();
    expect(said()).toEqual(["加速中，日本智能线路池", "已连接，日本智能线路池"]);
  });

  it("says the same text twice as two lines, ignores blank text and keeps only the last three", () => {
    // Four lines are made, as the blank text makes none; the fourth pushes out the first, so one
    // of the two alike remains.
    for (const t of ["未连接", "未连接", "  ", "加速中", "已连接"]) announce(t);
    expect(said()).toEqual(["未连接", "加速中", "已连接"]);
  });

  it("announces a change of state once, never the state a screen first showed nor a new text alone", () => {
    const { rerender } = render(<Probe state="idle" text="未连接" />);
    expect(said()).toEqual([]);
    rerender(<Probe state="connecting" text="加速中，香港" />);
    // The state stays `connecting`, so this new text is not said.
    rerender(<Probe state="connecting" text="验证线路，香港" />);
    rerender(<Probe state="connected" text="已连接，香港" />);
    rerender(<Probe state="connected" text="已连接，香港" />);
    expect(said()).toEqual(["加速中，香港", "已连接，香港"]);
  });
});
