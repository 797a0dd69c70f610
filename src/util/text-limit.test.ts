import { describe, expect, it } from "vitest";
import { cutUtf16 } from "./text-limit";

describe("cutUtf16", () => {
  it.each([
    ["abcdefghij", 10, "abcdefghij"],
    ["abcdefghijk", 10, "abcdefghij"],
    ["", 3, ""],
    ["abc", 0, ""],
    // The cut would fall inside the pair: the whole pair goes.
    ["abcdefghi😀x", 10, "abcdefghi"],
    // The pair ends at the cut: it stays whole.
    ["abcdefgh😀x", 10, "abcdefgh😀"],
    // A lone high half at the end is no pair to protect.
    ["abcdefghi\ud83dx", 10, "abcdefghi\ud83d"],
  ])("%j cut to %i is %j", (text, max, expected) => {
    expect(cutUtf16(text, max)).toBe(expected);
  });
});
