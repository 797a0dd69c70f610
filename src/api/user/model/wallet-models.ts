/*
 * Parses the replies of the older wallet, membership, recharge and follow pages into read-only
 * records, keeping scalar values as text. Nested lists go through one strict helper, so a single
 * element that is not an object fails the whole parse. Records whose keys are unused become empty
 * instances. Withdrawal and follow records can also be written back as JSON with the service's key
 * names.
 */
import { asList, asString } from "../../../util/json";
import { isJsonObject } from "../../common/json-values";

/** Every element must be an object; anything else (null too) makes the parse fail. */
function rows<T>(json: unknown, key: string, read: (j: unknown) => T): T[] {
  return asList(json, key).map((e, i) => {
    // The message gives the key and the zero-based position: payments holding ["x"] fails with
    // "payments[0] is not an object". Nothing here catches the error, so it passes through the
    // enclosing fromJson calls to the caller.
    if (!isJsonObject(e)) throw new TypeError(`${key}[${i}] is not an object`);
    return read(e);
  });
}

/** A membership privilege line; its "name", "desc" and "image" are not used. */
export class UserVipPrivilegeItemModel {
  /**
   * The content is ignored, but each line still yields an instance, so the length of the privilege
   * list matches the reply.
   */
  static fromJson(_json: unknown): UserVipPrivilegeItemModel {
    return new UserVipPrivilegeItemModel();
  }
}

/**
 * A payment option of a membership group, reduced to its id.
 */
export class UserVipPaymentItemModel {
  constructor(readonly paymentId: string = "") {}
  static fromJson(json: unknown): UserVipPaymentItemModel {
    return new UserVipPaymentItemModel(asString(json, "payment_id"));
  }
}

/** One membership group of the older catalogue. */
export class UserVipModel {
  constructor(
    readonly id: string = "",
    readonly price: string = "",
    readonly privilege: UserVipPrivilegeItemModel[] = [],
    readonly payments: UserVipPaymentItemModel[] = [],
  ) {}

  /**
   * Numbers in id or price become text, as 42 becomes "42", so convert before doing arithmetic
   * with the price. A bad row in either list fails the whole group.
   */
  static fromJson(json: unknown): UserVipModel {
    return new UserVipModel(
      asString(json, "id"),
      asString(json, "price"),
      rows(json, "privilege", UserVipPrivilegeItemModel.fromJson),
      rows(json, "payments", UserVipPaymentItemModel.fromJson),
    );
  }
}

/**
 * Has the same shape as the membership payment option; TypeScript compares structurally, so the
 * compiler accepts one in place of the other.
 */
export class UserRechargePaymentItemModel {
  constructor(readonly paymentId: string = "") {}
  static fromJson(json: unknown): UserRechargePaymentItemModel {
    return new UserRechargePaymentItemModel(asString(json, "payment_id"));
  }
}

/**
 * One entry of the recharge page: its id and the payment options offered for it.
 */
export class UserRechargeItemModel {
  constructor(
    readonly id: string = "",
    readonly payments: UserRechargePaymentItemModel[] = [],
  ) {}
  static fromJson(json: unknown): UserRechargeItemModel {
    return new UserRechargeItemModel(
      asString(json, "id"),
      rows(json, "payments", UserRechargePaymentItemModel.fromJson),
    );
  }
}

/** The coin-recharge page; "user_info" must be an object or null and is not kept. */
export class UserRechargeModel {
  constructor(readonly groupItems: UserRechargeItemModel[] = []) {}
  static fromJson(json: unknown): UserRechargeModel {
    // A reply that is not an object leaves this undefined, which passes the check below.
    const info = isJsonObject(json) ? json.user_info : undefined;
    // Absent and null are both accepted, while a string or an array throws before group_items is
    // read, even if that list is in order.
    if (info !== undefined && info !== null && !isJsonObject(info))
      throw new TypeError("user_info is not an object");
    return new UserRechargeModel(rows(json, "group_items", UserRechargeItemModel.fromJson));
  }
}

/** An order reply: "is_jump" "y" means the paying page opens "pay_url" in the browser. */
export class UserDoVipResultModel {
  constructor(
    readonly isJump: string = "",
    readonly payUrl: string = "",
  ) {}
  static fromJson(json: unknown): UserDoVipResultModel {
    return new UserDoVipResultModel(asString(json, "is_jump"), asString(json, "pay_url"));
  }
}

/**
 * The reply to a recharge order, with the same two keys and the same reading as the membership
 * order above.
 */
export class UserDoRechargeResultModel {
  constructor(
    readonly isJump: string = "",
    readonly payUrl: string = "",
  ) {}
  static fromJson(json: unknown): UserDoRechargeResultModel {
    return new UserDoRechargeResultModel(asString(json, "is_jump"), asString(json, "pay_url"));
  }
}

