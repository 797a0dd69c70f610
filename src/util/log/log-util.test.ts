/*
 * Swaps in a mutable build config and an array-backed printer, so one test can flip the release
 * flag between calls.
 */
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { resetDebugPrint, setDebugPrint } from "../../platform/debug-print";
import { LogUtil } from "./log-util";

/**
 * Hoisted because vi.mock runs before the imports and its factory reads this object.
 */
const cfg = vi.hoisted(() => ({ release: false }));
vi.mock("../../config", () => ({ buildConfig: cfg }));

let printed: string[];
beforeEach(() => {
  printed = [];
  setDebugPrint((t) => printed.push(t));
});
afterEach(() => resetDebugPrint());

it("prints in a debug build and writes nothing in a release build", () => {
  cfg.release = false;
  LogUtil.d("[Debug] a");
  LogUtil.d({ toString: () => "[Debug] b" });
  cfg.release = true;
  LogUtil.d("[Debug] c");
  expect(printed).toEqual(["[Debug] a", "[Debug] b"]);
});
