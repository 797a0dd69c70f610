/*
 * Checks how loosely typed service answers turn into node, keepalive, fault-report and line-pool
 * objects, with no network involved. Plain nodes and recommended servers are fed one shared table
 * of odd values and compared with the shared JSON readers, so those readers set the expected
 * result. The later groups pin decisions made on the parsed fields: whether a download switch can
 * be carried out, which refusals ask for an upgrade, which failures may be retried and which pool
 * is picked by default. The cases share only constant tables and small builders, so none relies on
 * another having run.
 */
import { describe, expect, it } from "vitest";
import { parseJsonNotingDecimals } from "../../../platform/http/json-number-source";
import { asBool, asDouble, asInt, asString } from "../../../util/json";
import { ClientNodeKeepaliveException, ClientNodeUpgradeRequiredException } from "./client-node-exceptions";
import { ClientNodeItem } from "./client-node-item";
import { DownloadSwitchDecision, parseKeepaliveData } from "./client-node-keepalive";
import { LinePoolGoneException, LinePoolItem, pickDefaultPool } from "./line-pool-item";
import { NodeFaultReportResult } from "./node-fault-report-result";
import { parseV2NodesData, V2NodeServer } from "./v2-nodes";

/** Values of every kind a loosely typed member may come as. */
const ODD_VALUES: Array<[string, unknown]> = [
  ["a text", "香港 01"],
  ["an empty text", ""],
  ["a padded number text", " 42 "],
  ["a decimal text", "12.9"],
  ["an exponent text", "1e3"],
  ["a word", "abc"],
  ["TRUE", "TRUE"],
  ["the text 1", "1"],
  ["a whole number", 7],
  ["zero", 0],
  ["negative zero", -0],
  ["a negative fraction", -3.5],
  ["a fraction", 12.9],
  ["a number past 32 bits", 2 ** 31],
  ["a large number", 1e21],
  ["infinity", Number.POSITIVE_INFINITY],
  ["true", true],
  ["false", false],
  ["null", null],
  ["a list", [1]],
  ["an object", { a: 1 }],
];

/**
 * Payload key to property name, for members read as text. `as const` keeps the property names as
 * literal types, so indexing a node with one is checked against the class. `id` is left out
 * because it can fall back to `node_id` and is checked on its own.
 */
const TEXT_FIELDS = {
  name: "name",
  region: "region",
  region_id: "regionId",
  region_icon: "regionIcon",
  country_code: "countryCode",
  protocol: "protocol",
  access_ip: "accessIp",
  reality_pbk: "realityPbk",
  reality_sni: "realitySni",
  reality_sid: "realitySid",
  port_range: "portRange",
  node_purpose_id: "nodePurposeId",
  purpose_name: "purposeName",
  remark: "remark",
  major_region: "majorRegion",
  protocol_name: "protocolName",
} as const;

/**
 * The same mapping for members read as whole numbers. A new whole-number member needs a row here,
 * or the odd values never reach it.
 */
const INT_FIELDS = {
  region_sort: "regionSort",
  node_group: "nodeGroup",
  access_port: "accessPort",
  sort_order: "sortOrder",
  status: "status",
  online_users: "onlineUsers",
  latency: "latency",
} as const;

