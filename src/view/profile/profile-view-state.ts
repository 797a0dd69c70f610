/*
 * Holds what the profile tab shows of the account and runs the actions of its menu. The fields are
 * plain values; after a change `revision` is ticked and the view redraws. _bindProfileData is the
 * central load: opening the tab, coming back to it, a changed token, a paid order and a bound
 * invite code all lead there. initState has to run first, because results are shown only while
 * `mounted` is true, and dispose ends the subscriptions it made.
 */
import { effect, type Signal, signal } from "@preact/signals-core";
import { InviteApi } from "../../api/invite/invite-api";
import type { AuthMeModel } from "../../api/user/model/auth-me-model";
import { UserApi } from "../../api/user/user-api";
import { VipApi } from "../../api/vip/vip-api";
import { AppService } from "../../core/app-service";
import type { RouteAware } from "../../core/router/app-route-observer";
import { Go } from "../../core/router/go";
import { GoProfile } from "../../core/router/go-extensions";
import type { NavController } from "../../core/router/nav-controller";
import { rootNavigatorKey } from "../../core/router/root-navigator-key";
import { VipTunnelGate } from "../../services/vpn/vip-tunnel-gate";
import { appEventBus, type EventSubscription, VipOrderPaidEvent } from "../../util/app-event-bus";
import { AppUpdateChecker } from "../../util/app-update-checker";
import { DeviceUtil } from "../../util/device-util";
import { DialogUtil } from "../../util/dialog-util";
import { SpUtil } from "../../util/sp-util";
import { cutUtf16 } from "../../util/text-limit";
import { readStoredLatencyThreshold } from "./profile-latency-threshold";

const PROFILE_PATH = "/profile";

/** At most `max` characters, else the first `max` and "..." (never half of a surrogate pair). */
export function limitText(text: string, max: number): string {
  // The length counts UTF-16 units, so an emoji counts as two. The dots come on top of `max`: 11
  // letters with a limit of 10 give 10 letters and "...".
  if (text.length <= max) return text;
  return `${cutUtf16(text, max)}...`;
}

/** "a***@x.com": the first character, "***", then everything from the first "@". */
export function _maskedEmail(email: string): string {
  const at = email.indexOf("@");
  if (at <= 0) return email;
  // The first character whole, even when it is a surrogate pair.
  const first = String.fromCodePoint(email.codePointAt(0) ?? 0);
  return `${first}***${email.slice(at)}`;
}

/** Every run of whitespace removed, inner runs too. */
export function stripWhitespace(text: string): string {
  return text.replace(/\s+/g, "");
}

/**
 * Lets the current render finish before `run` starts. Where there is no requestAnimationFrame a
 * zero timer does the same. It cannot be cancelled, so the caller checks `mounted` inside `run`.
 */
function afterNextFrame(run: () => void): void {
  if (typeof requestAnimationFrame === "function") requestAnimationFrame(() => run());
  else setTimeout(run, 0);
}

function currentPath(controller: NavController | null): string {
  try {
    return controller?.currentPath ?? Go.currentPath;
  } catch {
    // An empty path never equals the profile path, so a failed lookup counts as being elsewhere.
    return "";
  }
}

/** The classic profile tab's screen state: what it shows of the auth/me record, and its loads. */
export class _ProfileViewState implements RouteAware {
  /**
   * Whether the profile route was current at the last look; _onRouteChanged compares against it to
   * notice an arrival.
   */
  onProfileRoute = false;
  isVip = false;
  planName = "";
  planTag = "";
  /**
   * Stays until a record with a non-empty name arrives.
   */
  displayName = "游客";
  isGuest = true;
  userId = "";
  inviterCode = "";
  vipExpiredAt = "";
  hasNewVersion = false;
  versionText = "";
  /**
   * The trimmed token _checkToken saw last.
   */
  lastTokenText = "";
  loading = false;
  inviteBindStatus = "";
  inviterLabel = "";
  avatarUrl = "";
  emailBound = false;
  email = "";
  latencyThreshold = 250;

