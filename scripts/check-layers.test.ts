/*
 * Checks the layer table and the two functions that apply it to file paths. The first group pins
 * sample paths to their layers, the order of the table and the combined pattern; the second covers
 * what `misplaced` reports and what it skips. The functions match path strings against regular
 * expressions and read nothing from disk, so a path used here need not exist. A case can also pass
 * its own small table in place of `LAYERS`.
 */
import { describe, expect, it } from "vitest";
import { layersOf, misplaced } from "./check-layers.mjs";
import { LAYERS, layerPattern } from "./layers.mjs";

describe("the layer table", () => {
  it.each([
    ["src/platform/kv-store.ts", "platform"],
    ["src/config/index.ts", "platform"],
    ["src/util/json.ts", "helpers"],
    ["src/core/signals/use-signal.ts", "helpers"],
    ["src/core/http/network-failure.ts", "http-and-storage"],
    ["src/util/sp-util.ts", "http-and-storage"],
    ["src/api/common/request-list-result.ts", "api"],
    ["src/core/session-state/session-state.ts", "session-state"],
    ["src/api/speedtest/speedtest-api.ts", "services"],
    ["src/services/vpn/vpn-channel.ts", "services"],
    ["src/view/accelerator/accelerator-home-controllers/connect-road.ts", "services"],
    ["src/services/analytics-service.ts", "analytics"],
    ["src/analytics-sdk/observer/observed-route.ts", "analytics"],
    ["src/core/router/go.ts", "screen-kit"],
    ["src/core/component/overlay/overlay-host.ts", "screen-kit"],
    ["src/util/dialog-util.tsx", "screen-kit"],
    ["src/util/app-update-checker.ts", "app-services"],
    ["src/core/app-service.ts", "session-owner"],
    ["src/core/session/session-owner.ts", "session-owner"],
    ["src/widget/tap-widget.tsx", "views"],
    ["src/view/accelerator/accelerator-home-view.tsx", "views"],
    ["src/router/page-registry.tsx", "composition-root"],
    ["src/router/redirect.ts", "composition-root"],
    ["src/view/accelerator/v2/dev/shell-fixtures.tsx", "composition-root"],
    ["src/view/index/dev/classic-shell-hook.ts", "composition-root"],
    ["src/widget/dev/slider-captcha-hook.ts", "composition-root"],
    ["src/main.tsx", "composition-root"],
  ])("%s sits on %s", (file, layer) => {
    // Comparing with a one-item list also fails when a second layer claims the same file, not just
    // when the expected one is missing.
    expect(layersOf(file)).toEqual([layer]);
  });

  it("lists each layer once, the composition root on top", () => {
    const names = LAYERS.map((l) => l.name);
    expect(new Set(names).size).toBe(names.length);
    // The table runs from the bottom up, so the last entry is the layer that may import all the
    // others.
    expect(names.at(-1)).toBe("composition-root");
  });

  it("builds one pattern that matches every file of the layers given and no other", () => {
    // The first two entries are platform and helpers. The HTTP client belongs to the third, so it
    // must stay outside the pattern.
    const below = new RegExp(layerPattern(LAYERS.slice(0, 2)));
    expect(below.test("src/platform/kv-store.ts")).toBe(true);
    expect(below.test("src/util/hex.ts")).toBe(true);
    expect(below.test("src/core/http/http-api.ts")).toBe(false);
  });
});

describe("misplaced", () => {
  it("names a file no layer holds, such as one of a new folder", () => {
    // The second path sits on exactly one layer and is left out of the result; the first matches
    // nothing and comes back with an empty list.
    expect(misplaced(["src/reports/weekly.ts", "src/util/json.ts"])).toEqual([
      { file: "src/reports/weekly.ts", on: [] },
    ]);
  });

  it("names a file two layers claim", () => {
    // A table made for this case: json.ts fits both patterns, hex.ts just the first, so one of the
    // two files is reported.
    const overlapping = [
      { name: "low", what: "", paths: ["^src/util/"] },
      { name: "high", what: "", paths: ["^src/util/json\\.ts$"] },
    ];
    expect(misplaced(["src/util/json.ts", "src/util/hex.ts"], overlapping)).toEqual([
      { file: "src/util/json.ts", on: ["low", "high"] },
    ]);
  });

  it("leaves tests, test kits, the runner's setup and notes out", () => {
    // The reports folder belongs to no layer, so its test and test kit would be reported if they
    // were not skipped before the layers are looked up.
    expect(
      misplaced([
        "src/reports/weekly.test.ts",
        "src/reports/weekly-test-kit.tsx",
        "src/test/setup.ts",
        "src/README.md",
      ]),
    ).toEqual([]);
  });
});
