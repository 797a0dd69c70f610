/*
 * Checks how a line is turned into what the accelerator page shows: flag, card mark, title,
 * subtitle, latency and address. Display values are built from both JSON models, the client node
 * and the recommended server, and compared with the texts and fields expected of them. The last
 * test covers copying, where an absent field and a null one do not always mean the same.
 */
import { describe, expect, it } from "vitest";
import { ClientNodeItem } from "../../../api/node/model/client-node-item";
import { V2NodeServer } from "../../../api/node/model/v2-nodes";
import { AcceleratorNodeDisplay, AutoRouteScope, autoRouteScopeText, flagEmojiOf } from "./node-display";

const unknown = { latencyText: "-- ms", latencyMs: null };

describe("AcceleratorNodeDisplay", () => {
  it.each([
    ["cn", "🇨🇳"],
    ["CN", "🇨🇳"],
    ["CHN", "🌐"],
    ["", "🌐"],
    ["c", "🌐"],
  ])("the flag of %j is %s", (code, flag) => {
    // Only two-letter codes in either case give a flag. Three letters, one letter or none fall
    // back to the globe.
    expect(flagEmojiOf(code)).toBe(flag);
  });

  it.each<[string, { icon: string | null; chosenCountryCode: string } | null, string]>([
    ["no pool: the line's own flag", null, "emoji 🇭🇰"],
    [
      "a pool with a picture",
      { icon: "http://img.test/jp.png", chosenCountryCode: "" },
      "picture http://img.test/jp.png",
    ],
    [
      "the picture wins over the chosen line",
      { icon: "https://img.test/jp.png", chosenCountryCode: "kr" },
      "picture https://img.test/jp.png",
    ],
    [
      "a pool without a picture, nothing chosen yet: the globe",
      { icon: null, chosenCountryCode: "" },
      "emoji 🌐",
    ],
    [
      "a pool without a picture, the service chose a line in Japan",
      { icon: null, chosenCountryCode: "jp" },
      "emoji 🇯🇵",
    ],
    ["a chosen line of no known country", { icon: null, chosenCountryCode: "  " }, "emoji 🌐"],
  ])("the card's mark, %s", (_case, pool, shown) => {
    // The line itself is always in Hong Kong, so its flag appears only when there is no pool. With
    // a pool the picture comes first, then the chosen line's country, then the globe.
    const hk = AcceleratorNodeDisplay.fromClientNodeItem(
      ClientNodeItem.fromJson({ id: "n1", name: "香港 01", country_code: "hk" }),
      unknown,
    );
    const mark = hk.cardMark(pool);
    expect(`${mark.kind} ${mark.kind === "picture" ? mark.url : mark.text}`).toBe(shown);
  });

  it("the placeholder stands for no line", () => {
    const p = AcceleratorNodeDisplay.placeholder;
    expect([p.flagEmoji, p.title, p.subtitle, p.latencyText, p.nodeId, p.latencyMs, p.scope]).toEqual([
      "🌐",
      "加速线路选择",
      "请选择一条线路进行加速",
      "—",
      "",
      null,
      AutoRouteScope.none,
    ]);
    expect(autoRouteScopeText(AutoRouteScope.recommend)).toBe("AutoRouteScope.recommend");
  });

  it.each([
    [0, "", "共享线路", true],
    [0, "夜间稳定", "夜间稳定", true],
    [2, "", "", false],
  ])("node_group %i with remark %j shows the subtitle %j", (group, remark, subtitle, free) => {
    // Group 0 is free and gets a default subtitle when its remark is empty. Group 2 gets no such
    // default, so its subtitle stays empty.
    const item = ClientNodeItem.fromJson({
      id: "n1",
      name: "香港 01",
      node_group: group,
      remark,
      country_code: "hk",
    });
    const d = AcceleratorNodeDisplay.fromClientNodeItem(item, unknown);
    expect([d.subtitle, d.remark, d.isFree, d.flagEmoji, d.countryCode]).toEqual([
      subtitle,
      remark,
      free,
      "🇭🇰",
      "hk",
    ]);
  });

  it("a recommended server has no port; the node controller drops its remark and online users", () => {
    const server = V2NodeServer.fromJson({
      id: "n2",
      name: "日本 02",
      ip: "198.51.100.2",
      remark: "游戏",
      online_users: 9,
      node_group: 1,
    });
    const byController = AcceleratorNodeDisplay.fromV2NodeServer(server, unknown, {
      keepRemarkAndUsers: false,
    });
    const byPicker = AcceleratorNodeDisplay.fromV2NodeServer(server, unknown, { keepRemarkAndUsers: true });
    expect([byController.accessIp, byController.accessPort, byController.portRange]).toEqual([
      "198.51.100.2",
      0,
      "",
    ]);
    // The subtitle is still taken from the remark although the remark field itself is emptied, so
    // dropping the field does not blank the card.
    expect([byController.remark, byController.onlineUsers, byController.subtitle]).toEqual(["", 0, "游戏"]);
    expect([byPicker.remark, byPicker.onlineUsers]).toEqual(["游戏", 9]);
  });

  it("copyWith keeps fields for absent or null values; an explicit null clears only the latency", () => {
    const base = AcceleratorNodeDisplay.fromClientNodeItem(
      ClientNodeItem.fromJson({ id: "n1", access_ip: "1.1.1.1" }),
      {
        latencyText: "48 ms",
        latencyMs: 48,
      },
    );
    const text = base.copyWith({ latencyText: "超时" });
    // Changing the text alone leaves the number at 48; a caller that wants both changed has to
    // pass both.
    expect([text.latencyText, text.latencyMs, text.accessIp]).toEqual(["超时", 48, "1.1.1.1"]);
    const kept = base.copyWith({ accessIp: null, accessPort: null, latencyText: null });
    expect([kept.accessIp, kept.latencyText, kept.latencyMs]).toEqual(["1.1.1.1", "48 ms", 48]);
    // Latency is the one field where null is a value of its own, meaning not measured, so here
    // null must differ from leaving the field out.
    expect(base.copyWith({ latencyMs: null }).latencyMs).toBeNull();
    expect(base.copyWith({ accessIp: "2.2.2.2", accessPort: 8443 })).toMatchObject({
      accessIp: "2.2.2.2",
      accessPort: 8443,
    });
    // Even an empty change gives a new object, so identity cannot be used to tell whether anything
    // changed.
    expect(base.copyWith({})).not.toBe(base);
  });
});