  /** Ticks on every change of the fields above; the view re-renders on it. */
  readonly revision: Signal<number> = signal(0);
  /**
   * False before initState and after dispose; asynchronous work checks it before it touches the
   * screen.
   */
  mounted = false;
  private _paidSub: EventSubscription | null = null;
  private _stopRouteListener: (() => void) | null = null;

  constructor(readonly sp: SpUtil = new SpUtil("default")) {}

  _rerender(): void {
    this.revision.value++;
  }

  initState(controller: NavController | null): void {
    // Set before the loads below start, since they show their results only while it is true.
    this.mounted = true;
    this.latencyThreshold = readStoredLatencyThreshold(this.sp);
    void this._bindProfileData();
    void this._loadVersionInfo();
    this._paidSub = appEventBus.on(VipOrderPaidEvent, () => {
      if (this.mounted) void this._bindProfileData();
    });
    // Set before the effect, which runs once right away: with the field already true, that first
    // run is not taken for an arrival and starts no load.
    this.onProfileRoute = currentPath(controller) === PROFILE_PATH;
    if (controller) {
      this._stopRouteListener = effect(() => {
        // Reading the signal is what subscribes the effect to navigation changes; the value itself
        // is not used.
        controller.view.value;
        this._onRouteChanged(currentPath(controller));
      });
    }
  }

  /**
   * Handles are cleared after use, so a second call finds nothing left to cancel.
   */
  dispose(): void {
    this.mounted = false;
    this._paidSub?.cancel();
    this._paidSub = null;
    this._stopRouteListener?.();
    this._stopRouteListener = null;
  }

  _onRouteChanged(path: string): void {
    const here = path === PROFILE_PATH;
    const was = this.onProfileRoute;
    this.onProfileRoute = here;
    // Only the change from another path to this one loads; navigation updates while staying here
    // do not.
    if (here && !was) void this._bindProfileData();
  }

  didPopNext(): void {
    void this._bindProfileData();
  }

  /** Run on every render with the current token: a changed token reloads after the frame. */
  _checkToken(tokenText: string): void {
    const t = tokenText.trim();
    if (t === this.lastTokenText) return;
    // Recorded before the load is scheduled, so further renders with the same token do not
    // schedule it again.
    this.lastTokenText = t;
    if (this.loading) return;
    afterNextFrame(() => {
      if (this.mounted) void this._bindProfileData();
    });
  }

  /**
   * Copies the record into the fields without ticking `revision`; the caller redraws once
   * afterwards.
   */
  _applyAuthMe(me: AuthMeModel): void {
    this.isVip = me.isVip;
    this.planName = me.currentPlanName;
    this.planTag = me.currentPlanTag;
    if (me.name) this.displayName = me.name;
    this.isGuest = me.accountState === "guest";
    this.userId = me.id;
    this.inviterCode = me.inviterInviteCode;
    this.vipExpiredAt = me.vipExpiredAt;
    this.inviteBindStatus = me.inviteBindStatus;
    this.inviterLabel = me.inviterInviteCode;
    this.avatarUrl = me.avatar;
    this.emailBound = me.emailBound;
    this.email = me.email;
  }

  /** The profile load, one at a time: a trigger while it runs is dropped and completes at once. */
  async _bindProfileData(): Promise<void> {
    if (this.loading) return;
    // Set before the first await, so a second trigger already sees it.
    this.loading = true;
    try {
      // The record the app already holds is shown first, so the tab has content while the request
      // runs.
      const cached = AppService.get.authMe.peek();
      if (cached && this.mounted) {
        this._applyAuthMe(cached);
        this._rerender();
      }
      let me: AuthMeModel;
      try {
        me = await UserApi.me();
      } catch {
        // A failed request leaves the cached values on screen; the finally block still frees the
        // flag.
        return;
      }
      // Stored before the `mounted` check, so the rest of the app gets the fresh record even if
      // the tab has closed meanwhile.
      AppService.get.setAuthMe(me);
      if (!this.mounted) return;
      this._applyAuthMe(me);
      this._rerender();
      try {
        // The profile is already drawn at this point, so this wait delays nothing on screen.
        // `loading` stays true until these calls end.
        await VipTunnelGate.waitUntilStableForAppHttp();
        const plans = await VipApi.plans();
        const orderId = plans.summary.currentOrderId.trim();
        // Asked only when the summary names a current order; a blank id is skipped.
        if (orderId) await VipApi.orderDetail(orderId);
      } catch {
        // Nothing on screen depends on these answers.
      }
      if (this.mounted) this._rerender();
    } finally {
      this.loading = false;
    }
  }