describe("ClientNodeItem", () => {
  // An empty id counts as missing, so the fallback has to test for empty text and not only for an
  // absent key.
  it("takes the id from node_id when id is empty", () => {
    expect(ClientNodeItem.fromJson({ id: "", node_id: "n9" }).id).toBe("n9");
  });

  // A sent factor of 1 and a defaulted one look alike by value, so the separate flag is what tells
  // them apart. An explicit null must count as not sent, just like an absent key.
  it.each([
    ["absent", {}],
    ["null", { latency_display_coefficient: null }],
  ])("a factor that is %s reads 1.0 and is marked as not sent", (_, extra) => {
    const n = ClientNodeItem.fromJson({ id: "a", ...extra });
    expect(n.latencyDisplayCoefficient).toBe(1);
    expect(n.hasLatencyDisplayCoefficient).toBe(false);
  });

  describe.each(ODD_VALUES)("a member that is %s", (_, value) => {
    it("reads as the tolerant reader of its kind reads it", () => {
      // Each reading gets an object with a single key, so a property filled from the wrong key
      // shows its default instead of the value. The key is passed to `expect` as the message,
      // because the loop would otherwise hide which member failed.
      for (const [key, field] of Object.entries(TEXT_FIELDS)) {
        const map = { [key]: value };
        expect(ClientNodeItem.fromJson(map)[field], key).toBe(asString(map, key));
      }
      for (const [key, field] of Object.entries(INT_FIELDS)) {
        const map = { [key]: value };
        // `toBe` compares with Object.is, which tells -0 from 0. For the negative zero row the
        // node must therefore give the very same zero as the shared reader.
        expect(ClientNodeItem.fromJson(map)[field], key).toBe(asInt(map, key));
      }
      const bool = { is_internal: value };
      expect(ClientNodeItem.fromJson(bool).isInternal).toBe(asBool(bool, "is_internal"));
      const factor = { latency_display_coefficient: value };
      expect(ClientNodeItem.fromJson(factor).latencyDisplayCoefficient).toBe(
        asDouble(factor, "latency_display_coefficient", 1.0),
      );
      const id = { id: value, node_id: "n9" };
      // `||` and not `??`: an id that reads as empty text falls back too, so the row with the
      // empty text expects "n9".
      expect(ClientNodeItem.fromJson(id).id).toBe(asString(id, "id") || "n9");
    });

    // A recommended server fills its fields in a constructor of its own, so agreement with the
    // shared readers has to be checked apart from the plain node. Its id is compared directly, as
    // it has no `node_id` fallback.
    it("reads the same in a recommended server", () => {
      const map = { id: value, name: value, ip: value, status: value, latency: value, is_internal: value };
      const s = V2NodeServer.fromJson(map);
      expect([s.id, s.name, s.ip, s.status, s.latency, s.isInternal]).toEqual([
        asString(map, "id"),
        asString(map, "name"),
        asString(map, "ip"),
        asInt(map, "status"),
        asInt(map, "latency"),
        asBool(map, "is_internal"),
      ]);
    });
  });

  it("reads a whole number written as a decimal in a text member as written", () => {
    // JSON.parse would make 2.0 and 2 the same number, so the text goes through the parser that
    // notes such decimals. Only text members care about the spelling: `status` written as 1.0 is
    // still the number 1, and `remark` without a decimal point reads "3".
    const map = parseJsonNotingDecimals('{"name": 2.0, "remark": 3, "status": 1.0}');
    const n = ClientNodeItem.fromJson(map);
    expect([n.name, n.remark, n.status]).toEqual([asString(map, "name"), "3", 1]);
  });

  it("reads every field at its default from a value that is not an object", () => {
    for (const v of [null, "x", 5, [{ id: "a" }]]) {
      // Comparing with a bare `new ClientNodeItem()` ties the parser's defaults to the
      // constructor's, so changing one side alone fails. The list row holds a well-formed node on
      // purpose: its id must not be picked up.
      expect(ClientNodeItem.fromJson(v)).toEqual(new ClientNodeItem());
    }
  });

  it("writes exactly the 24 stored keys, and a stored node has its factor flag set", () => {
    const n = ClientNodeItem.fromJson({
      id: "n1",
      name: "香港 01",
      major_region: "亚洲",
      major_region_icon: "x.png",
      protocol_name: "线路一",
      is_internal: "1",
      access_port: "443",
    });
    const json = n.toJson();
    // The arrays are compared by position, so the order of the keys is fixed along with their
    // names. The major region, its icon and the protocol name were in the input but are missing
    // here, which means storing a node drops them.
    expect(Object.keys(json)).toEqual([
      "id",
      "name",
      "region",
      "region_id",
      "region_icon",
      "region_sort",
      "country_code",
      "node_group",
      "protocol",
      "access_ip",
      "access_port",
      "reality_pbk",
      "reality_sni",
      "reality_sid",
      "sort_order",
      "status",
      "online_users",
      "port_range",
      "is_internal",
      "node_purpose_id",
      "purpose_name",
      "remark",
      "latency",
      "latency_display_coefficient",
    ]);
    // The texts "1" and "443" are stored as a boolean and a number, so the stored form holds the
    // parsed values and not the raw input.
    expect(json.is_internal).toBe(true);
    expect(json.access_port).toBe(443);
    // Going through JSON text imitates storage. The input had no factor, yet the default is
    // written out and comes back as a sent value, so after a reload the flag no longer shows
    // whether the service gave one.
    const back = ClientNodeItem.fromJson(JSON.parse(JSON.stringify(json)));
    expect(back.hasLatencyDisplayCoefficient).toBe(true);
    expect(back.majorRegion).toBe("");
    expect(back.protocolName).toBe("");
  });
});

