import type { InviteShareModel } from "../../api/invite/model/invite-models";
import { AppService } from "../../core/app-service";

/** Fills the share link and the code into a configured share text; other braces stay. */
export function _applyInviteSharePlaceholders(template: string, code: string, link: string): string {
  return template
    .replaceAll("{invite.share_link}", link)
    .replaceAll("{share_link}", link)
    .replaceAll("{invite_code}", code);
}

/** The share record's own template, else the one of the start-up configuration, else "". */
export function _inviteShareDescriptionTemplate(share: InviteShareModel | null | undefined): string {
  const own = share?.shareDescription.trim() ?? "";
  if (own) return own;
  return AppService.get.startupAppConfig.peek()?.inviteShareDescription.trim() ?? "";
}

/** What "复制邀请码" puts on the clipboard: the code is the summary's, the link the share record's. */
export function _inviteCodeClipboardText(code: string, share: InviteShareModel | null | undefined): string {
  const link = share?.shareLink.trim() ?? "";
  let text = share?.description.trim() ?? "";
  if (!text) text = _inviteShareDescriptionTemplate(share);
  if (!text) {
    return `我正在邀请你下载Kesta加速器，下载地址：${link}；注册时填写我的邀请码【${code}】可以获得1天会员奖励`;
  }
  return _applyInviteSharePlaceholders(text, code, link);
}
