/*
 * Fetches the invitation data and binds an invite code, each through one `HttpApi.request` call.
 * Summary, share and bind hand their model's `fromJson` to the request and pass the result through
 * `required`, so callers never get null. `records` takes the raw data instead, because
 * `RequestListResult` needs both the rows and the page numbers beside them.
 */
import { HttpApi } from "../../core/http/http-api";
import { ApiErrorText, ApiMessageError } from "../../core/http/session-error-text";
import { RequestListResult } from "../common/request-list-result";
import {
  InviteBindModel,
  InviteRecordModel,
  InviteShareModel,
  InviteSummaryModel,
} from "./model/invite-models";

/** Invitations page three records at a time. */
const RECORDS_PER_PAGE = 3;

/**
 * Turns a missing model into the parse-failed message; undefined is caught as well, though the
 * type names only null.
 */
function required<T>(model: T | null): T {
  if (model === null || model === undefined) throw new ApiMessageError(ApiErrorText.parseFailed);
  return model;
}

/** The invitation summary, the invited users, the share material and binding an inviter's code. */
export class InviteApi {
  static async summary(): Promise<InviteSummaryModel> {
    return required(
      await HttpApi.request("/v1/invite/summary", { method: "GET", fromJson: InviteSummaryModel.fromJson }),
    );
  }

  static async records(page: number): Promise<RequestListResult<InviteRecordModel>> {
    const data = await HttpApi.request("/v1/invite/records", {
      method: "GET",
      params: { page, per_page: RECORDS_PER_PAGE },
    });
    // Checked before paging, which would otherwise throw a bare TypeError in place of this
    // message.
    if (data === null || data === undefined) throw new ApiMessageError(ApiErrorText.parseFailed);
    // `page` stands in when the answer carries no `current_page`.
    return RequestListResult.fromJson(InviteRecordModel.fromJson, data, page, { listKey: "items" });
  }

  static async share(): Promise<InviteShareModel> {
    return required(
      await HttpApi.request("/v1/invite/share", { method: "GET", fromJson: InviteShareModel.fromJson }),
    );
  }

  static async bind(inviteCode: string): Promise<InviteBindModel> {
    return required(
      await HttpApi.request("/v1/invite/bind", {
        method: "POST",
        params: { invite_code: inviteCode },
        fromJson: InviteBindModel.fromJson,
      }),
    );
  }
}
