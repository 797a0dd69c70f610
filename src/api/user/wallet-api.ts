/*
 * Turns wallet calls into POST-style parameter maps for HttpApi and the answers into models. Calls
 * with a single result go through a null check, so a missing result becomes a parse error, while
 * calls without a result just wait for the request. The log, fans and follow calls share one
 * paging helper, which checks each row before its model reads it. The class holds no state, so its
 * calls need no order among themselves.
 */
import { HttpApi } from "../../core/http/http-api";
import { ApiErrorText, ApiMessageError } from "../../core/http/session-error-text";
import { RequestListResult } from "../common/request-list-result";
import {
  UserAccountLogModel,
  UserCodeLogModel,
  UserDoRechargeResultModel,
  UserDoVipResultModel,
  UserFollowModel,
  UserOrderLogModel,
  UserRechargeModel,
  UserVipModel,
  UserWithdrawLogModel,
} from "./model/wallet-models";

/**
 * Narrows T | null to T: an answer without a model fails with the parse error instead of handing
 * null to the caller.
 */
function required<T>(model: T | null): T {
  if (model === null || model === undefined) throw new ApiMessageError(ApiErrorText.parseFailed);
  return model;
}

/** One page of a "/user/" log: rows under "data" of the answer's data (or the data itself as a list). */
async function page<T>(
  path: string,
  params: Record<string, unknown>,
  pageNo: number,
  read: (json: unknown) => T,
): Promise<RequestListResult<T>> {
  // No "fromJson" is given, so the data comes back unread and the list result can find the rows
  // itself.
  const data = await HttpApi.request(path, { params });
  if (data === null || data === undefined) throw new ApiMessageError(ApiErrorText.parseFailed);
  // The check runs before "read", so one bad row makes the whole page fail instead of being
  // skipped. "pageNo" is the page that was asked for, handed on beside the data.
  return RequestListResult.fromJson((row) => read(asObject(row)), data, pageNo);
}

/**
 * The older "/user/" wallet family: membership and coin catalogues with their orders, redeem codes,
 * withdrawals, the account, code, order and withdraw logs, fans and follows. (The activity report of
 * the same family is `UserApi.doActive`.)
 */
export class UserWalletApi {
  /** Membership groups; a data that is not a list gives none. */
  static async vip(): Promise<UserVipModel[]> {
    const data = await HttpApi.request("/user/vip", { params: { group: "normal" } });
    // Data of another shape gives an empty list, but a bad element inside a real list throws: {}
    // gives [], [null] fails.
    return Array.isArray(data) ? data.map((e) => UserVipModel.fromJson(asObject(e))) : [];
  }

  static async doVip(args: { groupId: string; paymentId: string }): Promise<UserDoVipResultModel> {
    return required(
      await HttpApi.request("/user/doVip", {
        params: { group_id: args.groupId, payment_id: args.paymentId },
        fromJson: UserDoVipResultModel.fromJson,
      }),
    );
  }

  static async recharge(): Promise<UserRechargeModel> {
    return required(await HttpApi.request("/user/recharge", { fromJson: UserRechargeModel.fromJson }));
  }

  static async doRecharge(args: { groupId: string; paymentId: string }): Promise<UserDoRechargeResultModel> {
    return required(
      await HttpApi.request("/user/doRecharge", {
        params: { group_id: args.groupId, payment_id: args.paymentId },
        fromJson: UserDoRechargeResultModel.fromJson,
      }),
    );
  }

  /**
   * The answer's data is ignored; only a rejected request tells the caller that the code failed.
   */
  static async doCode(args: { code: string }): Promise<void> {
    await HttpApi.request("/user/doCode", { params: { code: args.code } });
  }

  static async doWithdraw(args: {
    account: string;
    accountName: string;
    method: string;
    amount: number;
  }): Promise<void> {
    // The fraction is cut, not rounded: 50.9 is sent as 50. "field" is fixed, so this call
    // withdraws from the share balance only.
    await HttpApi.request("/user/doWithdraw", {
      params: {
        method: args.method,
        account_name: args.accountName,
        account: args.account,
        num: Math.trunc(args.amount),
        field: "balance_share",
      },
    });
  }

  /**
   * A missing cursor is sent as an explicit null, so the key stays in the request. The promise of
   * the paging helper is returned as it is, with its failures.
   */
  static accountLog(args: { page: number; field: string; cursor?: string | null }) {
    return page(
      "/user/accountLog",
      { page: args.page, field: args.field, cursor: args.cursor ?? null },
      args.page,
      UserAccountLogModel.fromJson,
    );
  }

  static codeLog(args: { page: number; cursor?: string | null }) {
    return page(
      "/user/codeLog",
      { page: args.page, cursor: args.cursor ?? null },
      args.page,
      UserCodeLogModel.fromJson,
    );
  }

  /**
   * Unlike the account and code logs, this one sends no cursor; the page number alone moves
   * through it.
   */
  static orderLog(args: { page: number; type: string }) {
    return page(
      "/user/orderLog",
      { page: args.page, type: args.type },
      args.page,
      UserOrderLogModel.fromJson,
    );
  }

  static withdrawLog(args: { page: number; field: string }) {
    return page(
      "/user/withdrawLog",
      { page: args.page, field: args.field },
      args.page,
      UserWithdrawLogModel.fromJson,
    );
  }

  /**
   * Fans and follows are read with the same row model; the path and the "action" parameter tell
   * the two requests apart.
   */
  static fans(args: { homeId: string; page: number; cursor?: string | null }) {
    return page(
      "/user/fans",
      { home_id: args.homeId, page: args.page, cursor: args.cursor ?? null },
      args.page,
      UserFollowModel.fromJson,
    );
  }

  static follow(args: { homeId: string; page: number; cursor?: string | null }) {
    return page(
      "/user/follow",
      { home_id: args.homeId, action: "follow", page: args.page, cursor: args.cursor ?? null },
      args.page,
      UserFollowModel.fromJson,
    );
  }
}

/** List elements of the family must be objects; the mapping fails on anything else. */
function asObject(e: unknown): Record<string, unknown> {
  // typeof gives "object" for null and for arrays too, so both need their own test before the cast
  // below holds.
  if (typeof e !== "object" || e === null || Array.isArray(e))
    throw new TypeError("list element is not an object");
  return e as Record<string, unknown>;
}
