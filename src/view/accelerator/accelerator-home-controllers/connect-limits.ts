/** Limits, texts and small helpers shared by the units of the connect controller. */
import { SpUtil } from "../../../util/sp-util";

export type Timer = ReturnType<typeof setTimeout>;
export type Interval = ReturnType<typeof setInterval>;

export const CONNECT_PHASE_LIMIT_MS = 30_000;
export const STATUS_POLL_MS = 500;
export const STATUS_POLL_MAX_TICKS = 120;
export const HY_HANDSHAKE_LIMIT_MS = 60_000;
export const HY_START_LIMIT_MS = 30_000;
export const HY_STABLE_WINDOW_TICKS = 6;
export const HEALTH_CHECK_MS = 60_000;
export const EGRESS_BASELINE_DELAY_MS = 2_000;
export const MODE_SWITCH_DEBOUNCE_MS = 280;
export const NODE_OFFLINE_WATCH_MS = 120_000;
export const DEFERRED_FAULT_MS = 18_000;
export const FAULT_RETRY_DELAYS_S = [15, 30, 60];
export const FAULT_RETRY_MAX = 3;
export const CONNECT_BUDGET_MS = 30_000;
export const CONNECT_MAX_ATTEMPTS = 3;
export const CONNECT_RETRY_PAUSE_MS = 1_200;
export const NODE_CHANGE_PAUSE_MS = 1_000;
export const REVOKED_GUARD_MS = 15_000;
export const HANDOVER_LIMIT_MS = 4_000;
export const HANDOVER_POLL_MS = 120;
export const HANDOVER_SETTLE_MS = 160;
export const NATIVE_STOP_LIMIT_MS = 8_000;
export const SERVER_NOTICE_LIMIT_MS = 8_000;
/** Sessions left behind are ended once the service answers again: tries this far apart, this many. */
export const LEFT_SESSION_RETRY_MS = 15_000;
export const LEFT_SESSION_TRIES = 20;
export const CONNECTIVITY_LIMIT_MS = 2_000;
export const RESTORE_NETWORK_SETTLE_MS = 200;
export const AUTO_RECONNECT_MS = 1_500;
export const KEEPALIVE_INTERVAL_MS = 30_000;
/** Longer than any attempt's own bounds: 30 s to the kernel start, 60 s of polling, 10 s of verification. */
export const ATTEMPT_OUTCOME_LIMIT_MS = 120_000;

export const UPGRADE_DEFAULT_TEXT = "当前套餐暂不支持该线路，请升级套餐后使用";
export const TEXT_TIMEOUT = "加速超时";
export const REDACTED = "<redacted>";

export const prefs = () => new SpUtil("default");

/** Clears the one-shot timer held in `field` of `owner`. */
export function cancelTimer<K extends string>(owner: { [P in K]: Timer | null }, field: K): void {
  const t = owner[field];
  if (t !== null) clearTimeout(t);
  owner[field] = null;
}
