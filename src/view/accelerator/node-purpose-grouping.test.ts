/*
 * Checks the rules of the classic line picker on plain in-memory values, from the building of
 * purpose sections to the mapping of a selected id onto an automatic line. The section cases look
 * at which lines survive, under which position and whether they count as eligible. The sort cases
 * compare the packed-number path and the comparator path with hand-written orders or with a plain
 * reference sort. Scratch arrays are kept between sorts, so some cases deliberately run sorts one
 * after another or inside each other.
 */
import { describe, expect, it, vi } from "vitest";
import { ClientNodeItem, type ClientNodeItemInit } from "../../api/node/model/client-node-item";
import { V2NodeListGroup } from "../../api/node/model/v2-nodes";
import {
  buildPurposeNodeGroups,
  displayRankOf,
  groupByMajorRegion,
  groupMemberByPurpose,
  groupMemberByRegion,
  normalizeSelectedId,
  RECOMMEND_AUTO_LINE_ID,
  sortNodesByTierAndRank,
} from "./node-purpose-grouping";

/**
 * The given fields are spread last, so a case can override the two defaults.
 */
const node = (init: ClientNodeItemInit) => new ClientNodeItem({ status: 1, nodeGroup: 1, ...init });
const group = (name: string, servers: ClientNodeItem[]) => new V2NodeListGroup(name, "", "", servers);

describe("purpose groups", () => {
  it("drops empty groups while the others keep their position in the answer", () => {
    const groups = buildPurposeNodeGroups(
      [],
      [group("a", [node({ id: "1" })]), group("empty", []), group("c", [node({ id: "2" })])],
    );
    // The index comes from the source array: the empty group at 1 is skipped but still counted,
    // which leaves "c" at 2.
    expect(groups.map((g) => [g.name, g.index])).toEqual([
      ["a", 0],
      ["c", 2],
    ]);
  });

  // The set of taken ids is made anew for each group, so "7" shows up again in the second one.
  // Within the first, " 7 " is trimmed to "7" and takes the id, and the plain "7" after it is
  // dropped. The entry keeps the server untouched, hence the untrimmed id in the result.
  it("takes an id once per group, keeps every line without an id, and matches eligibility trimmed", () => {
    const [first, second] = buildPurposeNodeGroups(
      ["7"],
      [
        group("a", [node({ id: " 7 " }), node({ id: "7" }), node({ id: "" }), node({ id: "" })]),
        group("b", [node({ id: "7" })]),
      ],
    );
    expect(first.entries.map((e) => [e.server.id, e.eligible])).toEqual([
      [" 7 ", true],
      ["", false],
      ["", false],
    ]);
    expect(second.entries).toHaveLength(1);
  });

  // These signs lie outside the codes 33 to 126 that let an id skip trimming: the no-break space
  // is 160, the tab 9. Such an id goes through the full text trim and ends up as "7", so the bare
  // "7" after it counts as a duplicate.
  it.each([
    ["a no-break space", "\u00a07"],
    ["an ideographic space", "7\u3000"],
    ["a tab and a line feed", "\t7\n"],
    ["a byte-order mark", "\ufeff7"],
  ])("trims %s from an id as text trimming does", (_, id) => {
    const [g] = buildPurposeNodeGroups(["7"], [group("a", [node({ id }), node({ id: "7" })])]);
    expect(g.entries.map((e) => [e.server.id, e.eligible])).toEqual([[id, true]]);
  });

  // Code 127 also fails the quick check, but text trimming does not remove it. The two ids
  // therefore stay different, and only the bare one matches the eligible "7".
  it("keeps an id that ends in a sign trimming leaves alone apart from the bare id", () => {
    const [g] = buildPurposeNodeGroups(["7"], [group("a", [node({ id: "7\u007f" }), node({ id: "7" })])]);
    expect(g.entries.map((e) => e.eligible)).toEqual([false, true]);
  });
});

