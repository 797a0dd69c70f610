/**
 * How the home binder turns its controllers' state into the plain values of the home view: the
 * orb's state, the connection label, the time and traffic figures, the latency and the pool texts.
 */

import { DsConnectState } from "../widgets/ds-connect-orb";
import { DS_LATENCY_PROBING } from "../widgets/ds-home-bars";

const KIB = 1024;
const MIB = 1048576;
const GIB = 1073741824;

/** busy, connected, verifying, and the binder's own connect intent. */
export function homeConnectState(b: boolean, c: boolean, v: boolean, i: boolean): DsConnectState {
  if (b && c && !i) return DsConnectState.disconnecting;
  if (b) return DsConnectState.connecting;
  if (v) return DsConnectState.connecting;
  if (c) return DsConnectState.connected;
  if (i) return DsConnectState.connecting;
  return DsConnectState.idle;
}

/** The label the other tabs show for the home tab's state. */
export function connectLabelOf(state: DsConnectState): string {
  switch (state) {
    case DsConnectState.connected:
    case DsConnectState.speedTesting:
      return "已连接";
    case DsConnectState.connecting:
      return "连接中";
    case DsConnectState.disconnecting:
      return "断开中";
    default:
      return "未连接";
  }
}

const two = (n: number) => String(n).padStart(2, "0");

/** Time since `connectedAt` as hh:mm:ss; hours grow past 24. */
export function durationText(connected: boolean, connectedAt: Date | null, now: number): string {
  if (!connected || connectedAt === null) return "00:00:00";
  const s = Math.max(0, Math.floor((now - connectedAt.getTime()) / 1000));
  return `${two(Math.floor(s / 3600))}:${two(Math.floor((s % 3600) / 60))}:${two(s % 60)}`;
}

/** A traffic figure and its unit; "--" MB while nothing was loaded. */
export function bytesText(n: number | null | undefined): { value: string; unit: string } {
  if (n === null || n === undefined) return { value: "--", unit: "MB" };
  if (n >= GIB) return { value: (n / GIB).toFixed(2), unit: "GB" };
  if (n < MIB) return { value: String(Math.round(n / KIB)), unit: "KB" };
  return { value: (n / MIB).toFixed(1), unit: "MB" };
}

/** The line probe as the home view reads it. */
export interface HomeProbeReading {
  isRunning: boolean;
  consecutiveFail: number;
  lastWarmLatencyMs: number | null;
}

/** The connected line's live latency, already scaled for display; null unless the probe is healthy. */
export function liveLatencyMs(
  connected: boolean,
  busy: boolean,
  probe: HomeProbeReading,
  scale: (ms: number) => number | null,
): number | null {
  if (!connected || busy || !probe.isRunning || probe.consecutiveFail >= 2) return null;
  if (probe.lastWarmLatencyMs === null) return null;
  return scale(probe.lastWarmLatencyMs);
}

/** The line card's latency while connected; null leaves the line's own text. */
export function connectedLatencyText(
  connected: boolean,
  live: number | null,
  consecutiveFail: number,
): string | null {
  if (!connected) return null;
  if (live !== null) return `${live} ms`;
  return consecutiveFail < 2 ? DS_LATENCY_PROBING : "超时";
}

/** The statistics row's latency figure. */
export function latencyValueText(latency: number | null): string {
  return latency === null || !(latency >= 1) ? "--" : String(latency);
}

/** The stored pool selection as the home card shows it. */
export interface HomePoolTexts {
  title: string | null;
  subtitle: string | null;
  /** An http(s) icon address, else null. */
  icon: string | null;
}

function poolCountText(count: number): string {
  return `共 ${count} 条线路`;
}

export function poolTexts(read: (key: string) => string): HomePoolTexts {
  const poolMode = read("vpn_selected_pool_id").trim() !== "";
  if (!poolMode) return { title: null, subtitle: null, icon: null };
  const name = read("vpn_selected_pool_name").trim();
  const countText = read("vpn_selected_pool_count").trim();
  const count = /^[+-]?\d+$/.test(countText) ? Number.parseInt(countText, 10) : 0;
  const icon = read("vpn_selected_pool_icon").trim();
  return {
    title: name === "" ? null : name,
    subtitle: count > 0 ? poolCountText(count) : null,
    icon: icon.startsWith("http") ? icon : null,
  };
}

/** A download switch's pool, when one was taken over, wins over the stored pool. */
export function displayPoolTexts(
  stored: HomePoolTexts,
  linePoolName: string,
  linePoolNodeCount: number,
): { title: string | null; subtitle: string | null } {
  const name = linePoolName.trim();
  return {
    title: name !== "" ? name : stored.title,
    subtitle: name !== "" && linePoolNodeCount >= 1 ? poolCountText(linePoolNodeCount) : stored.subtitle,
  };
}
