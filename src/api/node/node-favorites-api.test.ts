// @vitest-environment node
import { beforeEach, describe, expect, it } from "vitest";
import { AppAPI, Line } from "../../core/app-api";
import { type Answer, resetHttpStack, scriptedTransport, sendStackOver } from "../../core/http/http-test-kit";
import { NodeFavoritesApi } from "./node-favorites-api";
import { TrafficApi } from "./traffic-api";

const LINE = "https://api.kesta.example";

/**
 * Gives the same answer to every request and returns the transport, whose `sent` list holds the
 * requests. A second call puts a new answer under the stack within one test.
 */
function serve(answer: Answer) {
  const t = scriptedTransport(() => answer);
  sendStackOver(t);
  return t;
}

// The HTTP stack and the current line are shared state, so both are set afresh before each case.
beforeEach(async () => {
  await resetHttpStack();
  AppAPI.currentLine = new Line(LINE, "line1");
});

describe("NodeFavoritesApi", () => {
  // The second row has `data` twice: the outer one belongs to the envelope around the answer, the
  // inner one holds the list.
  it.each([
    ["a bare list", [{ id: "hk-1" }, "x", null, { id: "jp-2" }]],
    ["a list under data", { data: [{ id: "hk-1" }, 3, { id: "jp-2" }] }],
  ])("reads %s and drops elements that are not objects", async (_name, data) => {
    serve({ json: { code: 0, data } });
    expect((await NodeFavoritesApi.list()).map((n) => n.id)).toEqual(["hk-1", "jp-2"]);
  });

  it("no data or another shape gives no favourites", async () => {
    serve({ json: { code: 0, data: null } });
    expect(await NodeFavoritesApi.list()).toEqual([]);
    serve({ json: { code: 0, data: { items: [] } } });
    expect(await NodeFavoritesApi.list()).toEqual([]);
  });

  it("add posts the node id; remove deletes with the id percent-encoded", async () => {
    const t = serve({ json: { code: 0, data: null } });
    await NodeFavoritesApi.add("hk 1");
    await NodeFavoritesApi.remove("hk/1");
    expect(JSON.parse(t.sent[0].body ?? "{}").node_id).toBe("hk 1");
    expect(t.sent[1].method).toBe("DELETE");
    // An unencoded slash would split the id into two path segments. `pathname` does not decode
    // %2F, so the escape is visible here.
    expect(new URL(t.sent[1].url).pathname).toBe("/api/v1/favorites/hk%2F1");
  });
});

describe("TrafficApi", () => {
  it("reads the counters and fails without an object", async () => {
    serve({ json: { code: 0, data: { today: { total: 1048576 * 5 } } } });
    expect((await TrafficApi.usage()).todayText).toBe("5.0MB");
    // An array is no counter object, and neither is a missing `data`. Both must fail and not show
    // up as zero usage.
    serve({ json: { code: 0, data: [1] } });
    await expect(TrafficApi.usage()).rejects.toThrow("数据解析失败");
    serve({ json: { code: 0 } });
    await expect(TrafficApi.usage()).rejects.toThrow("数据解析失败");
  });
});