describe("tier-and-rank sort", () => {
  type L = { id: string; online: boolean; preferred: boolean; rank: number };
  const l = (id: string, online: boolean, preferred: boolean, rank: number): L => ({
    id,
    online,
    preferred,
    rank,
  });

  // The two lines of rank 300 keep their list order. The offline lines do too, although their
  // ranks are 1 and 0, because the sort records rank 0 for an offline line. A line without a
  // latency gets 1073741824, which is below 2^31, so this list still takes the packed path.
  it("puts preferred online lines first, other online lines next and offline lines last, in order", () => {
    const list = [
      l("off-fast", false, true, 1),
      l("other", true, false, 50),
      l("pref-slow", true, true, 300),
      l("off-2", false, true, 0),
      l("pref-fast", true, true, 40),
      l("pref-tie", true, true, 300),
      l("pref-none", true, true, displayRankOf(null)),
    ];
    sortNodesByTierAndRank(
      list,
      (e) => e.preferred,
      (e) => e.online,
      (e) => e.rank,
    );
    expect(list.map((e) => e.id)).toEqual([
      "pref-fast",
      "pref-slow",
      "pref-tie",
      "pref-none",
      "other",
      "off-fast",
      "off-2",
    ]);
  });

  // One rank that is fractional, negative or at least 2^31 sends the whole list to the comparator
  // path. Even places are preferred and place 4 is offline: r6 (1), r0 (3.5) and r2 (2^40) come
  // first, then r1 (-2), r3 (3.5) and r5 (unmeasured), then r4.
  it("orders ranks that do not pack into one number (fractions, negatives, huge) the same way", () => {
    const ranks = [3.5, -2, 2 ** 40, 3.5, 0, displayRankOf(null), 1];
    const list = ranks.map((rank, i) => l(`r${i}`, i !== 4, i % 2 === 0, rank));
    sortNodesByTierAndRank(
      list,
      (e) => e.preferred,
      (e) => e.online,
      (e) => e.rank,
    );
    expect(list.map((e) => e.id)).toEqual(["r6", "r0", "r2", "r1", "r3", "r5", "r4"]);
  });

  it("sorts lists of every length one after another, and a list sorted from inside a rank", () => {
    // The expected order comes from a plain comparator with the original place as last key,
    // sharing no code with the sort under test.
    const reference = (list: L[]) =>
      list
        .map((e, pos) => ({ e, pos, tier: !e.online ? 2 : e.preferred ? 0 : 1 }))
        .sort((a, b) => a.tier - b.tier || (a.tier === 2 ? 0 : a.e.rank - b.e.rank) || a.pos - b.pos)
        .map(({ e }) => e.id);
    // Ranks run from 0 to 10 only, so longer lists hold many ties and the order by place is really
    // exercised.
    const make = (n: number, seed: number) =>
      Array.from({ length: n }, (_, i) =>
        l(`${seed}-${i}`, (i * seed) % 7 !== 0, i % 3 !== 0, (i * 37 + seed) % 11),
      );
    // Lengths shrink and grow on purpose. The 3-line sort reuses arrays that still hold values of
    // the 300-line sort, and those must not leak into the result; 1000 lines force new arrays.
    for (const [n, seed] of [
      [300, 1],
      [3, 2],
      [120, 3],
      [2, 4],
      [1000, 5],
      [400, 9],
    ]) {
      const list = make(n, seed);
      const want = reference(list);
      sortNodesByTierAndRank(
        list,
        (e) => e.preferred,
        (e) => e.online,
        (e) => e.rank,
      );
      expect(list.map((e) => e.id)).toEqual(want);
    }
    const inner = make(50, 6);
    const innerWant = reference(inner);
    const outer = make(80, 8);
    const outerWant = reference(outer);
    // The inner sort starts while the outer one is still filling its tiers and ranks. It has to
    // work on arrays of its own, or it would overwrite the outer values gathered so far. The flag
    // lets it run once.
    let nested = false;
    sortNodesByTierAndRank(
      outer,
      (e) => e.preferred,
      (e) => e.online,
      (e) => {
        if (!nested) {
          nested = true;
          sortNodesByTierAndRank(
            inner,
            (x) => x.preferred,
            (x) => x.online,
            (x) => x.rank,
          );
        }
        return e.rank;
      },
    );
    expect(outer.map((e) => e.id)).toEqual(outerWant);
    expect(inner.map((e) => e.id)).toEqual(innerWant);
  });

  it("does not ask an offline line for preference or rank", () => {
    const isPreferred = vi.fn((_e: L) => true);
    const rank = vi.fn((_e: L) => 1);
    const list = [l("a", false, true, 1), l("b", true, true, 2)];
    sortNodesByTierAndRank(list, isPreferred, (e) => e.online, rank);
    expect(isPreferred).toHaveBeenCalledTimes(1);
    expect(rank.mock.calls.map(([e]) => e.id)).toEqual(["b"]);
    expect(list.map((e) => e.id)).toEqual(["b", "a"]);
  });
});

