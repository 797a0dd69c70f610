import { asBool, asInt, asMap, asString } from "../../../util/json";
import { isJsonObject } from "../../common/json-values";

/** The running reward cycle; "tier_index" is not used. */
export class InviteCycleModel {
  constructor(
    readonly count: number = 0,
    readonly expiresAt: string = "",
    readonly rewardDays: number = 0,
  ) {}

  static fromJson(json: unknown): InviteCycleModel {
    return new InviteCycleModel(
      asInt(json, "count"),
      asString(json, "expires_at"),
      asInt(json, "reward_days"),
    );
  }
}

/** A reward tier: how many invitations it needs and the member days it grants. */
export class InviteTierModel {
  constructor(
    readonly requiredCount: number = 0,
    readonly vipDays: number = 0,
  ) {}

  static fromJson(json: unknown): InviteTierModel {
    return new InviteTierModel(asInt(json, "required_count"), asInt(json, "vip_days"));
  }
}

/** The invitation summary; "invite_bind_status" and "reward_tiers" are not used. */
export class InviteSummaryModel {
  constructor(
    readonly currentCycle: InviteCycleModel = new InviteCycleModel(),
    readonly inviteCode: string = "",
    readonly inviteCount: number = 0,
    readonly nextTier: InviteTierModel = new InviteTierModel(),
    readonly nextTierRemaining: number = 0,
    readonly totalRewardDays: number = 0,
  ) {}

  static fromJson(json: unknown): InviteSummaryModel {
    return new InviteSummaryModel(
      InviteCycleModel.fromJson(asMap(json, "current_cycle")),
      asString(json, "invite_code"),
      asInt(json, "invite_count"),
      InviteTierModel.fromJson(asMap(json, "next_tier")),
      asInt(json, "next_tier_remaining"),
      asInt(json, "total_reward_days"),
    );
  }
}

/** One invited user; the service's other record keys are not used. */
export class InviteRecordModel {
  constructor(
    readonly inviteeName: string = "",
    readonly registeredAt: string = "",
    readonly isVip: boolean = false,
    readonly phoneMasked: string = "",
    readonly shareDays: number = 0,
  ) {}

  /** Null gives a record of defaults; anything else that is not an object throws. */
  static fromJson(json: unknown): InviteRecordModel {
    if (json === null) return new InviteRecordModel();
    if (!isJsonObject(json)) throw new TypeError("invite record is not an object");
    return new InviteRecordModel(
      asString(json, "invitee_name"),
      asString(json, "registered_at"),
      asBool(json, "is_vip"),
      asString(json, "phone_masked"),
      asInt(json, "share_days"),
    );
  }
}

/** The invited users the older invite page has gathered so far. */
export class InviteRecordListModel {
  constructor(readonly list: InviteRecordModel[] = []) {}
}

/** Share material of the invitation; "title" and "summary" are not used. */
export class InviteShareModel {
  constructor(
    readonly description: string = "",
    readonly eventRules: string = "",
    readonly inviteCode: string = "",
    readonly qrCodeText: string = "",
    readonly shareLink: string = "",
    /** The text to share; from "invite" → "share_description" when the top-level one is empty. */
    readonly shareDescription: string = "",
  ) {}

  static fromJson(json: unknown): InviteShareModel {
    return new InviteShareModel(
      asString(json, "description"),
      asString(json, "event_rules"),
      asString(json, "invite_code"),
      asString(json, "qr_code_text"),
      asString(json, "share_link"),
      asString(json, "share_description") || asString(asMap(json, "invite"), "share_description"),
    );
  }
}

/** The bind reply; what it carries is not used, success is what counts. */
export class InviteBindModel {
  static fromJson(_json: unknown): InviteBindModel {
    return new InviteBindModel();
  }
}