/** One balance change. */
export class UserAccountLogModel {
  constructor(
    readonly changeValue: string = "",
    readonly label: string = "",
    readonly remark: string = "",
  ) {}
  /**
   * Reads the amount as text without checking that it is a number, so a caller has to expect an
   * empty string.
   */
  static fromJson(json: unknown): UserAccountLogModel {
    return new UserAccountLogModel(
      asString(json, "change_value"),
      asString(json, "label"),
      asString(json, "remark"),
    );
  }
}

/** A redeemed code; its keys are not used. */
export class UserCodeLogModel {
  /**
   * Each element becomes an empty instance, so only the number of records survives parsing.
   */
  static fromJson(_json: unknown): UserCodeLogModel {
    return new UserCodeLogModel();
  }
}

/** A recharge order; its keys are not used. */
export class UserOrderLogModel {
  /**
   * As with redeemed codes, only the presence of an order is kept.
   */
  static fromJson(_json: unknown): UserOrderLogModel {
    return new UserOrderLogModel();
  }
}

/** The share balance record; its keys are not used. */
export class UserShareInfoModel {
  static fromJson(_json: unknown): UserShareInfoModel {
    return new UserShareInfoModel();
  }
}

/**
 * Display names by the service's method key. The lookup is case-sensitive, so "USDT" in capitals
 * is not found here.
 */
const METHOD_NAMES: Record<string, string> = {
  alipay: "支付宝",
  wechat: "微信",
  bank: "银行卡",
  usdt: "USDT",
};

/** One withdrawal of the share balance. */
export class UserWithdrawLogModel {
  constructor(
    readonly id: string = "",
    readonly orderSn: string = "",
    /** Amount. */
    readonly num: string = "",
    readonly fee: string = "",
    readonly method: string = "",
    readonly methodName: string = "",
    readonly accountName: string = "",
    readonly account: string = "",
    readonly statusText: string = "",
    readonly status: string = "",
    readonly createdAt: string = "",
    readonly updatedAt: string = "",
  ) {}

  static methodNameOf(method: string): string {
    // A method missing from the table is shown under its own key: "bank" gives "银行卡", while "card"
    // stays "card" and an empty text stays empty.
    return METHOD_NAMES[method] ?? method;
  }

  static fromJson(json: unknown): UserWithdrawLogModel {
    // Read once because it fills two fields: the key itself and the display name derived from it.
    // A method_name in the reply is not read.
    const method = asString(json, "method");
    return new UserWithdrawLogModel(
      asString(json, "id"),
      asString(json, "order_sn"),
      asString(json, "num"),
      asString(json, "fee"),
      method,
      UserWithdrawLogModel.methodNameOf(method),
      asString(json, "account_name"),
      asString(json, "account"),
      asString(json, "status_text"),
      asString(json, "status"),
      asString(json, "created_at"),
      asString(json, "updated_at"),
    );
  }

  /** Handed to "/pay/withdrawDetail" as its "model". */
  toJson(): Record<string, string> {
    // Writes the derived method_name for the receiver's use. Passing this result to fromJson works
    // the name out again from method, so the two cannot disagree afterwards.
    return {
      id: this.id,
      order_sn: this.orderSn,
      num: this.num,
      fee: this.fee,
      method: this.method,
      method_name: this.methodName,
      account_name: this.accountName,
      account: this.account,
      status_text: this.statusText,
      status: this.status,
      created_at: this.createdAt,
      updated_at: this.updatedAt,
    };
  }
}

/**
 * The order matters: fromJson and toJson both match these keys to fields by position. A new key
 * needs the same position in the constructor, in the argument list of fromJson and in the values
 * of toJson.
 */
const FOLLOW_KEYS = [
  "id",
  "username",
  "nickname",
  "headico",
  "sign",
  "categories",
  "movie_total",
  "post_total",
  "fans",
  "relation",
] as const;

/** A user in a fans or follow list; "fans_total" is not used. */
export class UserFollowModel {
  constructor(
    readonly id: string = "",
    readonly username: string = "",
    readonly nickname: string = "",
    readonly headico: string = "",
    readonly sign: string = "",
    readonly categories: string = "",
    readonly movieTotal: string = "",
    readonly postTotal: string = "",
    readonly fans: string = "",
    readonly relation: string = "",
  ) {}

  static fromJson(json: unknown): UserFollowModel {
    // Yields one text per key in FOLLOW_KEYS order, so v[6] is "movie_total" and must land in
    // movieTotal, the seventh constructor parameter.
    const v = FOLLOW_KEYS.map((k) => asString(json, k));
    return new UserFollowModel(v[0], v[1], v[2], v[3], v[4], v[5], v[6], v[7], v[8], v[9]);
  }

  toJson(): Record<string, string> {
    // Must list the fields in FOLLOW_KEYS order. All are strings, so a swapped pair would compile
    // and put values under the wrong keys.
    const values = [
      this.id,
      this.username,
      this.nickname,
      this.headico,
      this.sign,
      this.categories,
      this.movieTotal,
      this.postTotal,
      this.fans,
      this.relation,
    ];
    // Pairs each key with the value at the same index, so index 7 writes postTotal under
    // "post_total".
    return Object.fromEntries(FOLLOW_KEYS.map((k, i) => [k, values[i]]));
  }
}
