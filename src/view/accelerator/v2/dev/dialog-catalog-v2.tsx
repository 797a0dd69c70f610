/*
 * Lists the home and profile overlays as rows and opens the tapped one as a preview. Each row
 * pairs a label with an action, and runEntry first closes the catalogue page and then runs the
 * action with a context built from the root overlay, so the preview stands over the page beneath.
 * Some actions call the real dialogs' own show methods, while the others push full-screen previews
 * or mock pages onto the overlay here. All the content is demo data written into the actions.
 */
import "./dialog-catalog-v2.css";
import type { ReactNode } from "react";
import { buildConfig } from "../../../../config";
import { v2Asset } from "../../../../core/component/asset";
import type { DialogContext } from "../../../../core/component/dialog-context";
import type { OverlayHost } from "../../../../core/component/overlay/overlay-host";
import { Go } from "../../../../core/router/go";
import { rootNavigatorKey } from "../../../../core/router/root-navigator-key";
import { useMaybePop } from "../../../../core/router/use-maybe-pop";
import { AccountSettingsViewV2 } from "../profile/account-settings-view-v2";
import { DsConnectOrb, DsConnectState, dsConnectStageGeometry } from "../widgets/ds-connect-orb";
import { DsAdDialog, DsFullscreenAd } from "../widgets/ds-home-ads";
import { DsHomeDialogs } from "../widgets/ds-home-dialogs";
import { DsInlineHint, DsInlineHintStyle } from "../widgets/ds-inline-hint";
import { DsLightStatusBarGuard } from "../widgets/ds-light-status-bar-guard";
import { DsOptionSheet } from "../widgets/ds-option-sheet";
import { DsProfileDialogs } from "../widgets/ds-profile-dialogs";
import { DsSpeedResultDialog, DsSpeedTestingDialog } from "../widgets/ds-speed-dialogs";
import { DsSwitchStatus, DsSwitchStatusCard } from "../widgets/ds-switch-status-card";
import { DevBackArrow, DevChevron } from "./dev-chevron";
import { FeedbackMockV2 } from "./feedback-mock-v2";

/** Black at 80 % behind the tap-to-close previews. */
const PREVIEW_BARRIER = 0xcc000000;

/**
 * The result is unknown because previews end with different kinds of value, or none; runEntry
 * awaits it and ignores what comes back, so a plain value works as well as a promise.
 */
type Action = (context: DialogContext) => unknown;

export interface DialogCatalogEntry {
  /**
   * Also the row's React key, so no two entries may share a label.
   */
  label: string;
  action: Action;
}

/** The demo announcement: a notice, a line break, and a chat-group invitation linking to the service's site. */
export function demoAnnouncementHtml(website: string = buildConfig.website): string {
  // URL resolution depends on the base's trailing slash: a base path of /site/ gives
  // /site/community/chat-group, while /site would lose its last segment and give
  // /community/chat-group. A base that is not an absolute address makes the constructor throw.
  const group = new URL("community/chat-group", website).toString();
  return `<p>六一放假三天，特此通知。<br>欢迎加入官方交流群，<a href="${group}">点击加入</a></p>`;
}

/** The ad slots' placeholder picture, covering its box. */
function adPlaceholder(): ReactNode {
  // The empty alt marks the picture as decoration for screen readers, and draggable off stops the
  // browser's own image drag.
  return (
    <img className="dialog-catalog-v2-ad-picture" src={v2Asset("banner_apps.jpg")} alt="" draggable={false} />
  );
}

/** A full-screen preview over the dark barrier; a tap anywhere closes it. */
function showTapToClose(overlay: OverlayHost, label: string, body: ReactNode): Promise<unknown> {
  // The route's own result is passed back to the caller. It carries no value, since the cover pops
  // with none.
  return overlay.push<void>({
    kind: "dialog",
    barrierColor: PREVIEW_BARRIER,
    // The handler sits on the outermost element and relies on bubbling, so a body that stops click
    // propagation would make that part of the preview impossible to close by tapping.
    builder: (route) => (
      // biome-ignore lint/a11y/useKeyWithClickEvents: a tap anywhere closes the preview; Escape closes it from the keyboard
      <div className="dialog-catalog-v2-cover" role="dialog" aria-label={label} onClick={() => route.pop()}>
        <div className="dialog-catalog-v2-cover-scroll">{body}</div>
      </div>
    ),
  }).result;
}

