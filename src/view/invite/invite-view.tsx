/*
 * Draws the invitation tab: the user's code, a progress panel with a reset countdown, and a paged
 * list of invited people. One _InviteViewState per mounted view holds the logic, the countdown,
 * the selected tab and the QR snapshot key, and the components subscribe to its signals. The
 * summary loads first; the invite records wait for the second tab, and the QR dialog fetches the
 * share record if it is missing. The view pairs attach with detach around the router
 * subscriptions, and dispose ends the state.
 */
import "./invite-view.css";
import { effect, type Signal, signal } from "@preact/signals-core";
import { useEffect, useId, useState } from "react";
import type { InviteRecordModel, InviteSummaryModel } from "../../api/invite/model/invite-models";
import { assetUrl } from "../../core/component/asset";
import { RequestView } from "../../core/component/request/request-view";
import { onTabListKeyDown, tabPairing, tabPanelPairing, tabStop } from "../../core/component/roving-focus";
import { appRouteObserver, type RouteAware } from "../../core/router/app-route-observer";
import { Go } from "../../core/router/go";
import type { NavController } from "../../core/router/nav-controller";
import type { NavRoute } from "../../core/router/nav-route";
import { useNavController, usePageRoute } from "../../core/router/navigator-context";
import { useSignal } from "../../core/signals/use-signal";
import { clipboard } from "../../platform/clipboard";
import { debugPrint } from "../../platform/debug-print";
import { RepaintBoundaryKey } from "../../platform/view-snapshot";
import { DialogUtil } from "../../util/dialog-util";
import { AcceleratorMainTabBar } from "../index/accelerator-main-tab-bar";
import { countdownParts, InviteCountdown } from "./invite-countdown";
import { InviteLogic } from "./invite-logic";
import { InviteQrDialog } from "./invite-qr-dialog";
import { _saveQrToAlbum } from "./invite-qr-save";
import { InviteRulesSheet } from "./invite-rules-sheet";
import { _inviteCodeClipboardText } from "./invite-share-text";

const INVITE_PATH = "/invite";
const img = (name: string) => assetUrl(`assets/image/invite/${name}`);

/**
 * Turns a throwing path lookup into a value that differs from INVITE_PATH, so the tab then counts
 * as not showing.
 */
function currentPath(): string {
  try {
    return Go.currentPath;
  } catch {
    return "";
  }
}

/** The tab's state; it lives as long as the shell keeps the tab, across tab switches. */
export class _InviteViewState implements RouteAware {
  readonly logic = new InviteLogic();
  readonly countdown = new InviteCountdown(() => void this.logic.loadData());
  readonly selectedTab: Signal<number> = signal(0);
  /**
   * Names one snapshot area for two users: the dialog gets it as its boundary and _saveQrToAlbum
   * receives the same key, so both must be given this instance.
   */
  readonly qrKey = new RepaintBoundaryKey();
  onInviteRoute = false;
  /**
   * Checked after awaits before a toast or dialog is shown. dispose clears it, detach does not,
   * since a detached state may be attached again.
   */
  mounted = false;
  /**
   * Stays true once set, even across detach and dispose, so the first load is not repeated when
   * the view attaches again.
   */
  private started = false;
  private stopRouteListener: (() => void) | null = null;

  /**
   * Runs from the view's effect, again whenever the controller or route changes, with detach
   * between two runs. Either argument may be null, and that source of reloads is then left out.
   */
  attach(controller: NavController | null, ownRoute: NavRoute | null): void {
    this.mounted = true;
    this.countdown.mounted = true;
    if (!this.started) {
      this.started = true;
      void this.logic.loadData();
      // Must be set before the effect below, which runs its callback at once. On a first attach at
      // /invite the check then sees true and true and does not load a second time.
      this.onInviteRoute = currentPath() === INVITE_PATH;
    }
    if (controller) {
      this.stopRouteListener = effect(() => {
        // Read for its side effect: touching value subscribes the effect to the controller's view,
        // so route changes run it again. Removing this bare line would drop that subscription.
        controller.view.value;
        this._onRouteChanged();
      });
    }
    if (ownRoute) appRouteObserver.subscribe(this, ownRoute);
  }

  /** Stops listening to the router; the tab's data and countdown stay. */
  detach(): void {
    appRouteObserver.unsubscribe(this);
    this.stopRouteListener?.();
    this.stopRouteListener = null;
  }

