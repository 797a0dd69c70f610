/*
 * Pins how a list answer, either a bare array or an object, becomes a page with its rows, its page
 * numbers as texts and a hasMore flag.
 */
import { describe, expect, it } from "vitest";
import { RequestListResult } from "./request-list-result";

const id = (j: unknown) => j;

describe("RequestListResult.fromJson", () => {
  // Without a last page from the service, rows imply one more page: page 3 with rows gives last
  // page "4". An empty page ends the list by making the last page equal the current one.
  it.each([
    ["a bare list with rows on page 3", [1, 2], 3, ["3", "4", true]],
    ["an empty bare list on page 4", [], 4, ["4", "4", false]],
    ["an object with rows and no last page", { data: [1], current_page: 2 }, 2, ["2", "3", true]],
    ["an empty object page without a last page", { data: [] }, 5, ["5", "5", false]],
    [
      "an object whose last page is reached",
      { data: [1], current_page: "3", last_page: "3" },
      3,
      ["3", "3", false],
    ],
  ])("%s", (_what, data, page, expected) => {
    const r = RequestListResult.fromJson(id, data, page);
    expect([r.currentPage, r.lastPage, r.hasMore]).toEqual(expected);
  });

  it("an object gives rows under the key, page texts and the cursor", () => {
    const r = RequestListResult.fromJson(id, { items: [1], current_page: 1, last_page: 3, cursor: "c9" }, 1, {
      listKey: "items",
    });
    expect([r.list, r.currentPage, r.lastPage, r.cursor, r.hasMore]).toEqual([[1], "1", "3", "c9", true]);
    const bare = RequestListResult.fromJson(id, {}, 2);
    expect([bare.list, bare.currentPage, bare.cursor]).toEqual([[], "2", ""]);
  });

  // Parsing itself succeeds with such a text; the error comes only when hasMore is read.
  it("a page number that is not an integer makes hasMore fail", () => {
    const r = RequestListResult.fromJson(id, { data: [1], current_page: 1, last_page: "末页" }, 1);
    expect(() => r.hasMore).toThrow();
  });

  it("a non-list under the key or other data fails", () => {
    expect(() => RequestListResult.fromJson(id, { data: {} }, 1)).toThrow();
    expect(() => RequestListResult.fromJson(id, "x", 1)).toThrow();
  });
});
