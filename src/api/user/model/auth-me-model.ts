/*
 * Turns the account record of a reply into read-only fields. The constructor does all the reading
 * and fromJson only forwards to it. Most fields are plain conversions, but the e-mail is checked
 * against a configured suffix and the bound flag may be derived from the verification time.
 */
import { buildConfig } from "../../../config";
import { asBool, asInt, asString } from "../../../util/json";
import { isMap } from "../../../util/json-values";

/** The signed-in user as "/v1/auth/me" describes it. */
export class AuthMeModel {
  /** "guest" marks a guest account. */
  readonly accountState: string;
  readonly avatar: string;
  readonly deviceLimit: number;
  readonly id: string;
  /** "bound" (any case) when an inviter's code is bound. */
  readonly inviteBindStatus: string;
  readonly inviterInviteCode: string;
  readonly isGuest: boolean;
  readonly isVip: boolean;
  readonly currentPlanName: string;
  readonly currentPlanTag: string;
  readonly name: string;
  /** ISO 8601 as sent; a space may stand for the "T". */
  readonly vipExpiredAt: string;
  readonly canViewLogs: boolean;
  /** Empty for the service's placeholder address of accounts without a real e-mail. */
  readonly email: string;
  readonly emailBound: boolean;
  readonly emailVerifiedAt: string;
  readonly firstChargePlanId: string;
  readonly firstChargeRemainingSeconds: number;

  constructor(json?: unknown) {
    // Input that is not an object is read as an empty one, so each field gets its default. It also
    // keeps the "in" test below from throwing, as that operator needs an object.
    const m = isMap(json) ? json : {};
    this.accountState = asString(m, "account_state");
    this.avatar = asString(m, "avatar");
    this.deviceLimit = asInt(m, "device_limit");
    this.id = asString(m, "id");
    this.inviteBindStatus = asString(m, "invite_bind_status");
    this.inviterInviteCode = asString(m, "inviter_invite_code");
    this.isGuest = asBool(m, "is_guest");
    this.isVip = asBool(m, "is_vip");
    this.currentPlanName = asString(m, "current_plan_name");
    this.currentPlanTag = asString(m, "current_plan_tag");
    this.name = asString(m, "name");
    this.vipExpiredAt = asString(m, "vip_expired_at");
    this.canViewLogs = asBool(m, "can_view_logs");
    const email = asString(m, "email");
    const suffix = buildConfig.placeholderEmailSuffix.toLowerCase();
    // Every string ends with the empty string, so without the first check an empty suffix would
    // blank every address. The comparison ignores case, but an address that is kept retains its
    // original case.
    this.email = suffix && email.toLowerCase().endsWith(suffix) ? "" : email;
    this.emailVerifiedAt = asString(m, "email_verified_at");
    // A key that is present decides, even when null: null with a verification time still gives
    // false. Only an absent key falls back to that time, so emailVerifiedAt must be assigned
    // first.
    this.emailBound = "email_bound" in m ? asBool(m, "email_bound") : this.emailVerifiedAt !== "";
    this.firstChargePlanId = asString(m, "first_charge_plan_id");
    this.firstChargeRemainingSeconds = asInt(m, "first_charge_remaining_seconds");
  }

  static fromJson(json?: unknown): AuthMeModel {
    return new AuthMeModel(json);
  }
}
