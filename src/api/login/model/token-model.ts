/*
 * Holds the signed-in session as an immutable record and defines the error for a refused bearer
 * refresh. `fromJson` reads the service's answer or a stored record, and both it and `copyWith`
 * build through the constructor, which fills the gaps with defaults. `toJson` gives the form for
 * storage and leaves the session keys out, so a round trip through it loses them, while `copyWith`
 * keeps them.
 */
import { asInt, asString } from "../../../util/json";

/** The fields of a token record, for building one in code. */
export interface TokenModelInit {
  userId?: string;
  username?: string;
  nickname?: string;
  name?: string;
  headico?: string;
  token?: string;
  /**
   * Text and not a boolean; a value of 1 or "1" in the JSON both arrive as "1".
   */
  isVip?: string;
  websocketKey?: string;
  sessionKey?: string;
  sessionKeyId?: string;
  websocket?: string;
  hasLogin?: string;
  firstChargePlanId?: string;
  firstChargeRemainingSeconds?: number;
}

/** The client's record of a signed-in session. */
export class TokenModel {
  readonly userId: string;
  readonly username: string;
  readonly nickname: string;
  readonly name: string;
  readonly headico: string;
  /** The bearer token of every authorised request. */
  readonly token: string;
  /** "1" for a member, "0" otherwise. */
  readonly isVip: string;
  /**
   * Unlike the session keys, this one is written by `toJson`.
   */
  readonly websocketKey: string;
  /** Persisted apart from the record; a record read back from storage has it empty. */
  readonly sessionKey: string;
  /**
   * Left out of `toJson` like `sessionKey`, so it too is empty after reading a record back.
   */
  readonly sessionKeyId: string;
  readonly websocket: string;
  readonly hasLogin: string;
  readonly firstChargePlanId: string;
  /**
   * The number as last read; nothing in the record counts it down.
   */
  readonly firstChargeRemainingSeconds: number;

  /**
   * `??` replaces only null and undefined, so an empty text or a 0 given on purpose stays.
   */
  constructor(init: TokenModelInit = {}) {
    this.userId = init.userId ?? "";
    this.username = init.username ?? "";
    this.nickname = init.nickname ?? "";
    this.name = init.name ?? "";
    this.headico = init.headico ?? "";
    this.token = init.token ?? "";
    this.isVip = init.isVip ?? "";
    this.websocketKey = init.websocketKey ?? "";
    this.sessionKey = init.sessionKey ?? "";
    this.sessionKeyId = init.sessionKeyId ?? "";
    this.websocket = init.websocket ?? "";
    this.hasLogin = init.hasLogin ?? "";
    this.firstChargePlanId = init.firstChargePlanId ?? "";
    this.firstChargeRemainingSeconds = init.firstChargeRemainingSeconds ?? 0;
  }

  /**
   * Missing or null fields become "" or 0, so an incomplete answer still gives a usable record.
   */
  static fromJson(json: unknown): TokenModel {
    return new TokenModel({
      userId: asString(json, "user_id"),
      username: asString(json, "username"),
      nickname: asString(json, "nickname"),
      name: asString(json, "name"),
      headico: asString(json, "headico"),
      token: asString(json, "token"),
      isVip: asString(json, "is_vip"),
      websocketKey: asString(json, "websocket_key"),
      sessionKey: asString(json, "session_key"),
      sessionKeyId: asString(json, "session_key_id"),
      websocket: asString(json, "websocket"),
      hasLogin: asString(json, "has_login"),
      firstChargePlanId: asString(json, "first_charge_plan_id"),
      firstChargeRemainingSeconds: asInt(json, "first_charge_remaining_seconds"),
    });
  }

  /** The stored form; the session keys are kept apart and never written here. */
  toJson(): Record<string, unknown> {
    // The keys must match those `fromJson` reads, or a stored value is lost on reading back. Their
    // order is fixed by a test.
    return {
      user_id: this.userId,
      username: this.username,
      nickname: this.nickname,
      name: this.name,
      headico: this.headico,
      token: this.token,
      is_vip: this.isVip,
      websocket_key: this.websocketKey,
      websocket: this.websocket,
      has_login: this.hasLogin,
      first_charge_plan_id: this.firstChargePlanId,
      first_charge_remaining_seconds: this.firstChargeRemainingSeconds,
    };
  }

  /**
   * Gives a new record and leaves this one unchanged. A key present in `changes` with the value
   * undefined still overrides the old one, and the constructor then makes it the default: `{
   * nickname: undefined }` clears the nickname.
   */
  copyWith(changes: TokenModelInit): TokenModel {
    return new TokenModel({ ...this.init(), ...changes });
  }

  /**
   * Must list every field, session keys included; one left out here would fall back to its default
   * in each copy.
   */
  private init(): TokenModelInit {
    return {
      userId: this.userId,
      username: this.username,
      nickname: this.nickname,
      name: this.name,
      headico: this.headico,
      token: this.token,
      isVip: this.isVip,
      websocketKey: this.websocketKey,
      sessionKey: this.sessionKey,
      sessionKeyId: this.sessionKeyId,
      websocket: this.websocket,
      hasLogin: this.hasLogin,
      firstChargePlanId: this.firstChargePlanId,
      firstChargeRemainingSeconds: this.firstChargeRemainingSeconds,
    };
  }
}

/** A refusal of the bearer refresh; `reason` is the service's data.reason, null when it gave none. */
export class AuthRefreshException extends Error {
  readonly reason: string | null;

  constructor(message: string, reason: string | null = null) {
    super(message);
    // Without this the name would be the inherited "Error".
    this.name = "AuthRefreshException";
    this.reason = reason;
  }

  /**
   * Adds the reason, which the standard error text leaves out; a missing one shows as "null".
   */
  override toString(): string {
    return `AuthRefreshException(${this.message}, reason=${this.reason ?? "null"})`;
  }
}