function _showAllStatusCards(context: DialogContext): Promise<unknown> {
  // The statuses double as React keys, so the list must not repeat one. The cards are rendered
  // directly instead of through DsSwitchStatusCard.show, whose cards leave by themselves, so all
  // four stay up for comparison until a tap.
  const statuses = [
    DsSwitchStatus.switching,
    DsSwitchStatus.success,
    DsSwitchStatus.network,
    DsSwitchStatus.failed,
  ];
  return showTapToClose(
    context.overlay,
    "状态卡",
    <div className="dialog-catalog-v2-cards">
      {statuses.map((s) => (
        <DsSwitchStatusCard key={s} status={s} />
      ))}
    </div>,
  );
}

function _showInlineHints(context: DialogContext): Promise<unknown> {
  // Shows the success and pending styles together, 16 px apart, so they can be compared in one
  // preview.
  return showTapToClose(
    context.overlay,
    "内联提示",
    <div className="dialog-catalog-v2-hints">
      <DsInlineHint text="已成功绑定邀请码" style={DsInlineHintStyle.success} />
      <div style={{ height: 16 }} />
      <DsInlineHint text="正在检查更新..." style={DsInlineHintStyle.pending} />
    </div>,
  );
}

/** The orb as the home shows it while a speed test runs. */
function _showSpeedTestingOrb(context: DialogContext): Promise<unknown> {
  // The width is read once, when the preview opens, so resizing the window afterwards does not
  // change the orb. A missing or zero width falls back to 390.
  const size = dsConnectStageGeometry(globalThis.innerWidth || 390).size;
  return showTapToClose(
    context.overlay,
    "测速中球态",
    <div className="dialog-catalog-v2-orb">
      {/* The orb's own tap reaches the cover, which closes the preview. */}
      <DsConnectOrb state={DsConnectState.speedTesting} onTap={() => {}} size={size} />
    </div>,
  );
}

function _openAccountSettings(context: DialogContext): Promise<unknown> {
  // Pushed as a page with a barrier colour of 0, which is fully transparent, unlike the dark
  // tap-to-close previews. Only the back arrow is wired to pop the route here.
  return context.overlay.push<void>({
    kind: "page",
    barrierColor: 0,
    // The items carry a title and no handler, which is why tapping a row does nothing.
    builder: (route) => (
      <AccountSettingsViewV2
        title="账号设置"
        items={[{ title: "修改密码" }, { title: "登陆设备" }, { title: "账号切换" }]}
        onBack={() => route.pop()}
      />
    ),
  }).result;
}

function _openFeedback(context: DialogContext): Promise<unknown> {
  return context.overlay.push<void>({
    kind: "page",
    barrierColor: 0,
    // The mock is mounted anew for each opening, so choices and text from an earlier visit are
    // gone.
    builder: (route) => <FeedbackMockV2 onBack={() => route.pop()} />,
  }).result;
}

/**
 * Only pairs the two values; the action does not run until its row is tapped.
 */
const entry = (label: string, action: Action): DialogCatalogEntry => ({ label, action });