  dispose(): void {
    this.detach();
    this.mounted = false;
    this.countdown.dispose();
  }

  /** Coming back to the tab from elsewhere reloads it; staying on it does not. */
  _onRouteChanged(): void {
    const onInvite = currentPath() === INVITE_PATH;
    // Example: being at /invite, leaving and coming back gives true, false, true, and just the
    // last step loads.
    if (onInvite && !this.onInviteRoute) void this.logic.loadData();
    this.onInviteRoute = onInvite;
  }

  /**
   * The observer's notice that a page above has been popped. It reloads without comparing paths,
   * so it works apart from onInviteRoute.
   */
  didPopNext(): void {
    void this.logic.loadData();
  }

  selectTab(index: number): void {
    this.selectedTab.value = index;
    // Records are fetched the first time they are wanted. While they are still missing, choosing
    // the tab again asks again; once set, the list is kept. peek reads without subscribing.
    if (index === 1 && !this.logic.records.peek()) void this.logic.loadRecords();
  }

  /**
   * Copies the code with text built from the share record, which may not be loaded yet. A
   * clipboard failure is logged and ends the call, so the success toast is not shown.
   */
  async copyInviteCode(code: string): Promise<void> {
    try {
      await clipboard.setText(_inviteCodeClipboardText(code, this.logic.share.peek()));
    } catch (e) {
      debugPrint(`[Invite] 复制邀请码失败: ${String(e)}`);
      return;
    }
    if (this.mounted) DialogUtil.successIconToast("复制成功");
  }

  async _openQrInvite(): Promise<void> {
    // The first tap may have to wait for the share record. It is read again after the await, and a
    // load that left nothing, or a tab disposed meanwhile, opens no dialog.
    if (!this.logic.share.peek()) await this.logic.loadShareInfo();
    const share = this.logic.share.peek();
    if (!this.mounted || !share) return;
    void DialogUtil.showOverallWidgetDialog((route) => (
      <InviteQrDialog
        code={share.inviteCode}
        payload={share.qrCodeText}
        boundaryKey={this.qrKey}
        onSave={(card) => _saveQrToAlbum(this.qrKey, card)}
        card={{ canPop: () => route.isActive, pop: () => route.pop() }}
      />
    ));
  }

  _openRules(): void {
    // Unlike the QR dialog this does not fetch the share record: the sheet opens at once, with
    // empty rules if none is loaded.
    const rules = this.logic.share.peek()?.eventRules ?? "";
    void DialogUtil.showBottomWidgetDialog((route) => (
      <InviteRulesSheet rules={rules} onClose={() => route.pop()} />
    ));
  }
}

/** The invitation tab of the classic shell. */
export function InviteView() {
  const [state] = useState(() => new _InviteViewState());
  const controller = useNavController();
  const page = usePageRoute();
  const pageRoute = page?.route ?? null;
  const shellId = page?.navigator.kind === "branch" ? page.navigator.shellId : null;
  // On unmount cleanups run in the order declared, so this dispose comes before the detach below,
  // which then finds the listener already stopped.
  useEffect(() => () => state.dispose(), [state]);
  useEffect(() => {
    // The route observer sees the root navigator: a tab page hears of pops through its shell's route.
    const shell = shellId ? controller?.state.root.find((e) => e.id === shellId) : undefined;
    state.attach(controller, shell?.navRoute ?? pageRoute);
    return () => state.detach();
  }, [state, controller, pageRoute, shellId]);
  return (
    <div className="invite-view">
      <RequestView
        state={state.logic.state}
        onTap={() => void state.logic.loadData()}
        builder={(summary) => <InvitePage state={state} summary={summary} />}
      />
    </div>
  );
}