describe("parseV2NodesData", () => {
  // A missing or null flag counts as available. Any other value has to spell "true" in some letter
  // case, so 0 and "no" both switch it off.
  it.each([
    [undefined, true],
    [null, true],
    ["TRUE", true],
    [true, true],
    [0, false],
    [false, false],
    ["no", false],
  ])("load_selection_available %j gives %s", (value, expected) => {
    // The undefined row stands for an absent key, so the object is built without it.
    const data = value === undefined ? {} : { load_selection_available: value };
    expect(parseV2NodesData(data).loadSelectionAvailable).toBe(expected);
  });

  it("keeps eligible ids trimmed, unique and in first-seen order", () => {
    // Trimming comes before the duplicate check: " n1 " becomes "n1", and the later "n1" is then
    // dropped. The number 7 is kept as the text "7", while empty text and null disappear.
    const r = parseV2NodesData({ eligible_node_ids: [" n1 ", "", "n2", "n1", null, 7] });
    expect(r.eligibleNodeIds).toEqual(["n1", "n2", "7"]);
  });

  it("reads groups in order, skips non-objects, keeps groups without servers", () => {
    // Broken entries are treated differently by level. A list element that is no object is skipped
    // as a group, but "junk" among the servers still becomes a node with default fields, so the
    // first group counts 2.
    const r = parseV2NodesData({
      list: [
        { name: " 亚洲 ", tag: "asia", major_region_icon: null, servers: [{ id: "a" }, "junk"] },
        "not a group",
        { name: "美洲" },
        { name: "欧洲", servers: [{ id: "c" }] },
      ],
      recommend: { name: "智能推荐", servers: [{ id: "r1", ip: "192.0.2.1" }, 5] },
    });
    expect(r.groups.map((g) => [g.name, g.tag, g.majorRegionIcon, g.servers.length])).toEqual([
      ["亚洲", "asia", "", 2],
      ["美洲", "", "", 0],
      ["欧洲", "", "", 1],
    ]);
    // The flat list follows the group order and keeps the blank node, so whoever walks it must
    // expect an empty id.
    expect(r.allServers.map((s) => s.id)).toEqual(["a", "", "c"]);
    expect(r.recommend?.servers.map((s) => s.id)).toEqual(["r1", ""]);
    // A recommended server carries its address as `ip`, and the conversion moves it to `accessIp`.
    // It has no port of its own, hence the 0.
    const item = r.recommend?.servers[0].toClientNodeItem();
    expect([item?.accessIp, item?.accessPort, item?.portRange]).toEqual(["192.0.2.1", 0, ""]);
  });

  it("reads a bare array as one unnamed group and anything else as empty", () => {
    const arr = parseV2NodesData([{ id: "x" }, { id: "y" }]);
    expect(arr.groups).toHaveLength(1);
    expect(arr.groups[0].name).toBe("");
    expect(arr.allServers.map((s) => s.id)).toEqual(["x", "y"]);
    expect(arr.loadSelectionAvailable).toBe(true);
    expect(arr.recommend).toBeNull();
    // A value that is neither object nor array gives an empty result instead of an exception, and
    // load selection stays available.
    const none = parseV2NodesData("nope");
    expect([none.groups.length, none.allServers.length, none.loadSelectionAvailable]).toEqual([0, 0, true]);
  });
});