/** Every overlay of the home and profile areas, in the catalogue's order. */
export function dialogCatalogEntries(): DialogCatalogEntry[] {
  // Builds a new array on every call, but the overlays open only when an action runs. The order
  // here is the order on screen. Actions that take c open on the context from runEntry, while the
  // plain show calls are given none. The first-charge times are milliseconds: 72,446,000 is 20 h 7
  // min 26 s, and 8,000 lets the countdown reach zero within view. The speed result's retest opens
  // a second result with no callback, so the chain ends there.
  return [
    entry("公告（38:42480）· 富文本", (c) =>
      DsHomeDialogs.announcement(c, demoAnnouncementHtml(), "六一放假通知"),
    ),
    entry("绑定账号（38:42451）", (c) => DsHomeDialogs.bindAccount(c)),
    entry("免费用户掉线（38:42583）", (c) => DsHomeDialogs.freeUserDropped(c)),
    entry("非会员连接引导（禅道4598）", (c) => DsHomeDialogs.nonVipConnect(c)),
    entry("会员到期（38:42587）", (c) => DsHomeDialogs.vipExpired(c)),
    entry("连接失败（38:42595）", (c) => DsHomeDialogs.connectFailed(c)),
    entry("账号异常（38:42599）", (c) => DsHomeDialogs.accountAbnormal(c)),
    entry("维护状态（38:42603）", (c) => DsHomeDialogs.maintenance(c)),
    entry("设备移除（38:42611）", (c) => DsHomeDialogs.deviceRemoved(c)),
    entry("智能切换引导（38:42579）", (c) => DsHomeDialogs.smartSwitchTip(c)),
    // The choice is not used here.
    entry("智能切换选单（38:42455）", () => DsOptionSheet.show({ currentIndex: 0 })),
    entry("状态卡 ×4（一屏对比，验收用）", _showAllStatusCards),
    entry("密码修改成功（38:42607）", (c) => DsHomeDialogs.passwordChanged(c)),
    entry("新人首充 · 倒计时 20:07:26", (c) =>
      DsHomeDialogs.firstCharge(c, "新人专享套餐", "¥68.0", 72_446_000),
    ),
    entry("新人首充 · 8 秒后归零", (c) => DsHomeDialogs.firstCharge(c, "新人专享套餐", "¥68.0", 8_000)),
    entry("当前网速（38:42499）", () =>
      DsSpeedResultDialog.show({ onRetest: () => void DsSpeedResultDialog.show() }),
    ),
    entry("测速中球态（38:42484）", _showSpeedTestingOrb),
    entry("启动广告位（38:42615）", () => DsAdDialog.show(adPlaceholder())),
    entry("非会员全屏广告（38:42806）", () => DsFullscreenAd.show(adPlaceholder())),
    entry("账号设置页（38:42858）", _openAccountSettings),
    entry("［我的］绑定邀请码·无错（38:44346）", (c) => DsProfileDialogs.bindInviteCode(c)),
    entry("［我的］绑定邀请码·有错（38:44350）", (c) =>
      DsProfileDialogs.bindInviteCode(c, { errorText: "邀请码不存在" }),
    ),
    entry("［我的］检查更新（38:44354）", (c) => DsProfileDialogs.appUpdate(c)),
    entry("［我的］设备移除确认（38:44358）", (c) => DsProfileDialogs.removeDevice(c)),
    entry("［我的］设备空位未解锁（38:44362）", (c) => DsProfileDialogs.deviceSlotLocked(c)),
    entry("［我的］两条内联提示（38:44340 / 44343）", _showInlineHints),
    entry("［我的］帮助与反馈页（38:44005 / 44046）", _openFeedback),
    entry("状态卡·切换中（38:42570）", () => DsSwitchStatusCard.show(DsSwitchStatus.switching)),
    entry("状态卡·切换成功（38:42818）", () => DsSwitchStatusCard.show(DsSwitchStatus.success)),
    entry("状态卡·网络环境（38:42818）", () => DsSwitchStatusCard.show(DsSwitchStatus.network)),
    entry("状态卡·切换失败（38:42818）", () => DsSwitchStatusCard.show(DsSwitchStatus.failed)),
    entry("测速中（38:42484）", () => DsSpeedTestingDialog.show()),
  ];
}

/**
 * Closes the catalogue (the root navigator's top page), then opens the preview over the page
 * beneath it. The context is the root overlay itself, so it outlives the closed page.
 */
async function runEntry(action: Action): Promise<void> {
  // Read before the catalogue closes, because the preview needs an overlay that survives that.
  const root = rootNavigatorKey.currentContext;
  // With no root navigator mounted the tap does nothing, and the catalogue stays open.
  if (!root) return;
  const context: DialogContext = { overlay: root.overlay };
  // The order matters: back closes whatever is on top, so a preview opened first would be closed
  // in place of the catalogue. Awaiting it lets the page go before the action starts.
  await Go.back();
  await action(context);
}

/** Developer page: one row per dialog, advert, status card, hint and mock page of the home and profile areas. */
export function DialogCatalogV2() {
  const maybePop = useMaybePop();
  // Rebuilt on each render, which is harmless because the rows are keyed by label and not by
  // object identity.
  const entries = dialogCatalogEntries();
  // The back button uses maybePop and just leaves the page, while a row goes through runEntry,
  // which leaves the page and opens something. The row's promise is dropped with void, so nothing
  // here waits for the preview to end.
  return (
    <DsLightStatusBarGuard
      page={
        <div className="dialog-catalog-v2">
          <div className="dialog-catalog-v2-bar">
            <button type="button" className="dialog-catalog-v2-back tap" aria-label="返回" onClick={maybePop}>
              <DevBackArrow size={24} />
            </button>
            <h1 className="dialog-catalog-v2-title">浮层索引（首页 + 我的）</h1>
          </div>
          <div className="dialog-catalog-v2-list">
            {entries.map((e) => (
              <button
                key={e.label}
                type="button"
                className="dialog-catalog-v2-row"
                onClick={() => void runEntry(e.action)}
              >
                <span className="dialog-catalog-v2-label">{e.label}</span>
                <DevChevron />
              </button>
            ))}
          </div>
        </div>
      }
    />
  );
}
