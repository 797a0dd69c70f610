// The pull-to-refresh control draws with the request views' styles.
import "../../core/component/request/request-view.css";
import "./profile-view.css";
import { type ReactNode, useEffect, useState } from "react";
import { AppService } from "../../core/app-service";
import { assetUrl } from "../../core/component/asset";
import { PullToRefresh } from "../../core/component/request/pull-to-refresh";
import { RefreshController } from "../../core/component/request/refresh-controller";
import { SystemUiOverlayRegion } from "../../core/component/system-ui-region";
import { appRouteObserver } from "../../core/router/app-route-observer";
import { Go } from "../../core/router/go";
import { GoAccelerator, GoProfile } from "../../core/router/go-extensions";
import { useNavController } from "../../core/router/navigator-context";
import { useEnclosingRootRoute } from "../../core/router/use-enclosing-root-route";
import { useSignal } from "../../core/signals/use-signal";
import { clipboard } from "../../platform/clipboard";
import { AdvUtil } from "../../util/adv-util";
import { DialogUtil } from "../../util/dialog-util";
import { CImage } from "../../widget/c-image";
import { AcceleratorMainTabBar } from "../index/accelerator-main-tab-bar";
import { BindInviteCodeDialog } from "./bind-invite-code-dialog";
import { LATENCY_THRESHOLD_KEY } from "./profile-latency-threshold";
import { _maskedEmail, _ProfileViewState, limitText } from "./profile-view-state";
import {
  _LatencyThresholdRow,
  _MenuBadge,
  BellGlyph,
  LatencyThresholdPicker,
  LinkGlyph,
  LockGlyph,
  ServiceFloat,
} from "./profile-widgets";

/**
 * Takes a bare file name, such as those in the menu rows, and resolves it under the profile image
 * folder.
 */
const img = (name: string) => assetUrl(`assets/image/profile/${name}`);
/**
 * A full asset path, not a bare name: it goes to CImage unresolved as the placeholder, while the
 * plain image tag passes it through assetUrl itself.
 */
const DEFAULT_AVATAR = "assets/image/profile/profile_avatar_default.png";

/** One menu row. */
export interface _ProfileMenuItem {
  /**
   * A string is a file name drawn as a picture; a function is a component drawn inside a
   * _MenuBadge.
   */
  icon: string | (() => ReactNode);
  /**
   * Also serves as the React key of the row, so two rows must not share a title.
   */
  title: string;
  subtitle: string;
  dot: boolean;
  onTap: () => void;
  /**
   * An empty string leaves the trailing text out altogether.
   */
  trailing: string;
  /**
   * When left out, no inline colour is set and the stylesheet's colour applies.
   */
  trailingColor?: string;
}

/**
 * The toast comes after the write has succeeded; a failed write ends silently. The button does not
 * await this function, so the catch also prevents an unhandled rejection.
 */
async function copyUserId(userId: string): Promise<void> {
  // Without an id the header shows "--", and that placeholder must not reach the clipboard.
  if (!userId) return;
  try {
    await clipboard.setText(userId);
  } catch {
    return;
  }
  DialogUtil.successToast("已复制");
}

/**
 * Hidden from assistive technology, so the button around it has to carry its own label.
 */