describe("parseKeepaliveData", () => {
  it("reads health, switch advice, id lists and the policy version", () => {
    const r = parseKeepaliveData({
      node_health: 87.5,
      health_score: 90,
      should_switch: "TRUE",
      switch_reason: "  ",
      eligible_node_ids: [" n1 ", "", null, "n1", 5],
      demote_nodes: ["n3"],
      recommend_node_id: " n2 ",
      load_policy_version: "4",
    });
    // The fraction 87.5 reads as null, and `health_score` 90 does not step in although it is
    // present. The score is used when `node_health` is missing, as the text "77" further down
    // shows.
    expect(r.nodeHealth).toBeNull();
    // The text "TRUE" is no advice to switch, while the boolean true is. This is stricter than the
    // load selection flag of the node list, which accepts that text.
    expect(r.shouldSwitch).toBe(false);
    expect(r.switchReason).toBeNull();
    // Duplicates stay in this list, unlike the eligible ids of the node list, so a reader that
    // needs unique ids has to make a set.
    expect(r.eligibleNodeIds).toEqual(["n1", "n1", "5"]);
    expect(r.demotedNodeIds).toEqual(["n3"]);
    expect(r.recommendedNodeId).toBe("n2");
    expect(r.loadPolicyVersion).toBe(4);
    expect(parseKeepaliveData({ health_score: "77", should_switch: true }).nodeHealth).toBe(77);
    expect(parseKeepaliveData({ should_switch: true }).shouldSwitch).toBe(true);
  });

  // The fallback steps in only when the key is absent or null. A blank `session_uuid` was sent, so
  // it gives null and not "env-uuid". The chosen text is trimmed, and a blank fallback gives null
  // as well.
  it.each([
    [{}, "env-uuid", "env-uuid"],
    [{ session_uuid: null }, "env-uuid", "env-uuid"],
    [{ session_uuid: " own " }, "env-uuid", "own"],
    [{ session_uuid: "  " }, "env-uuid", null],
    [{}, "  ", null],
  ])("session uuid of %j with fallback %j is %j", (data, fallback, expected) => {
    expect(parseKeepaliveData(data, { fallbackSessionUuid: fallback }).sessionUuid).toBe(expected);
  });

  it("reads a download switch only from an object", () => {
    // Null, and not a decision full of defaults, lets a caller tell "no switch sent" from a switch
    // that is unavailable.
    expect(parseKeepaliveData({ download_switch: "yes" }).downloadSwitch).toBeNull();
    const d = parseKeepaliveData({
      download_switch: { available: "true", window_seconds: 60.9 },
    }).downloadSwitch;
    expect(d?.available).toBe(true);
    // Seconds are cut and not rounded: 60.9 gives 60, where rounding would give 61.
    expect(d?.windowSeconds).toBe(60);
  });
});

describe("DownloadSwitchDecision", () => {
  // A decision that meets every condition for being carried out. Cases spread it and change one
  // member, so a different outcome can come only from that member.
  const actionable = {
    available: true,
    push_status: "success",
    uuid: "u",
    node_id: "d1",
    access_ip: "203.0.113.21",
    access_port: 443,
    protocol: "vless",
  };

  it("is actionable only with a port above 0", () => {
    expect(DownloadSwitchDecision.fromJson(actionable).isActionable).toBe(true);
    expect(DownloadSwitchDecision.fromJson({ ...actionable, access_port: 0 }).isActionable).toBe(false);
  });

  // A known reason decides the label by itself: `download_recovered` means going back to the
  // normal line even with "download" as the target. Only an unknown reason such as "other" is
  // labelled by the target, which is trimmed first.
  it.each([
    ["download_detected", "", "切到下载线路"],
    ["download_recovered", "download", "切回普通线路"],
    ["download_node_fault_retry", "", "下载线路故障重选"],
    ["normal_node_fault_retry", "", "普通线路故障重选"],
    ["other", " download ", "切到下载线路"],
    ["other", "normal", "切到普通线路"],
  ])("reason %s to %j is labelled %s", (reason, target, label) => {
    expect(
      DownloadSwitchDecision.fromJson({ switch_reason: reason, target_line_type: target }).switchLabel,
    ).toBe(label);
  });

  it("reads optional numbers from numbers and texts", () => {
    const d = DownloadSwitchDecision.fromJson({
      observed_bytes: "1024",
      threshold_bytes: "x",
      load_percent: "35.5",
    });
    // An absent number and an unreadable one both give null and not 0, so "not measured" stays
    // distinct from a measured zero. The load keeps its fraction, 35.5.
    expect([d.windowSeconds, d.observedBytes, d.thresholdBytes, d.loadPercent]).toEqual([
      null,
      1024,
      null,
      35.5,
    ]);
  });

  it("turns into connect data without port range or eviction count", () => {
    const c = DownloadSwitchDecision.fromJson({
      ...actionable,
      secret: "s",
      obfs_type: "salamander",
    }).toConnectData();
    // The decision carries neither a port range nor an eviction count, so the connect data gets
    // the neutral values "" and 0.
    expect([c.nodeId, c.accessPort, c.secret, c.obfsType, c.portRange, c.evictedCount]).toEqual([
      "d1",
      443,
      "s",
      "salamander",
      "",
      0,
    ]);
  });
});

