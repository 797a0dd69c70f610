/*
 * Tests the pure functions that turn pools into cards, chips and filtered rows, without rendering
 * anything. The load table sits on and beside each threshold, and the list tests share four pools
 * whose regions overlap, are absent or have no id.
 */
import { describe, expect, it } from "vitest";
import { LinePoolItem } from "../../../../api/node/model/line-pool-item";
import { DS_SIGNAL_FAIR, DS_SIGNAL_GOOD, DS_SIGNAL_POOR } from "../widgets/ds-home-bars";
import { buildPoolList, poolRow } from "./line-pool-rows";

/**
 * Two lines and connectable unless a case says otherwise, so each case names only what it tests.
 */
const pool = (init: ConstructorParameters<typeof LinePoolItem>[0]) =>
  new LinePoolItem({ nodeCount: 2, connectable: true, ...init });

describe("a pool's card", () => {
  // The text is rounded but the bars use the raw load: 29.5 reads 30% and keeps four bars, while a
  // true 30 drops to three. In the same way 84.9 reads 85% and keeps the fair colour.
  it.each([
    [null, "共 2 条线路", 4, DS_SIGNAL_GOOD],
    [0, "共 2 条线路 · 负载 0%", 4, DS_SIGNAL_GOOD],
    [0.4, "共 2 条线路 · 负载 <1%", 4, DS_SIGNAL_GOOD],
    [1, "共 2 条线路 · 负载 1%", 4, DS_SIGNAL_GOOD],
    [29.5, "共 2 条线路 · 负载 30%", 4, DS_SIGNAL_GOOD],
    [30, "共 2 条线路 · 负载 30%", 3, DS_SIGNAL_GOOD],
    [60, "共 2 条线路 · 负载 60%", 2, DS_SIGNAL_FAIR],
    [84.9, "共 2 条线路 · 负载 85%", 2, DS_SIGNAL_FAIR],
    [85, "共 2 条线路 · 负载 85%", 2, DS_SIGNAL_POOR],
  ])("load %s reads %s with %i bars", (load, subtitle, level, color) => {
    const row = poolRow(pool({ id: "p", name: "池", loadPercent: load }));
    expect([row.subtitle, row.signalLevel, row.signalColor]).toEqual([subtitle, level, color]);
  });

  it("adds the trimmed description, locks unconnectable pools and keeps only http icons", () => {
    const row = poolRow(
      pool({
        id: "p",
        name: "池",
        description: "  东京 ",
        connectable: false,
        regionIcon: " http://x/jp.png ",
      }),
    );
    expect([row.subtitle, row.locked, row.iconUrl]).toEqual(["共 2 条线路 · 东京", true, "http://x/jp.png"]);
    // A server-relative path does not start with "http", so the row has no picture.
    expect(poolRow(pool({ id: "p", regionIcon: "/static/flags/jp.png" })).iconUrl).toBeNull();
  });
});

describe("the shown pools", () => {
  // "hk" and "hk2" share a region id under different names, and "jp" has a region name but no id.
  const pools = [
    pool({ id: "hk", name: "香港 Smart", regionId: "hk", regionName: "香港", description: "游戏" }),
    pool({ id: "free", name: "免费体验池" }),
    pool({ id: "hk2", name: "香港二", regionId: "hk", regionName: "香港九龙" }),
    pool({ id: "jp", name: "日本", regionId: "", regionName: "日本" }),
  ];
  // Reduces a result to its ids, so each check shows both which pools passed and their order.
  const ids = (q: string, chip = 0) => buildPoolList(pools, q, chip).rows.map((r) => r.id);

  it("makes one chip per region in order of first sight, region-less pools under 其他线路", () => {
    const v = buildPoolList(pools, "", 0);
    // The second Hong Kong pool adds no chip, and the label comes from the first one seen: "香港",
    // not "香港九龙".
    expect(v.chipLabels).toEqual(["全部", "香港", "其他线路", "日本"]);
    expect(ids("", 1)).toEqual(["hk", "hk2"]);
    expect(ids("", 2)).toEqual(["free"]);
    expect(ids("其他")).toEqual(["free"]);
  });

  it("matches the trimmed query in name or region in any case, never the description", () => {
    expect(ids("   ")).toEqual(["hk", "free", "hk2", "jp"]);
    expect(ids("SMART")).toEqual(["hk"]);
    // Chip 2 holds only "free", and "smart" matches only "hk"; a row must pass both filters, so
    // none is left.
    expect(ids(" smart ", 2)).toEqual([]);
    expect(ids("游戏")).toEqual([]);
    expect(ids("香港")).toEqual(["hk", "hk2"]);
  });

  it("clamps a chip index out of range", () => {
    // Four chips make 3 the highest index.
    expect(buildPoolList(pools, "", 9).chipIndex).toBe(3);
    expect(buildPoolList(pools, "", -1).chipIndex).toBe(0);
  });
});