function SwapIcon() {
  return (
    <svg
      width={22}
      height={22}
      viewBox="0 0 24 24"
      fill="none"
      stroke="#1f2329"
      strokeWidth={2}
      aria-hidden="true"
    >
      <path d="M4 8h14l-3-3M20 16H6l3 3" strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
}

function CopyIcon() {
  return (
    <svg
      width={14}
      height={14}
      viewBox="0 0 24 24"
      fill="none"
      stroke="#8a9099"
      strokeWidth={2}
      aria-hidden="true"
    >
      <rect x="8" y="8" width="12" height="12" rx="2" />
      <path d="M16 8V5a1 1 0 0 0-1-1H5a1 1 0 0 0-1 1v10a1 1 0 0 0 1 1h3" />
    </svg>
  );
}

/**
 * A plain function, not a component: it reads the state object's current fields on each call, and
 * its output changes when ProfileView draws again.
 */
function _buildHeaderCard(s: _ProfileViewState) {
  // A URL made of blanks counts as none and gets the default picture.
  const avatar = s.avatarUrl.trim();
  let inviter: ReactNode;
  // The code is checked first, so a known inviter is shown whatever the status says. Without a
  // code, any status but "bound", compared in lower case, offers the bind button; a bound account
  // gets plain text. A 16-character code is displayed as its first 15 followed by "...".
  if (s.inviterCode) inviter = <span className="profile-inviter-code">{limitText(s.inviterCode, 15)}</span>;
  else if (s.inviteBindStatus.toLowerCase() !== "bound")
    inviter = (
      <button type="button" className="profile-inviter-bind tap" onClick={() => _openBindInviteDialog(s)}>
        绑定邀请码领会员
      </button>
    );
  else inviter = <span className="profile-inviter-label">{s.inviterLabel}</span>;
  // Shortening affects the display alone: the id line limits the id to ten characters, while the
  // copy button is given the whole value. For a guest the account button's visible text is its
  // accessible name, so the label is left undefined; the icon shown otherwise has no text and
  // needs one.
  return (
    <section className="profile-header" data-testid="profile-header">
      <div className="profile-avatar">
        {avatar ? (
          <CImage src={avatar} width={68} height={68} radius={34} placeholder={DEFAULT_AVATAR} />
        ) : (
          <img src={assetUrl(DEFAULT_AVATAR)} alt="" width={68} height={68} />
        )}
      </div>
      <div className="profile-details">
        <div className="profile-name-line">
          <span className="profile-name">{limitText(s.displayName, 10)}</span>
          <img
            className="profile-vip-badge"
            src={img(s.isVip ? "profile_vip_able.png" : "profile_vip_disable.png")}
            alt={s.isVip ? "会员" : "非会员"}
            width={34}
            height={16}
          />
        </div>
        <div className="profile-id-line">
          <span>{`ID:${s.userId ? limitText(s.userId, 10) : "--"}`}</span>
          <button
            type="button"
            className="profile-copy tap"
            aria-label="复制ID"
            onClick={() => void copyUserId(s.userId)}
          >
            <CopyIcon />
          </button>
        </div>
        <div className="profile-inviter-line">
          <span>邀请人：</span>
          {inviter}
        </div>
      </div>
      <button
        type="button"
        className="profile-account tap"
        aria-label={s.isGuest ? undefined : "切换账号"}
        onClick={() => void GoAccelerator.toAuth()}
      >
        {s.isGuest ? <span className="profile-account-text">登录/注册</span> : <SwapIcon />}
      </button>
    </section>
  );
}

function _buildPackageCard(s: _ProfileViewState) {
  // `||` makes an empty plan name fall through as well: a member without one sees 会员版·专属高速线路,
  // anyone else 免费版-无限时长.
  const plan = s.planName || (s.isVip ? "会员版·专属高速线路" : "免费版-无限时长");
  // React writes a false data attribute out as the text "false", which a presence selector would
  // still match. `|| undefined` drops the attribute for non-members.
  return (
    <section className="profile-package" data-vip={s.isVip || undefined}>
      <div className="profile-package-head">
        <span className="profile-package-title">当前套餐</span>
        {s.isVip ? <span className="profile-package-expiry">{`${s.vipExpiredAt}到期`}</span> : null}
      </div>
      <div className="profile-package-plan-line">
        <span className={s.isVip ? "profile-package-plan profile-package-plan-vip" : "profile-package-plan"}>
          {plan}
        </span>
        {s.planTag ? <span className="profile-package-tag">{s.planTag}</span> : null}
      </div>
      <div className="profile-package-benefits">
        {s.isVip
          ? "专属线路任意切换·无限流量不限速畅享·无广告"
          : "速度最高可达5Mbps·3条免费线路可选·无限流量"}
      </div>
      <div className="profile-package-buttons">
        <button type="button" className="profile-package-gold tap" onClick={() => void Go.off("/member")}>
          {s.isVip ? "续费会员" : "成为会员"}
        </button>
        <button type="button" className="profile-package-invite tap" onClick={() => void Go.off("/invite")}>
          邀请赚会员
        </button>
      </div>
    </section>
  );
}

/**
 * Built anew on each draw, in display order, so texts and dots match the state at that draw. The
 * unread count is passed in because it comes from an app-wide signal and not from the state
 * object.
 */
function menuItems(s: _ProfileViewState, unread: number): _ProfileMenuItem[] {
  return [
    {
      icon: "profile_my_device.png",
      title: "我的设备",
      subtitle: "账号安全尽在掌握",
      dot: false,
      trailing: "",
      onTap: () => void GoProfile.toMyDevices(),
    },
    {
      icon: LockGlyph,
      title: "修改密码",
      subtitle: "定期修改密码，保护账号安全",
      dot: false,
      trailing: "",
      // The choice is made at the tap by the state object: without a bound address the user is
      // first asked to bind one, otherwise the e-mail password change opens.
      onTap: () => void s._onChangePassword(),
    },
    {
      icon: "profile_notice_center.png",
      title: "消息中心",
      subtitle: unread < 1 ? "系统推送内容、资讯信息" : "有新消息待查看",
      dot: unread >= 1,
      trailing: "",
      onTap: () => void GoProfile.toMessages(),
    },
    {
      icon: BellGlyph,
      title: "通知设置",
      subtitle: "连接状态与内容管理",
      dot: false,
      trailing: "",
      onTap: () => void GoProfile.toNotifications(),
    },
    {
      icon: "profile_common_questions.png",
      title: "常见问题",
      subtitle: "常见问题与客服反馈",
      dot: false,
      trailing: "",
      onTap: () => void GoProfile.toHelpFeedback(),
    },
    {
      icon: "profile_check_update.png",
      title: "检查更新",
      subtitle: "随时保持最新版体验",
      dot: s.hasNewVersion,
      trailing: s.versionText ? `v${s.versionText}` : "",
      // After the visible check, the state asks again whether a newer version exists, so the dot
      // on this row can change without a profile reload.
      onTap: () => void s._openUpdateDialog(),
    },
    {
      icon: "about_us.png",
      title: "关于我们",
      subtitle: "加入官方群、查看使用协议等",
      dot: false,
      trailing: "",
      onTap: () => void GoProfile.toAboutUs(),
    },
    {
      icon: LinkGlyph,
      title: "绑定邮箱",
      subtitle: s.emailBound ? _maskedEmail(s.email) : "加强验证，提升账号安全性",
      dot: false,
      trailing: s.emailBound ? "解绑" : "去绑定",
      trailingColor: s.emailBound ? undefined : "#2e90f5",
      // Reads emailBound at the moment of the tap, whereas the texts above were fixed when the row
      // was drawn. Unbinding asks for confirmation before its page opens; binding goes straight to
      // its page.
      onTap: () => void (s.emailBound ? s._confirmUnbindEmail() : s._openBindEmail()),
    },
  ];
}

/**
 * The type of the icon picks the markup, and a function is rendered as a component. The glyphs are
 * imported, not created per draw, so React keeps their elements across redraws instead of mounting
 * them again.
 */
function _buildMenuGroup(s: _ProfileViewState, unread: number) {
  return (
    <section className="profile-menu">
      {menuItems(s, unread).map((item) => (
        <button key={item.title} type="button" className="profile-menu-row tap" onClick={item.onTap}>
          {typeof item.icon === "string" ? (
            <img className="profile-menu-icon" src={img(item.icon)} alt="" width={44} height={44} />
          ) : (
            <_MenuBadge>
              <item.icon />
            </_MenuBadge>
          )}
          <span className="profile-menu-texts">
            <span className="profile-menu-title">
              {item.title}
              {item.dot ? <span className="profile-menu-dot" data-testid="profile-menu-dot" /> : null}
            </span>
            <span className="profile-menu-sub">{item.subtitle}</span>
          </span>
          {item.trailing ? (
            <span
              className="profile-menu-trailing"
              style={item.trailingColor ? { color: item.trailingColor } : undefined}
            >
              {item.trailing}
            </span>
          ) : null}
          <img src={img("profile_arrow_right.png")} alt="" width={16} height={16} />
        </button>
      ))}
    </section>
  );
}

/**
 * Hands the dialog a small adapter in place of the route itself. canPop reads route.isActive when
 * it is called, so a submission that finishes late can find out that the dialog has already gone
 * before trying to close it.
 */
function _openBindInviteDialog(s: _ProfileViewState): void {
  void DialogUtil.showOverallWidgetDialog((route) => (
    <BindInviteCodeDialog
      dialog={{ canPop: () => route.isActive, pop: () => route.pop() }}
      onSubmit={(dialog, code) => s._submitInviteCode(dialog, code)}
    />
  ));
}

/**
 * Waits for the sheet to close and gets its result from the pop: confirming passes the wheel's
 * value, cancelling passes nothing. The sheet starts from the threshold held in the state, not
 * from a fresh read of storage.
 */
async function _openLatencyThresholdPicker(s: _ProfileViewState): Promise<void> {
  const chosen = await DialogUtil.showBottomWidgetDialog<number>((route) => (
    <LatencyThresholdPicker
      initial={s.latencyThreshold}
      onCancel={() => route.pop()}
      onConfirm={(v) => route.pop(v)}
    />
  ));
  // Tests the type and not truthiness, so a sheet closed without a value is ignored while any
  // number counts as a choice. After a cancel, neither storage nor the row changes.
  if (typeof chosen !== "number") return;
  // Saved even if the tab has been unmounted in the meantime; the check below guards just the
  // update of the view. The write is not awaited, so the row shows a chosen 130 without waiting
  // for storage.
  void s.sp.setInt(LATENCY_THRESHOLD_KEY, chosen);
  if (s.mounted) {
    // Assigning the field draws nothing by itself, hence the explicit redraw after it.
    s.latencyThreshold = chosen;
    s._rerender();
  }
}

/** The classic shell's "我的" tab; the top-level "/profile" page shows it too. */
export function ProfileView(_props: { homeId?: string }) {
  // The initializer function runs for the first draw alone, so one state object lives as long as
  // the mounted tab. Calling the constructor directly as the argument would build a spare object
  // on every draw.
  const [state] = useState(() => new _ProfileViewState());
  const [refresh] = useState(() => new RefreshController());
  const controller = useNavController();
  const rootRoute = useEnclosingRootRoute();
  // Ties the state's life to the component. If the controller changes, dispose runs and then
  // initState again on the same object, so the state has to cope with being started a second time.
  useEffect(() => {
    state.initState(controller);
    return () => state.dispose();
  }, [state, controller]);
  // Route events are how the state learns that the user has come back to the tab, which causes a
  // reload. Without an enclosing root route there is nothing to subscribe to. The cleanup removes
  // the subscription, so the observer does not hold on to an unmounted tab's state.
  useEffect(() => {
    if (!rootRoute) return;
    appRouteObserver.subscribe(state, rootRoute);
    return () => appRouteObserver.unsubscribe(state);
  }, [state, rootRoute]);
  // In an effect of its own, so that a new controller or route, which reruns the effects above,
  // does not dispose of the refresh control still in use.
  useEffect(() => () => refresh.dispose(), [refresh]);
  // The state's fields are plain values that React does not watch; this signal is what brings
  // their changes to the screen.
  useSignal(state.revision);
  // Reduced to a trimmed string, with a missing token as "". A new model holding " tok-2 " after
  // "tok-2" gives the same value, so the effect that depends on it does not run again.
  const token = useSignal(() => (AppService.get.token.value?.token ?? "").trim());
  const me = useSignal(AppService.get.authMe);
  const unread = useSignal(AppService.get.unreadCount);
  // Runs after the first draw too, not just on a change. Effects run in the order they are
  // declared, so on mounting initState has already been called by then.
  useEffect(() => state._checkToken(token), [state, token]);

  // Pulling down reloads the profile, and `finally` ends the refresh indicator whether the load
  // succeeds or fails; loading further reports that there is no more data. The threshold row needs
  // a user record with canViewLogs, so it stays hidden while there is no record. The spacer at the
  // end adds 22 pixels to the tab bar's inset, so the last row can scroll clear of the bar. The
  // service button sits outside the scrolling content and does not move with it.
  return (
    <SystemUiOverlayRegion
      value={{ statusBarColor: 0, statusBarIconBrightness: "dark", statusBarBrightness: "light" }}
    >
      <div className="profile-view" data-testid="profile-view">
        <PullToRefresh
          controller={refresh}
          onRefresh={() => void state._bindProfileData().finally(() => refresh.refreshCompleted())}
          onLoading={() => refresh.loadNoData()}
        >
          {() => (
            <div className="profile-content">
              {_buildHeaderCard(state)}
              {_buildPackageCard(state)}
              {_buildMenuGroup(state, unread)}
              {me?.canViewLogs ? (
                <_LatencyThresholdRow
                  value={state.latencyThreshold}
                  onTap={() => void _openLatencyThresholdPicker(state)}
                />
              ) : null}
              <div style={{ height: AcceleratorMainTabBar.scrollContentBottomInset() + 22 }} />
            </div>
          )}
        </PullToRefresh>
        <ServiceFloat onTap={() => AdvUtil.jumpService()} />
      </div>
    </SystemUiOverlayRegion>
  );
}
