/*
 * Provokes real React warnings and checks which console calls the watch keeps. Each test empties
 * the kept list with takeReactWarnings, because anything left there would make the setup file's
 * own check fail the test. Turning printing off silences the console but does not stop the
 * recording.
 */
import { act, render, screen } from "@testing-library/react";
import { useEffect, useState } from "react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { printConsole, takeReactWarnings } from "./react-warnings-test-kit";

// These tests warn on purpose: nothing of it is printed.
beforeEach(() => printConsole(false));
afterEach(() => printConsole(true));

let setOutside: (n: number) => void = () => {};

function Counter() {
  const [n, setN] = useState(0);
  // Hands the setter out of the component so that a test can call it outside act.
  setOutside = setN;
  return <p>{n}</p>;
}

function Logs() {
  // React runs this effect, but the direct caller of console.error is this file, and the watch
  // judges by that caller's stack frame.
  useEffect(() => console.error("应用自己的错误日志"), []);
  return <p>logs</p>;
}

function List() {
  return (
    <ul>
      {["a", "b"].map((x) => (
        // biome-ignore lint/correctness/useJsxKeyInIterable: the missing key is what React warns of here
        <li>{x}</li>
      ))}
    </ul>
  );
}

describe("React warnings in unit tests", () => {
  it("keeps a state change outside act, which fails the test (taken here so this one passes)", async () => {
    render(<Counter />);
    setOutside(1);
    // The empty act lets the update scheduled above render before the text is read.
    await act(async () => {});
    expect(screen.getByText("1")).toBeTruthy();
    expect(takeReactWarnings()).toEqual([
      expect.stringMatching(/^An update to Counter inside a test was not wrapped in act/),
    ]);
  });

  it("keeps a list without keys, naming the component", () => {
    render(<List />);
    expect(takeReactWarnings()).toEqual([expect.stringMatching(/unique "key" prop/)]);
  });

  it("leaves what the app's own code logs while React renders it", () => {
    render(<Logs />);
    expect(screen.getByText("logs")).toBeTruthy();
    expect(takeReactWarnings()).toEqual([]);
  });
});
