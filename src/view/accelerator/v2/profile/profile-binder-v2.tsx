import { useEffect } from "react";
import { InviteApi } from "../../../../api/invite/invite-api";
import type { AuthMeModel } from "../../../../api/user/model/auth-me-model";
import { UserApi } from "../../../../api/user/user-api";
import { AppService } from "../../../../core/app-service";
import { type DialogContext, isMounted, useDialogContext } from "../../../../core/component/dialog-context";
import { Go } from "../../../../core/router/go";
import { useSignal } from "../../../../core/signals/use-signal";
import { clipboard } from "../../../../platform/clipboard";
import { debugPrint } from "../../../../platform/debug-print";
import { AppUpdateChecker } from "../../../../util/app-update-checker";
import { cutUtf16 } from "../../../../util/text-limit";
import { CImage } from "../../../../widget/c-image";
import { ConnectLabelMirror } from "../connect-label-mirror";
import { showDsDebugEntry } from "../ds-debug-entry";
import { DsTextController } from "../widgets/ds-auth-input";
import { DsProfileDialogs } from "../widgets/ds-profile-dialogs";
import { DsToast } from "../widgets/ds-toast";
import { DsProfileEntry } from "./ds-profile-entry";
import { openChangePassword } from "./open-change-password";
import { ProfileViewV2 } from "./profile-view-v2";

const LIMIT = 10;

/**
 * Shortens a name or id to 10 UTF-16 units and "…"; a cut that would split a surrogate pair keeps
 * 9 units, so no half character is shown.
 */
export function _limit(text: string): string {
  return text.length <= LIMIT ? text : `${cutUtf16(text, LIMIT)}…`;
}

/** Rows opened by pushing their route. */
const ROUTE_OF_KEY: Record<string, string> = {
  device: "/ui_v2/profile/devices",
  notify: "/ui_v2/profile/notifications",
  message: "/ui_v2/profile/messages",
  faq: "/ui_v2/profile/faq",
  about: "/ui_v2/profile/about",
};

/** What the tab shows of the signed-in record; without one every text is empty and every flag false. */
export function profileTexts(me: AuthMeModel | null) {
  const name = me?.name ?? "";
  const id = me?.id ?? "";
  const isVip = me?.isVip ?? false;
  const planName = me?.currentPlanName ?? "";
  const expiry = me?.vipExpiredAt ?? "";
  let planSubtitle = "速度最高可达5Mbps · 3个免费线路可选 · 无限流量";
  if (isVip) planSubtitle = expiry ? `有效期至 ${expiry}` : "会员有效期以套餐为准";
  return {
    name: _limit(name || "游客"),
    id,
    idText: `ID:${id ? _limit(id) : "--"}`,
    isVip,
    avatar: (me?.avatar ?? "").trim(),
    planTitle: planName || (isVip ? "会员版·专属高速线路" : "免费版-无限时长"),
    planSubtitle,
    email: me?.email ?? "",
    emailBound: me?.emailBound ?? false,
    // Any case of "bound" hides the invite row; anything else, blank included, shows it.
    inviteBound: (me?.inviteBindStatus ?? "").toLowerCase() === "bound",
  };
}

/** Reloads the signed-in record; a failure leaves the old one and is only logged. */
export async function _refresh(): Promise<void> {
  try {
    AppService.get.setAuthMe(await UserApi.me());
  } catch (e) {
    debugPrint(`[ProfileBinderV2] 刷新 authMe 失败: ${String(e)}`);
  }
}

export function _onEntryTap(context: DialogContext, key: string): void {
  if (key === "update") {
    void AppUpdateChecker.checkAndMaybeShow(false);
    return;
  }
  const bound = AppService.get.authMe.peek()?.emailBound === true;
  if (key === "password") {
    openChangePassword(context, bound);
    return;
  }
  if (key === "email") {
    void Go.push(bound ? "/ui_v2/unbind-email" : "/ui_v2/bind-email");
    return;
  }
  const route = ROUTE_OF_KEY[key];
  if (route) void Go.push(route);
}

/** The bind-invite flow: the dialog comes back with its error until a code binds or it is closed. */
export async function _openBindInvite(context: DialogContext): Promise<void> {
  const controller = new DsTextController();
  let errorText: string | undefined;
  try {
    for (;;) {
      let entered: string | null = null;
      await DsProfileDialogs.bindInviteCode(context, {
        controller,
        errorText,
        onConfirm: (code) => {
          entered = code;
        },
      });
      if (entered === null) return;
      const code = (entered as string).replace(/\s+/g, "");
      if (!code) {
        errorText = "请输入邀请码";
      } else {
        let failure: unknown = null;
        let failed = false;
        try {
          await InviteApi.bind(code);
        } catch (e) {
          failed = true;
          failure = e;
        }
        if (!failed) {
          await _refresh();
          if (isMounted(context)) DsToast.showSuccess("已成功绑定邀请码");
          return;
        }
        const text = failure instanceof Error ? failure.message : String(failure);
        errorText = text.replace("Exception: ", "");
      }
      if (!isMounted(context)) return;
    }
  } finally {
    controller.dispose();
  }
}

/** The profile tab: who is signed in, the plan and the account rows, all from the signed-in record. */
export function ProfileBinderV2() {
  const context = useDialogContext();
  const me = useSignal(AppService.get.authMe);
  // The bell follows the unread count as the home tab's does (read-all clears both).
  const unreadCount = useSignal(AppService.get.unreadCount);
  // The label is not shown here; a change only rebuilds the tab.
  useSignal(ConnectLabelMirror.label);

  useEffect(() => {
    void _refresh();
  }, []);

  const t = profileTexts(me);
  const entries = DsProfileEntry.defaults({
    email: t.email,
    emailBound: t.emailBound,
    onKeyTap: (key) => _onEntryTap(context, key),
  });
  if (!t.inviteBound) {
    entries.push(
      new DsProfileEntry(
        "绑定邀请码",
        "填写好友邀请码，双方得会员",
        "assets/image/accelerator/v2/ic_profile_about.svg",
        20,
        20,
        false,
        false,
        () => void _openBindInvite(context),
      ),
    );
  }
  const fullId = t.id;
  return (
    <ProfileViewV2
      name={t.name}
      idText={t.idText}
      isVip={t.isVip}
      avatar={t.avatar ? <CImage src={t.avatar} width={60} height={60} fit="cover" radius={0} /> : undefined}
      planTitle={t.planTitle}
      planSubtitle={t.planSubtitle}
      entries={entries}
      onSwitchAccount={() => void Go.push("/ui_v2/login")}
      onCopyId={
        fullId
          ? () => {
              DsToast.showSuccess("已复制");
              void clipboard.setText(fullId).catch(() => {});
            }
          : undefined
      }
      onNameTap={() => void Go.push("/ui_v2/account-settings")}
      onPlanPrimary={() => void Go.off("/ui_v2/member")}
      onPlanSecondary={() => void Go.off("/ui_v2/invite")}
      onDebugEntry={() => void showDsDebugEntry(context)}
      onBellTap={() => void Go.push("/ui_v2/profile/messages")}
      unread={unreadCount >= 1}
    />
  );
}
