/*
 * Passes made-up environments to trustedWebOriginsOf as arguments, so each row is independent of
 * the settings the module read when it loaded.
 */
import { describe, expect, it } from "vitest";
import { STANDIN_WEB_ORIGIN, trustedWebOriginsOf } from "./index";

describe("the trusted web origins of a build", () => {
  // VITE_DEV_PAGES counts only as "1", so "0" adds no origin. In the last row spaces are trimmed
  // and the empty entry after the final comma is dropped.
  it.each([
    ["a plain release build", { PROD: true }, []],
    [
      "a release build with empty settings",
      { PROD: true, VITE_TRUSTED_WEB_ORIGINS: "", VITE_DEV_PAGES: "0" },
      [],
    ],
    [
      "the build over the stand-in (npm start, browser tests)",
      { PROD: true, VITE_STANDIN_NATIVE: "1" },
      [STANDIN_WEB_ORIGIN],
    ],
    ["a build with developer pages", { PROD: true, VITE_DEV_PAGES: "1" }, [STANDIN_WEB_ORIGIN]],
    ["the unit tests and the dev server", { PROD: false }, [STANDIN_WEB_ORIGIN]],
    [
      "a build that names its origins",
      { PROD: true, VITE_TRUSTED_WEB_ORIGINS: " https://pay.example.com ,https://m.example.com," },
      ["https://pay.example.com", "https://m.example.com"],
    ],
  ])("%s: %j", (_name, env, expected) => {
    expect(trustedWebOriginsOf(env)).toEqual(expected);
  });
});
