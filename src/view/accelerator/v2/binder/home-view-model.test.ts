/*
 * Checks the functions that turn connection, traffic, latency and pool data into the home's texts
 * and orb state. Inputs are plain values, so no home is started and the tests share no changing
 * state. The tables concentrate on the edges: conflicting flags, unit limits, the second failed
 * probe and blank stored values.
 */
import { describe, expect, it } from "vitest";
import { DsConnectState } from "../widgets/ds-connect-orb";
import {
  bytesText,
  connectedLatencyText,
  connectLabelOf,
  displayPoolTexts,
  durationText,
  homeConnectState,
  liveLatencyMs,
  poolTexts,
} from "./home-view-model";

describe("the orb's state", () => {
  const S = DsConnectState;
  // Verifying outranks connected, and a busy, connected home reads as disconnecting unless the
  // intent flag is set. Intent alone already shows connecting; idle needs all four flags off.
  it.each([
    // busy, connected, verifying, intent
    [true, true, false, false, S.disconnecting],
    [true, true, false, true, S.connecting],
    [true, false, false, false, S.connecting],
    [false, false, true, false, S.connecting],
    [false, true, true, false, S.connecting],
    [false, true, false, true, S.connected],
    [false, false, false, true, S.connecting],
    [false, false, false, false, S.idle],
  ])("busy %s, connected %s, verifying %s, intent %s → %s", (b, c, v, i, want) => {
    expect(homeConnectState(b, c, v, i)).toBe(want);
  });

  it("labels every state for the other tabs", () => {
    // Walks all values of the enum, so a state added without an entry below is compared with
    // undefined. Speed testing shares the label of a connected home.
    expect(Object.values(DsConnectState).map(connectLabelOf)).toEqual(
      Object.values(DsConnectState).map(
        (s) =>
          ({
            idle: "未连接",
            connecting: "连接中",
            connected: "已连接",
            disconnecting: "断开中",
            speedTesting: "已连接",
          })[s as string],
      ),
    );
  });
});

describe("figures", () => {
  // The unit follows the raw byte count, not the rounded figure: 1048575 is one byte short of a MB
  // and reads 1024 KB, while one more byte gives 1.0 MB. Null has no amount and shows dashes.
  it.each([
    [null, "--", "MB"],
    [0, "0", "KB"],
    [1023, "1", "KB"],
    [1048575, "1024", "KB"],
    [1048576, "1.0", "MB"],
    [1073741823, "1024.0", "MB"],
    [1073741824, "1.00", "GB"],
    [5 * 1073741824 + 536870912, "5.50", "GB"],
  ])("%s bytes read %s %s", (n, value, unit) => {
    expect(bytesText(n)).toEqual({ value, unit });
  });

  it("counts the connected time in hours past a day", () => {
    const at = new Date(1_000_000);
    // For 100 h 5 min 7 s this adds 360307 seconds to the start; the hours must not wrap at 24.
    const later = (h: number, m: number, s: number) => at.getTime() + ((h * 60 + m) * 60 + s) * 1000;
    expect(durationText(true, at, later(100, 5, 7))).toBe("100:05:07");
    expect(durationText(true, at, later(1, 2, 3))).toBe("01:02:03");
    expect(durationText(false, at, later(1, 2, 3))).toBe("00:00:00");
    expect(durationText(true, null, later(1, 2, 3))).toBe("00:00:00");
  });
});

describe("latency while connected", () => {
  // The defaults describe a running probe with a known latency, so a test names just the values it
  // changes.
  const probe = (consecutiveFail: number, lastWarmLatencyMs: number | null = 80, isRunning = true) => ({
    isRunning,
    consecutiveFail,
    lastWarmLatencyMs,
  });
  const double = (ms: number) => ms * 2;

  it("is the probe's scaled warm latency only while the probe is healthy", () => {
    // One failure is still tolerated and gives 80 × 2 = 160; the second turns the figure off.
    expect(liveLatencyMs(true, false, probe(1), double)).toBe(160);
    expect(liveLatencyMs(true, false, probe(2), double)).toBeNull();
    expect(liveLatencyMs(true, true, probe(0), double)).toBeNull();
    expect(liveLatencyMs(false, false, probe(0), double)).toBeNull();
    expect(liveLatencyMs(true, false, probe(0, 80, false), double)).toBeNull();
    expect(liveLatencyMs(true, false, probe(0, null), double)).toBeNull();
  });

  it("reads as probing, then as a time-out after two failures", () => {
    expect(connectedLatencyText(true, 52, 0)).toBe("52 ms");
    // With no latency the failure count decides: one still reads as probing, two as a time-out.
    expect(connectedLatencyText(true, null, 1)).toBe("检测中…");
    expect(connectedLatencyText(true, null, 2)).toBe("超时");
    expect(connectedLatencyText(false, null, 2)).toBeNull();
  });
});

describe("the stored pool", () => {
  // Mimics a store that answers a missing key with an empty string.
  const reader = (prefs: Record<string, string>) => (k: string) => prefs[k] ?? "";

  it("shows its name, count and an http icon only", () => {
    const stored = {
      vpn_selected_pool_id: " p1 ",
      vpn_selected_pool_name: " 免费体验池 ",
      vpn_selected_pool_count: "3",
      vpn_selected_pool_icon: "http://x/flag.png",
    };
    expect(poolTexts(reader(stored))).toEqual({
      title: "免费体验池",
      subtitle: "共 3 条线路",
      icon: "http://x/flag.png",
    });
    // A relative path is not an http address, so no icon is given.
    expect(poolTexts(reader({ ...stored, vpn_selected_pool_icon: "/static/flags/hk.png" })).icon).toBeNull();
    expect(poolTexts(reader({ ...stored, vpn_selected_pool_count: "0" })).subtitle).toBeNull();
    // A blank pool id voids the whole record even though name, count and icon are still stored.
    expect(poolTexts(reader({ ...stored, vpn_selected_pool_id: " " }))).toEqual({
      title: null,
      subtitle: null,
      icon: null,
    });
  });

  it("gives way to a pool taken over by a download switch", () => {
    const stored = { title: "美国", subtitle: "共 2 条线路", icon: null };
    expect(displayPoolTexts(stored, " 下载专线池 ", 4)).toEqual({
      title: "下载专线池",
      subtitle: "共 4 条线路",
    });
    // With a count of zero the title still changes, but the stored subtitle stays.
    expect(displayPoolTexts(stored, "下载专线池", 0)).toEqual({
      title: "下载专线池",
      subtitle: "共 2 条线路",
    });
    // An empty name means no takeover, and the count passed with it is ignored as well.
    expect(displayPoolTexts(stored, "", 4)).toEqual({ title: "美国", subtitle: "共 2 条线路" });
  });
});