describe("ClientNodeUpgradeRequiredException.tryParse", () => {
  it("prefers top-level plan keys over nested plans, filling the rest from the nested object", () => {
    const e = ClientNodeUpgradeRequiredException.tryParse(
      403,
      { plan: { id: 7, days: 30, name: "季度会员" }, plan_id: 9 },
      "",
    );
    // Each member is resolved by itself: `plan_id` 9 beats the nested id 7 and becomes text, while
    // days and name exist only inside `plan` and come from there.
    expect([e?.planId, e?.planDays, e?.planName]).toEqual(["9", 30, "季度会员"]);
  });

  // One sign is enough: code 403 even without data or message, a message about the plan or an
  // upgrade under another code, or a minimum number of plan days, also as text. The last row has
  // none of these, and `tryParse` answers null instead of throwing.
  it.each([
    [1, {}, "当前套餐不支持该线路", true],
    [403, null, "", true],
    [500, {}, "请升级会员", true],
    [1, { min_plan_days: "15" }, "", true],
    [400, {}, "参数错误", false],
  ])("code %d with %j and %j is an upgrade refusal: %s", (code, data, message, expected) => {
    expect(ClientNodeUpgradeRequiredException.tryParse(code, data, message) !== null).toBe(expected);
  });

  it("prints its fields", () => {
    const e = new ClientNodeUpgradeRequiredException(403, "请升级", "vip_month", 30, "月度会员");
    // The exact text is pinned, with the free-form message last, after the fixed fields.
    expect(String(e)).toBe(
      "ClientNodeUpgradeRequiredException(code=403, planId=vip_month, planDays=30, planName=月度会员, message=请升级)",
    );
    expect(String(new ClientNodeKeepaliveException(409, "node_disabled", "x"))).toBe(
      "ClientNodeKeepaliveException(409, reason=node_disabled, message=x)",
    );
  });
});

describe("NodeFaultReportResult", () => {
  // The three flags are separate answers and may overlap. A 409 is both a permanent rejection and
  // a changed snapshot, while the reason `node_snapshot_changed` under 200 is only the latter. A
  // transport error, which has no HTTP status and so carries 0, may be retried.
  it.each([
    [429, "", true, false, false],
    [503, "", true, false, false],
    [1001, "", true, false, false],
    [409, "", false, true, true],
    [200, "node_snapshot_changed", false, false, true],
    [0, "transport_error", true, false, false],
  ])("http %d reason %j: retryable %s, permanent %s, snapshot changed %s", (http, reason, r, p, s) => {
    const res = new NodeFaultReportResult({ ok: false, http, reason, message: "" });
    expect([res.isRetryable, res.isPermanentReject, res.isSnapshotChanged]).toEqual([r, p, s]);
  });

  it("has the two local outcomes", () => {
    expect(NodeFaultReportResult.skipped.message).toBe("缺少 node_id 或 node_ip");
    // Sending the report again would still lack the id or the address, so a skipped report must
    // not be retried. A local failure is a transport error and may be.
    expect(NodeFaultReportResult.skipped.isRetryable).toBe(false);
    expect(NodeFaultReportResult.failure("boom").isRetryable).toBe(true);
    expect(String(NodeFaultReportResult.failure("boom"))).toBe(
      "NodeFaultReportResult(ok=false http=0 accepted=false duplicate=false blocked=false 0/0 status= reason=transport_error candidate=无)",
    );
  });
});