describe("member-line groupings", () => {
  it("buckets by purpose, by region and by major region with their fallbacks", () => {
    const a = node({ id: "a", purposeName: " 游戏 ", region: "香港", regionId: "hk", regionSort: 5 });
    const b = node({ id: "b", purposeName: "", region: "", regionSort: 9 });
    const c = node({ id: "c", purposeName: "游戏", region: "日本", regionId: "", regionSort: 1 });
    const d = node({ id: "a", purposeName: "游戏", region: "香港", regionId: "hk", regionSort: 2 });
    expect([...groupMemberByPurpose([a, b, c])].map(([k, v]) => [k, v.map((n) => n.id)])).toEqual([
      ["游戏", ["a", "c"]],
      ["__no_purpose__", ["b"]],
    ]);
    // Both lines of "hk" share a bucket, whose order is the smaller of 5 and 2. A line without a
    // region id is keyed by its region name, and one with neither gets the fallback key and label.
    expect(groupMemberByRegion([a, b, c, d]).map((g) => [g.key, g.label, g.sortOrder])).toEqual([
      ["日本", "日本", 1],
      ["hk", "香港", 2],
      ["__no_region__", "其他地区", 9],
    ]);
    // Here the region name is the key, and the two lines with id "a" count once.
    expect(groupByMajorRegion([a, b, d]).map((g) => [g.key, g.nodes.length])).toEqual([
      ["香港", 1],
      ["其他", 1],
    ]);
  });
});

describe("selected-id normalisation", () => {
  const members = [
    node({ id: "m1", purposeName: "游戏", region: "香港", regionId: "hk" }),
    node({ id: "m2", purposeName: "影音", region: "日本", regionId: "jp" }),
  ];

  // A member id is looked up in the major-region buckets and so yields the region name, 香港, while
  // a bare automatic purpose yields the region id, jp. An automatic id that already has "::" is
  // returned without a check that its region exists.
  it.each([
    ["a fixed initial line keeps any id", "m1", false, ["m1"], "m1"],
    ["a recommended node becomes the recommended automatic line", "r1", true, ["r1"], RECOMMEND_AUTO_LINE_ID],
    ["a member node not recommended maps to its purpose and region", "m1", true, [], "__auto__游戏::香港"],
    ["a free node not among the members stays", "f1", true, [], "f1"],
    ["an automatic purpose id gets its first region", "__auto__影音", true, [], "__auto__影音::jp"],
    ["an automatic id with a region stays", "__auto__影音::x", true, [], "__auto__影音::x"],
    ["an unknown automatic purpose stays", "__auto__无", true, [], "__auto__无"],
  ])("%s", (_name, id, isAuto, recommended, expected) => {
    expect(normalizeSelectedId(id, members, isAuto, recommended)).toBe(expected);
  });
});
