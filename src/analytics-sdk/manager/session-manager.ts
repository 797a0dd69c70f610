import { Logger } from "../config/logger";
import { generateUuidV4 } from "../utils/uuid";

const SESSION_TIMEOUT_MS = 30 * 60 * 1000;

const minutes = (ms: number) => Math.floor(ms / 60_000);

/**
 * Usage sessions: a new one at every SDK start, after more than 30 minutes in the background and
 * after more than 30 minutes without events.
 */
export class SessionManager {
  static readonly instance = new SessionManager();

  private _currentSessionId: string | undefined;
  private _lastActivityTime: number | undefined;
  private _backgroundTime: number | undefined;
  private _initialized = false;
  /** Called after every new session id. */
  onNewSession: (() => void) | undefined;
  /** Overridable id source, so the fallback id can be exercised. */
  _uuid: () => string = generateUuidV4;

  private constructor() {}

  /** The id as it stands, without applying the rules. */
  get currentSessionId(): string | undefined {
    return this._currentSessionId;
  }

  initialize(): void {
    if (this._initialized) return;
    Logger.analyticsSdk("会话管理器初始化（冷启动），创建新会话");
    this._createNewSession(Date.now());
  }

  reset(): void {
    this._currentSessionId = undefined;
    this._lastActivityTime = undefined;
    this._backgroundTime = undefined;
    this._initialized = false;
    Logger.analyticsSdk("会话已重置");
  }

  getSessionId(): string {
    const now = Date.now();
    if (this._shouldCreateNewSession(now)) this._createNewSession(now);
    if (this._currentSessionId === undefined) this._createNewSession(now);
    return this._currentSessionId as string;
  }

  /** The session of a new event: applies the rules, then counts the event as activity. */
  eventSessionId(): string {
    const id = this.getSessionId();
    this.recordActivity();
    return id;
  }

  recordActivity(): void {
    this._lastActivityTime = Date.now();
  }

  onAppBackground(): void {
    const now = Date.now();
    this._backgroundTime = now;
    Logger.analyticsSdk(`应用进入后台，记录时间: ${new Date(now).toISOString()}`);
  }

  onAppForeground(): void {
    const now = Date.now();
    const since = this._backgroundTime;
    if (since === undefined) {
      this._lastActivityTime = now;
      return;
    }
    const away = now - since;
    if (away > SESSION_TIMEOUT_MS) {
      Logger.analyticsSdk(`从后台恢复，后台停留 ${minutes(away)} 分钟，超过阈值，创建新会话`);
      this._createNewSession(now);
    } else {
      Logger.analyticsSdk(`从后台恢复，后台停留 ${minutes(away)} 分钟，继续使用当前会话`);
      this._lastActivityTime = now;
    }
    this._backgroundTime = undefined;
  }

  private _shouldCreateNewSession(now: number): boolean {
    if (this._currentSessionId === undefined || !this._initialized) return true;
    if (this._backgroundTime !== undefined && now - this._backgroundTime > SESSION_TIMEOUT_MS) {
      Logger.analyticsSdk(`后台停留时间 ${minutes(now - this._backgroundTime)} 分钟，超过阈值，创建新会话`);
      this._backgroundTime = undefined;
      return true;
    }
    if (this._lastActivityTime === undefined) return false;
    if (now - this._lastActivityTime > SESSION_TIMEOUT_MS) {
      Logger.analyticsSdk(`距离上次行为 ${minutes(now - this._lastActivityTime)} 分钟，超过阈值，创建新会话`);
      return true;
    }
    return false;
  }

  private _createNewSession(now: number): void {
    try {
      this._currentSessionId = this._uuid().replace(/-/g, "");
      Logger.analyticsSdk(`创建新会话ID: ${this._currentSessionId}`);
    } catch {
      this._currentSessionId = `session_${now}_${now * 1000}`;
      Logger.analyticsSdk(`UUID 生成失败，使用时间戳创建会话ID: ${this._currentSessionId}`);
    }
    this._lastActivityTime = now;
    this._initialized = true;
    try {
      this.onNewSession?.();
    } catch {
      // A listener's failure does not undo the session.
    }
  }
}