describe("line pools", () => {
  // Builds pools through `fromJson`, so load and connectable can be given as raw values of any
  // kind. Pools are connectable unless a case says otherwise.
  const pool = (id: string, name: string, sort: number, load: unknown, connectable: unknown = true) =>
    LinePoolItem.fromJson({ id, name, sort_order: sort, load_percent: load, connectable });

  // Only the boolean true and the exact lowercase text "true" open a pool; "True" and 1 leave it
  // locked.
  it.each([
    [true, true],
    ["true", true],
    ["True", false],
    [1, false],
    [null, false],
  ])("connectable %j reads %s", (value, expected) => {
    expect(LinePoolItem.fromJson({ connectable: value }).connectable).toBe(expected);
  });

  // Label and key fall back to the same text, so pools without a region end up in one common
  // group.
  it("names a region-less pool 其他线路", () => {
    const p = LinePoolItem.fromJson({ region_name: " ", region_id: "" });
    expect([p.regionLabel, p.regionKey]).toEqual(["其他线路", "其他线路"]);
  });

  // Preference goes in steps. In the first case the free pool (load 5) and the 回国 pool (load 1)
  // are less loaded, yet only the paid pools 40 and 20 compete, so "b" wins although "a" sorts
  // earlier. Only numeric loads compete, which is why "35" loses to 60. Free and then 回国 pools are
  // taken when nothing better is left. Without any load the first usable pool wins, here "a",
  // because "x" is locked.
  it.each([
    [
      "paid pools without 回国 first, lowest numeric load",
      [
        pool("f", "免费池", 0, 5),
        pool("cn", "回国池", 2, 1),
        pool("a", "香港", 1, 40),
        pool("b", "日本", 3, 20),
      ],
      "b",
    ],
    ["ties go to the earlier pool", [pool("a", "香港", 1, 20), pool("b", "日本", 2, 20)], "a"],
    ["a text load is passed over", [pool("a", "香港", 1, "35"), pool("b", "日本", 2, 60)], "b"],
    [
      "only free pools: the lowest without 回国",
      [pool("f1", "免费一", 0, 50), pool("f2", "免费二", 0, 30)],
      "f2",
    ],
    ["only 回国 pools: the lowest of them", [pool("c1", "回国一", 1, 50), pool("c2", "回国二", 2, 30)], "c2"],
    [
      "no loads: the first usable",
      [pool("x", "锁", 1, null, false), pool("a", "香港", 1, null), pool("b", "日", 2, null)],
      "a",
    ],
    [
      "blank ids and locked pools are unusable",
      [pool(" ", "香港", 1, 10), pool("b", "日本", 2, 5, false)],
      null,
    ],
  ])("%s", (_, pools, expected) => {
    // No pick is turned from undefined into null, so the table can state it as null.
    expect(pickDefaultPool(pools)?.id ?? null).toBe(expected);
  });

  it("recognises a vanished pool by status, code or message", () => {
    // Each signal suffices alone: the HTTP status, the service code, or the message, which still
    // matches with blanks around it.
    expect(LinePoolGoneException.matches(null, 404, "")).toBe(true);
    expect(LinePoolGoneException.matches(404, 200, "")).toBe(true);
    expect(LinePoolGoneException.matches(1, 400, " 线路池不存在 ")).toBe(true);
    expect(LinePoolGoneException.matches(1, 400, "x")).toBe(false);
    expect(String(new LinePoolGoneException("p1", ""))).toBe("LinePoolGoneException(pool=p1, message=)");
  });
});