  async _loadVersionInfo(): Promise<void> {
    try {
      const version = await DeviceUtil.getAppVersion();
      if (!this.mounted) return;
      // A null version becomes "" rather than the text "null".
      this.versionText = String(version ?? "").trim();
      this._rerender();
    } catch {
      // Without a version text the check for a newer one is skipped as well.
      return;
    }
    await this._evaluateNewVersion();
  }

  async _evaluateNewVersion(): Promise<void> {
    try {
      const newer = await AppUpdateChecker.hasNewVersionAvailable();
      // Redraws only when the answer differs from what is shown.
      if (newer !== this.hasNewVersion && this.mounted) {
        this.hasNewVersion = newer;
        this._rerender();
      }
    } catch {
      // left as it is
    }
  }

  // Menu actions -------------------------------------------------------------------------------

  async _onChangePassword(): Promise<void> {
    // Changing the password goes through the bound e-mail, so without one the user is offered to
    // bind it first.
    if (this.emailBound) {
      void GoProfile.toChangePasswordEmail();
      return;
    }
    const yes = await DialogUtil.showTipDialog(
      rootNavigatorKey.currentContext,
      "您尚未绑定已验证邮箱，无法使用修改密码功能。绑定邮箱后，可通过邮箱验证码安全修改密码。",
      "绑定邮箱",
      { title: "安全验证未开启" },
    );
    // Only an explicit true goes on; any other result of the dialog counts as no.
    if (yes === true && this.mounted) await this._openBindEmail();
  }

  async _openBindEmail(): Promise<void> {
    await GoProfile.toBindEmail();
    // Loads again once the bind page's call completes, since the e-mail fields may have changed
    // there.
    if (this.mounted) await this._bindProfileData();
  }

  async _confirmUnbindEmail(): Promise<void> {
    const yes = await DialogUtil.showTipDialog(
      rootNavigatorKey.currentContext,
      "解绑后您将无法通过邮箱找回密码，且需重新绑定才能使用邮箱验证功能，确认继续吗？",
      "确认解绑",
    );
    // `mounted` is checked again because the tab may have closed while the dialog was open.
    if (yes !== true || !this.mounted) return;
    await GoProfile.toUnbindEmail();
    if (this.mounted) await this._bindProfileData();
  }

  async _openUpdateDialog(): Promise<void> {
    await AppUpdateChecker.checkAndMaybeShow(false);
    // Asked again after the dialog, so the new-version mark follows the latest answer.
    if (this.mounted) await this._evaluateNewVersion();
  }

  /** The invite dialog's submit handler: binds, closes the dialog, toasts and reloads the profile. */
  async _submitInviteCode(
    closeDialog: { canPop: () => boolean; pop: () => void },
    code: string,
  ): Promise<void> {
    const cleaned = stripWhitespace(code);
    // A code of blanks only is empty after cleaning; the dialog stays open and nothing is sent.
    if (!cleaned) {
      DialogUtil.errorToast("请输入邀请码");
      return;
    }
    DialogUtil.showLoading({ msg: "绑定中..." });
    try {
      await InviteApi.bind(cleaned);
    } catch (e) {
      DialogUtil.dismissLoading();
      // The loading overlay is removed first, then the error goes to the caller; the dialog stays
      // open for another try.
      throw e;
    }
    DialogUtil.dismissLoading();
    // The dialog may already be gone by the time the binding ends, and a pop would then hit
    // something else.
    if (closeDialog.canPop()) closeDialog.pop();
    DialogUtil.successIconToast("已成功绑定邀请码");
    // Not awaited: the handler ends while the inviter fields are loaded again.
    void this._bindProfileData();
  }
}