function InvitePage({ state, summary }: { state: _InviteViewState; summary: InviteSummaryModel }) {
  const tab = useSignal(state.selectedTab);
  const panelId = useId();
  // The bottom padding is the tab bar's inset plus 16. Both tabs share one panel element, and
  // switching swaps its child, which unmounts the other content.
  return (
    <div
      className="invite-view-scroll"
      style={{ paddingBottom: AcceleratorMainTabBar.scrollContentBottomInset() + 16 }}
    >
      <div className="invite-view-header">
        <img
          className="invite-view-header-image"
          src={img("invite_background_top.png")}
          alt=""
          draggable={false}
        />
        <button type="button" className="invite-view-rules-tab" onClick={() => state._openRules()}>
          <img src={img("invite_activity_rules.png")} alt="活动规则" draggable={false} />
        </button>
      </div>
      <InviteCodeCard state={state} code={summary.inviteCode} />
      <div className="invite-view-main-card">
        <div className="invite-view-tab-bar" role="tablist" onKeyDown={onTabListKeyDown}>
          {["邀请进度", "邀请记录"].map((label, i) => (
            <button
              key={label}
              type="button"
              role="tab"
              {...tabPairing(panelId, i)}
              aria-selected={tab === i}
              tabIndex={tabStop(i, tab, 2)}
              className={`invite-view-tab-item${tab === i ? " invite-view-tab-item-selected" : ""}`}
              onClick={() => state.selectTab(i)}
            >
              {label}
            </button>
          ))}
        </div>
        <div className="invite-view-tab-panel" {...tabPanelPairing(panelId, tab, 2)}>
          {tab === 0 ? (
            <InviteProgressContent state={state} summary={summary} />
          ) : (
            <InviteRecordContent state={state} summary={summary} />
          )}
        </div>
      </div>
    </div>
  );
}

/**
 * The image name is also the React key, so no two steps may use the same image.
 */
const STEPS = [
  { image: "invite_step_1.png", caption: "分享链接\n给好友" },
  { image: "invite_step_2.png", caption: "好友下载注册\n并绑定邀请码" },
  { image: "invite_step_3.png", caption: "绑定成功\n奖励到账" },
];

function InviteCodeCard({ state, code }: { state: _InviteViewState; code: string }) {
  // Rebuilt with the share record, which the copied text draws on.
  useSignal(state.logic.share);
  return (
    <div className="invite-view-code-card">
      <div className="invite-view-code-line">
        您的邀请码：<span className="invite-view-code">{code}</span>
      </div>
      <button type="button" className="invite-view-copy" onClick={() => void state.copyInviteCode(code)}>
        复制邀请码
      </button>
      <div className="invite-view-steps">
        {STEPS.map((step, i) => (
          <div key={step.image} className="invite-view-step-group">
            {i > 0 && (
              <img
                className="invite-view-step-arrow"
                src={img("invite_step_arrow.png")}
                alt=""
                draggable={false}
              />
            )}
            <div className="invite-view-step">
              <img src={img(step.image)} alt="" draggable={false} />
              <span>{step.caption}</span>
            </div>
          </div>
        ))}
      </div>
    </div>
  );
}

function InviteProgressContent({ state, summary }: { state: _InviteViewState; summary: InviteSummaryModel }) {
  const cycle = summary.currentCycle;
  // Trimmed so that a date of blanks counts as none and hides the countdown.
  const expiry = cycle.expiresAt.trim();
  useEffect(() => {
    // Runs on mount and when the expiry text changes. Coming back from the records tab mounts this
    // again, so ensure can be called with an expiry it already has.
    state.countdown.ensure(expiry);
  }, [state, expiry]);
  // With rewardDays 3 the left bubble reads 3天会员, the left gift appears and, given an expiry, the
  // countdown too; with 0 empty spans take their places.
  const rewarded = cycle.rewardDays > 0;
  return (
    <div className="invite-view-progress">
      <div className="invite-view-bubbles">
        {rewarded ? (
          <div className="invite-view-bubble">
            <img src={img("invite_progress_bubble_2.png")} alt="" draggable={false} />
            <span>{cycle.rewardDays}天会员</span>
          </div>
        ) : (
          <span />
        )}
        <div className="invite-view-bubble">
          <img src={img("invite_progress_bubble_1.png")} alt="" draggable={false} />
          <span>{summary.nextTier.vipDays}天会员</span>
        </div>
      </div>
      <div className="invite-view-gifts">
        {cycle.rewardDays >= 1 ? (
          <img
            className="invite-view-gift"
            src={img("invite_progress_gift_2.png")}
            alt=""
            draggable={false}
          />
        ) : (
          <span className="invite-view-gift" />
        )}
        {rewarded && expiry ? <ResetCountdown text={state.countdown.text} /> : <span />}
        <img className="invite-view-gift" src={img("invite_progress_gift_1.png")} alt="" draggable={false} />
      </div>
      <div className="invite-view-track">
        <span className="invite-view-track-dot invite-view-track-dot-left" />
        <span className="invite-view-track-dot invite-view-track-dot-right" />
      </div>
      <div className="invite-view-counts">
        <span>
          已邀<em>{cycle.count}</em>人
        </span>
        <span>
          邀<em>{summary.nextTier.requiredCount}</em>人
        </span>
      </div>
      <button type="button" className="invite-view-qr-button" onClick={() => void state._openQrInvite()}>
        二维码邀请
      </button>
    </div>
  );
}

