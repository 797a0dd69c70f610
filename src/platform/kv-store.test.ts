/*
 * Checks that webTestSwitch is on for the stored text "1" and off for "0", "true" and an absent
 * key, clearing web storage after each case.
 */
import { afterEach, describe, expect, it } from "vitest";
import { webTestSwitch } from "./kv-store";

describe("switches the browser tests set before load", () => {
  afterEach(() => localStorage.clear());

  it.each([
    ["1", true],
    ["0", false],
    ["true", false],
    [null, false],
  ])("the value %s reads as %s", (value, on) => {
    if (value !== null) localStorage.setItem("standin.some_hook", value);
    expect(webTestSwitch("standin.some_hook")).toBe(on);
  });
});
