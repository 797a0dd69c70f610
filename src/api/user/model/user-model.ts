import { asString } from "../../../util/json";

/** The user record of the older wallet pages; only the membership fields are kept. */
export class UserModel {
  /** The membership flag as text ("1", "true", "yes" mean a member). */
  readonly isVip: string;
  /** Membership end as text. */
  readonly groupEndTime: string;

  constructor(isVip = "", groupEndTime = "") {
    this.isVip = isVip;
    this.groupEndTime = groupEndTime;
  }

  static fromJson(json: unknown): UserModel {
    return new UserModel(asString(json, "is_vip"), asString(json, "group_end_time"));
  }
}
