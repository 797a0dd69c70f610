/*
 * Pins how a decoded response body becomes a page of rows with paging details. A bare list and an
 * object are both accepted, and anything else throws.
 */
import { describe, expect, it } from "vitest";
import { RequestListResult } from "./request-list-result";

const id = (j: unknown) => j;

describe("RequestListResult.fromJson", () => {
  it("a bare list offers one more page while it brings rows", () => {
    // Two rows on page 3 give last page "4", so a further load is offered; no rows give "3" and
    // end the paging.
    const full = RequestListResult.fromJson(id, [1, 2], 3);
    expect([full.currentPage, full.lastPage, full.hasMore]).toEqual(["3", "4", true]);
    const empty = RequestListResult.fromJson(id, [], 3);
    expect([empty.lastPage, empty.hasMore]).toEqual(["3", false]);
  });

  it("an object gives rows under the key, page texts and the cursor", () => {
    const r = RequestListResult.fromJson(id, { items: [1], current_page: 1, last_page: 3, cursor: "c9" }, 1, {
      listKey: "items",
    });
    expect([r.list, r.currentPage, r.lastPage, r.cursor, r.hasMore]).toEqual([[1], "1", "3", "c9", true]);
    // A missing list counts as empty and the page falls back to the argument, whereas a list key
    // holding a non-list throws.
    const bare = RequestListResult.fromJson(id, {}, 2);
    expect([bare.list, bare.currentPage, bare.cursor]).toEqual([[], "2", ""]);
  });

  it("a non-list under the key or other data fails", () => {
    expect(() => RequestListResult.fromJson(id, { data: {} }, 1)).toThrow();
    expect(() => RequestListResult.fromJson(id, "x", 1)).toThrow();
  });
});