/**
 * Subscribes here and not in the parent, so a new countdown text redraws these boxes alone. The
 * hook must stay above the early return, since hooks need the same order on each render.
 */
function ResetCountdown({ text }: { text: Signal<string> }) {
  const value = useSignal(text);
  if (!value) return null;
  const [h, m, s] = countdownParts(value);
  return (
    <div className="invite-view-countdown" data-testid="invite-countdown">
      <div className="invite-view-countdown-boxes">
        <span className="invite-view-countdown-box">{h}</span>:
        <span className="invite-view-countdown-box">{m}</span>:
        <span className="invite-view-countdown-box">{s}</span>
      </div>
      <span className="invite-view-countdown-caption">后进度重置</span>
    </div>
  );
}

function InviteRecordContent({ state, summary }: { state: _InviteViewState; summary: InviteSummaryModel }) {
  const records = useSignal(state.logic.records);
  const hasMore = useSignal(state.logic.hasMore);
  const loadingMore = useSignal(state.logic.loadingMore);
  // Missing records mean not loaded yet and show the spinner; a loaded but empty list shows the
  // empty text below.
  if (!records) {
    return (
      <div className="invite-view-records-spinner" role="progressbar" aria-label="加载中">
        <span className="invite-view-spinner" />
      </div>
    );
  }
  // The two totals come from the summary, so they do not depend on how many pages have been
  // loaded. The more button is disabled during a load to keep a second tap from asking for another
  // page.
  return (
    <div className="invite-view-records">
      <div className="invite-view-record-stats">
        <RecordStat label="已邀请" value={summary.inviteCount} unit="人" />
        <span className="invite-view-record-stats-line" />
        <RecordStat label="奖励会员" value={summary.totalRewardDays} unit="天" />
      </div>
      {records.list.length === 0 ? (
        <div className="invite-view-records-empty">暂无邀请记录</div>
      ) : (
        <>
          {records.list.map((r, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: records have no key of their own; pages only append
            <InviteRecordTile key={i} record={r} />
          ))}
          {hasMore ? (
            <button
              type="button"
              className="invite-view-more"
              disabled={loadingMore}
              onClick={() => void state.logic.loadMoreRecords()}
            >
              {loadingMore ? "加载中..." : "查看更多"}
              {!loadingMore && <span className="invite-view-more-arrow" aria-hidden="true" />}
            </button>
          ) : (
            <div className="invite-view-no-more">没有更多数据了</div>
          )}
        </>
      )}
    </div>
  );
}

function RecordStat({ label, value, unit }: { label: string; value: number; unit: string }) {
  return (
    <div className="invite-view-record-stat">
      <div>
        <em>{value}</em>
        {unit}
      </div>
      <span>{label}</span>
    </div>
  );
}

function InviteRecordTile({ record }: { record: InviteRecordModel }) {
  // The || also skips an empty phone text, so the invitee's name is shown whenever no masked
  // number is given.
  const name = record.phoneMasked || record.inviteeName;
  return (
    <div className="invite-view-record">
      <img
        className="invite-view-record-avatar"
        src={assetUrl("assets/image/profile/profile_avatar_default.png")}
        alt=""
        draggable={false}
      />
      <div className="invite-view-record-main">
        <div className="invite-view-record-name-row">
          <span className="invite-view-record-name">{name}</span>
          {record.isVip && (
            <img
              className="invite-view-record-vip"
              src={assetUrl("assets/image/profile/profile_vip_able.png")}
              alt="VIP"
              draggable={false}
            />
          )}
        </div>
        <div className="invite-view-record-time">{record.registeredAt}</div>
      </div>
      <div className="invite-view-record-share">充值分成:{record.shareDays}天</div>
    </div>
  );
}
