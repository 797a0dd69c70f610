import { VipApi } from "../api/vip/vip-api";
import { ApiMessageError } from "../core/http/session-error-text";
import { debugPrint } from "../platform/debug-print";
import { isHttpError } from "../platform/http";
import { appEventBus, VipOrderPaidEvent } from "./app-event-bus";
import { StateError } from "./state-error";
import { setOrderPollsStopper } from "./vip-order-polls-stop";

const INTERVAL_MS = 5000;
const MAX_TICKS = 60;

/** The text of a plain failure: a state error, or a user-facing text of the shared client. */
function plainMessage(e: unknown): string | null {
  return e instanceof StateError || e instanceof ApiMessageError ? e.message : null;
}

function statusOf(e: unknown): number | null {
  return isHttpError(e) ? (e.response?.status ?? null) : null;
}

/** A gateway failure of the order query: HTTP 502. */
export function _pollingShouldStopOn502(e: unknown): boolean {
  if (statusOf(e) === 502) return true;
  const text = plainMessage(e);
  if (text === null) return false;
  const m = text.trim();
  return m === "HTTP 502" || /error\s*502/i.test(m);
}

/** An authorisation failure of the order query: 401/403 or a signed-out session. */
export function _pollingShouldStopOnAuthFailure(e: unknown): boolean {
  const status = statusOf(e);
  if (status === 401 || status === 403) return true;
  const text = plainMessage(e);
  if (text === null) return false;
  const m = text.trim().toLowerCase();
  return (
    m.includes("未登录") ||
    m.startsWith("http 401") ||
    m.startsWith("http 403") ||
    (m.includes("会话") && m.includes("登录"))
  );
}

/** Watches one order until it is paid, polling every 5 s, at most 60 queries. */
export class _VipOrderPoller {
  private _timer: ReturnType<typeof setInterval> | null = null;
  private _active = true;
  private _requesting = false;
  private _ticks = 0;

  constructor(readonly orderId: string) {}

  get isActive(): boolean {
    return this._active;
  }

  start(): void {
    debugPrint(`[OrderPoll] start() orderId=${this.orderId}`);
    void this._tick();
    this._timer = setInterval(() => void this._tick(), INTERVAL_MS);
  }

  stop(): void {
    this._active = false;
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
    debugPrint(`[OrderPoll] stop() orderId=${this.orderId}`);
  }

  async _tick(): Promise<void> {
    if (!this._active) return;
    const id = this.orderId;
    if (this._requesting) {
      debugPrint(`[OrderPoll] tick#${this._ticks} skipped (requesting) orderId=${id}`);
      return;
    }
    this._ticks++;
    debugPrint(`[OrderPoll] tick#${this._ticks} orderId=${id}`);
    if (this._ticks > MAX_TICKS) {
      debugPrint(`[OrderPoll] maxTicks reached, stopping orderId=${id}`);
      VipOrderPollingUtil._stopPoller(this);
      return;
    }
    this._requesting = true;
    try {
      const order = await VipApi.queryOrder(id);
      if (!this._active) return;
      if (order.status.toLowerCase() === "success") {
        debugPrint(`[OrderPoll] paid orderId=${id}`);
        appEventBus.fire(new VipOrderPaidEvent());
        VipOrderPollingUtil._stopPoller(this);
      }
    } catch (e) {
      if (!this._active) return;
      if (_pollingShouldStopOn502(e)) {
        debugPrint(`[VipOrderPolling] stop: HTTP 502 gateway (${id})`);
        VipOrderPollingUtil._stopPoller(this);
      } else if (_pollingShouldStopOnAuthFailure(e)) {
        debugPrint(`[VipOrderPolling] stop: 401/unauthorized (${id})`);
        VipOrderPollingUtil._stopPoller(this);
      }
      // Anything else: the next tick asks again.
    } finally {
      this._requesting = false;
    }
  }
}

/** One poller per order id; a paid order is announced on the app event bus. */
export class VipOrderPollingUtil {
  static readonly _pollers = new Map<string, _VipOrderPoller>();

  /** False for an empty id or one already watched; otherwise starts watching it. */
  static start(orderId: string): boolean {
    const id = orderId.trim();
    if (!id || VipOrderPollingUtil._pollers.has(id)) return false;
    const poller = new _VipOrderPoller(id);
    VipOrderPollingUtil._pollers.set(id, poller);
    poller.start();
    return true;
  }

  static stop(orderId: string): void {
    const id = orderId.trim();
    const poller = VipOrderPollingUtil._pollers.get(id);
    VipOrderPollingUtil._pollers.delete(id);
    poller?.stop();
  }

  static stopAll(): void {
    const all = [...VipOrderPollingUtil._pollers.values()];
    VipOrderPollingUtil._pollers.clear();
    for (const p of all) p.stop();
  }

  static isPolling(orderId: string): boolean {
    return VipOrderPollingUtil._pollers.has(orderId.trim());
  }

  /** Stops a poller and frees its order id, so a later start for the same order works. */
  static _stopPoller(poller: _VipOrderPoller): void {
    if (VipOrderPollingUtil._pollers.get(poller.orderId) === poller) {
      VipOrderPollingUtil._pollers.delete(poller.orderId);
    }
    poller.stop();
  }
}

setOrderPollsStopper(() => VipOrderPollingUtil.stopAll());
