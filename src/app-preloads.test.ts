/*
 * Runs linkLaterPreloads on a document head filled by each test, once with the template and once
 * empty.
 */
import { describe, expect, it } from "vitest";
import { linkLaterPreloads } from "./app";

describe("linkLaterPreloads", () => {
  it("moves the head's template of later links into the head, once", () => {
    document.head.innerHTML =
      '<template id="start-up-preloads"><link rel="modulepreload" href="/assets/home.js">' +
      '<link rel="preload" as="style" href="/assets/home.css"></template>';
    linkLaterPreloads();
    linkLaterPreloads();
    // Links inside a template belong to its separate content, which querySelectorAll does not
    // search, so these are found only after the move.
    const links = [...document.head.querySelectorAll("link")].map((l) => l.getAttribute("href"));
    expect(links).toEqual(["/assets/home.js", "/assets/home.css"]);
    expect(document.getElementById("start-up-preloads")).toBeNull();
  });

  it("does nothing on a page without the template (the development server's)", () => {
    document.head.innerHTML = "";
    linkLaterPreloads();
    expect(document.head.children).toHaveLength(0);
  });
});
