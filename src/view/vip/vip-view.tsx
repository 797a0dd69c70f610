/*
 * Renders the member tab and runs its purchase. VIPView creates one _VIPViewState, whose VIPLogic
 * loads the plans; the first successful, non-empty answer after each reload consumes the pending
 * member-tab request and sets the selection, the minimum days and the line name. Those signals
 * drive the cards, comparison and pay button, and reloads come from an account change, a return to
 * the tab's path or a page closing above the shell. Indexes refer to the sorted plan list, so code
 * that uses one must sort with sortedPlans first. Paying checks the account, then the payment
 * channels, and only then opens the order page.
 */
import "./vip-view.css";
import { effect, type Signal, signal } from "@preact/signals-core";
import { type CSSProperties, useEffect, useRef, useState } from "react";
import type { VipPlanModel, VipPlansModel } from "../../api/vip/model/vip-models";
import { VipApi } from "../../api/vip/vip-api";
import { AppService } from "../../core/app-service";
import { assetUrl } from "../../core/component/asset";
import { RequestLogic } from "../../core/component/request/request-logic";
import { RequestView } from "../../core/component/request/request-view";
import { ResultState, ResultStatus } from "../../core/component/request/result-state";
import { appRouteObserver, type RouteAware } from "../../core/router/app-route-observer";
import { Go } from "../../core/router/go";
import { GoAccelerator, GoMainShell, GoPay } from "../../core/router/go-extensions";
import type { NavController } from "../../core/router/nav-controller";
import { useNavController } from "../../core/router/navigator-context";
import { rootNavigatorKey } from "../../core/router/root-navigator-key";
import { useEnclosingRootRoute } from "../../core/router/use-enclosing-root-route";
import { onSignedInAccountChange } from "../../core/session/account-change";
import { useSignal } from "../../core/signals/use-signal";
import { VipTunnelGate } from "../../services/vpn/vip-tunnel-gate";
import { DialogUtil } from "../../util/dialog-util";
import { AcceleratorBlurredModalBackdrop } from "../accelerator/accelerator-blurred-modal-backdrop";
import { AcceleratorMainTabBar } from "../index/accelerator-main-tab-bar";
import {
  _findRecommendedIndex,
  _formatAmountForApi,
  _formatPrice,
  _perDayPrice,
  clampIndex,
  compareTable,
  formatFirstChargeCountdown,
  isFirstChargePlan,
  isLocked,
  planRowOffset,
  planRowScrolls,
  preselect,
  sortedPlans,
} from "./vip-plan-rules";

/**
 * Compared with the controller's current path to tell whether the tab is the one on show.
 */
export const MEMBER_PATH = "/member";
const ROW_SCROLL_MS = 350;
/**
 * Must agree with the fixed numbers in the plan rules: planRowScrolls counts 110 per card and 10
 * per gap, and planRowOffset steps by their sum, 120, with 55 as half a card.
 */
const CARD = 110;
const GAP = 10;
/**
 * Added at both ends of the scrolling track.
 */
const ROW_MARGIN = 16;

/** The member tab's data: the plan catalogue, loaded once no tunnel is being set up. */
export class VIPLogic extends RequestLogic<VipPlansModel> {
  fetch(): Promise<VipPlansModel> {
    return VipApi.plans();
  }

  /**
   * Plans already on show stay visible during a reload; only a state other than success is
   * replaced by the loading view. The request goes out after the tunnel gate has resolved.
   */
  async loadData(): Promise<void> {
    if (this.state.peek().status !== ResultStatus.success) this.state.value = ResultState.loading;
    await VipTunnelGate.waitUntilStableForAppHttp();
    await this.request();
  }
}

/**
 * Falls back to a zero timeout where animation frames do not exist.
 */
function afterNextFrame(run: () => void): void {
  if (typeof requestAnimationFrame === "function") requestAnimationFrame(() => run());
  else setTimeout(run, 0);
}

/** The member tab's screen state; it lives as long as the shell keeps the tab. */
export class _VIPViewState {
  readonly logic = new VIPLogic();
  /**
   * A position in the sorted list. It can outlive the list it was made for, so readers clamp it.
   */
  readonly selectedIndex: Signal<number> = signal(0);
  /**
   * Plans with fewer days are locked; 0 locks nothing.
   */
  readonly minDays: Signal<number> = signal(0);
  /**
   * Named in the note under the plan row; an empty string hides the note.
   */
  readonly lineName: Signal<string> = signal("");
  /**
   * Raised by the preselection and lowered by PlanRow when it starts the scroll. A tap on a card
   * does not raise it, so the row stays put under the user's finger.
   */
  readonly scrollPending: Signal<boolean> = signal(false);
  /** The channel check of the pay button is running. */
  readonly paying: Signal<boolean> = signal(false);
  /**
   * While false, the next successful answer runs the preselection. Once true, further answers
   * leave the user's choice alone until reload() clears it.
   */
  selectionMade = false;
  /**
   * The last known answer to whether the tab's path is current, kept so that only an arrival
   * triggers a reload.
   */
  onMemberRoute = false;
  /**
   * Checked after waits and in animation frames, which can finish after the page is gone.
   */
  mounted = false;
  private _disposers: Array<() => void> = [];

  /**
   * The order matters: the state effect is in place before the first load starts, so its answer
   * cannot be missed, and onMemberRoute is set before the route effect. That effect runs once
   * immediately and would otherwise take the opening of the tab for a return and load twice.
   */
  initState(controller: NavController | null): void {
    this.mounted = true;
    // The pass consumes the member-tab request, so it runs once per arrived answer, never in a render.
    let seen = this.logic.state.peek();
    this._disposers.push(
      effect(() => {
        const s = this.logic.state.value;
        // Skips the immediate first run, and any rerun in which the state object is still the one
        // already handled.
        if (s === seen) return;
        seen = s;
        if (s.status === ResultStatus.success && !this.selectionMade) this._preselect(s.data?.items ?? []);
      }),
    );
    void this.logic.loadData();
    // Another account signed in: its plans, its preselection and its first-charge offer.
    this._disposers.push(onSignedInAccountChange(() => this.reload()));
    this.onMemberRoute = (controller?.currentPath ?? "") === MEMBER_PATH;
    if (controller) {
      this._disposers.push(
        effect(() => {
          // This bare read subscribes the effect to the controller's view; without it a path
          // change would have to be noticed some other way.
          controller.view.value;
          this._onRouteChanged(controller.currentPath);
        }),
      );
    }
  }

  /**
   * Emptying the list while running it means a second call does nothing, and initState can fill it
   * again when the view's controller changes.
   */
  dispose(): void {
    this.mounted = false;
    for (const d of this._disposers.splice(0)) d();
  }

  /**
   * Reloads on the step from another path to this one. Repeated reports of the same path change
   * nothing.
   */
  _onRouteChanged(path: string): void {
    const here = path === MEMBER_PATH;
    if (here && !this.onMemberRoute) this.reload();
    this.onMemberRoute = here;
  }

  /**
   * Covers a page closing above the whole shell, where the tab's own path need not have changed.
   */
  didPopNext(): void {
    this.reload();
  }

  /**
   * The flag is cleared before loading, so the coming answer is preselected afresh with whatever
   * request is pending by then.
   */
  reload(): void {
    this.selectionMade = false;
    void this.logic.loadData();
  }

  /**
   * An empty list returns before the request is consumed and leaves selectionMade false, so the
   * request is still there for a later answer that has plans.
   */
  _preselect(items: readonly VipPlanModel[]): void {
    const plans = sortedPlans(items);
    if (plans.length === 0) return;
    const result = preselect(plans, GoMainShell.consumeMemberRequest(), {
      remainingSeconds: AppService.get.firstChargeRemainingSeconds,
      planId: AppService.get.firstChargePlanId,
    });
    this.minDays.value = result.minDays;
    this.lineName.value = result.lineName;
    this.selectedIndex.value = result.selectedIndex;
    this.selectionMade = true;
    // Raised after the index is set, since the scroll reads the index as its target.
    this.scrollPending.value = true;
  }

  /**
   * Ignores an index outside the list and a locked plan. The preselection can still leave a locked
   * plan selected when no plan meets the minimum.
   */
  selectPlan(plans: readonly VipPlanModel[], index: number): void {
    const plan = plans[index];
    if (!plan || isLocked(plan, this.minDays.peek())) return;
    this.selectedIndex.value = index;
  }

  /** The plan the pay button buys: the selected one, unless it is locked. */
  payablePlan(plans: readonly VipPlanModel[]): VipPlanModel | null {
    if (plans.length === 0) return null;
    // The list may have become shorter since the index was set: index 3 with two plans left gives
    // the plan at 1.
    const plan = plans[clampIndex(this.selectedIndex.peek(), plans.length)];
    return isLocked(plan, this.minDays.peek()) ? null : plan;
  }

  /**
   * Does nothing while a check is running or when the selected plan is locked. Guests are stopped
   * before the busy flag is raised and before any request is made.
   */
  async pay(plans: readonly VipPlanModel[]): Promise<void> {
    if (this.paying.peek()) return;
    const plan = this.payablePlan(plans);
    if (!plan) return;
    const me = AppService.get.authMe.peek();
    if (!me || me.isGuest) {
      this._showLoginDialog();
      return;
    }
    // Set before the first await, so a second tap in the meantime ends at the check above.
    this.paying.value = true;
    try {
      // The same text is sent and then used to find the answer's group, so both must come from
      // this one value.
      const amount = _formatAmountForApi(plan.price);
      const answer = await VipApi.paymentTypes([amount]);
      // If the page closed during the check, neither a toast nor the order page appears; the
      // finally block still runs.
      if (!this.mounted) return;
      // The group for the exact amount comes first, then the first group of the answer. With
      // neither, the null counts as having no methods below.
      const group = answer.itemFor(amount) ?? answer.items[0] ?? null;
      if ((group?.types ?? []).length === 0) {
        DialogUtil.failIconToast();
        return;
      }
    } catch {
      if (this.mounted) DialogUtil.failIconToast();
      return;
    } finally {
      // Runs on success, on every early return in the try block and on failure, so the button
      // cannot stay busy.
      this.paying.value = false;
    }
    // Reached only when the chosen group has at least one payment method. The order page gets the
    // numeric prices, not the formatted amount.
    void GoPay.toPayOrder(plan.id, plan.name, plan.price, plan.usdtPrice);
  }

  /** A guest is asked to sign in before buying. */
  _showLoginDialog(): void {
    // The root overlay places the dialog above the shell and its tab bar. Without one, nothing is
    // shown and the purchase still stops.
    const overlay = rootNavigatorKey.currentContext?.overlay;
    if (!overlay) return;
    void overlay.push<void>({
      kind: "dialog",
      barrierColor: 0x00000000,
      builder: (dialog) => (
        <div className="accelerator-modal-route">
          <AcceleratorBlurredModalBackdrop
            blurSigma={14}
            dimAlpha={0.28}
            child={
              // A tap on the veil around the dialog closes it; the keyboard closes it with Escape.
              <div
                className="vip-login-frame"
                role="none"
                onClick={(e) => {
                  // Clicks inside the card bubble up to here with another target, so only a click
                  // on the frame itself closes the dialog.
                  if (e.target === e.currentTarget) dialog.pop();
                }}
              >
                <div className="vip-login-card" role="dialog" aria-modal aria-label="温馨提示">
                  <div className="vip-login-title">温馨提示</div>
                  <div className="vip-login-text">
                    为保障您的账户安全，游客用户请先注册或登录后再使用充值功能，避免会员丢失。
                  </div>
                  <button
                    type="button"
                    className="vip-gradient-button vip-login-button tap"
                    onClick={() => {
                      // The dialog is popped first and the sign-in page opens in a later task,
                      // which keeps the two navigation steps apart.
                      dialog.pop();
                      setTimeout(() => void GoAccelerator.toAuth(), 0);
                    }}
                  >
                    去登录
                  </button>
                  <button
                    type="button"
                    className="vip-login-close"
                    aria-label="关闭"
                    onClick={() => dialog.pop()}
                  >
                    <img
                      src={assetUrl("assets/image/profile/profile_binding_close.png")}
                      alt=""
                      width={32}
                      height={32}
                      draggable={false}
                    />
                  </button>
                </div>
              </div>
            }
          />
        </div>
      ),
    }).result;
  }
}

/** The countdown line of a running first-charge offer; it re-reads the offer every second. */
function FirstChargeCardCountdown() {
  const [seconds, setSeconds] = useState(() => AppService.get.firstChargeRemainingSeconds);
  // The interval is created once and would keep seeing the first value of `seconds`; the ref gives
  // it the latest one.
  const last = useRef(seconds);
  useEffect(() => {
    const timer = setInterval(() => {
      const next = AppService.get.firstChargeRemainingSeconds;
      // Avoids a state update while the value stands still, for instance after it has reached 0.
      if (next === last.current) return;
      last.current = next;
      setSeconds(next);
    }, 1000);
    return () => clearInterval(timer);
  }, []);
  const text = formatFirstChargeCountdown(seconds);
  // The formatter returns an empty string below one second, so the line removes itself when the
  // offer ends, even if the card is not rendered again.
  return text ? <div className="vip-card-countdown">{text}</div> : null;
}
export const _FirstChargeCardCountdown = FirstChargeCardCountdown;

/**
 * The first-charge badge takes precedence over the recommendation, and at most one of the two is
 * shown. A tag from the plan is independent of both.
 */
export function _VipPlanCard({
  plan,
  selected,
  recommended,
  locked,
  onTap,
}: {
  plan: VipPlanModel;
  /**
   * False for a locked plan even when its index is the selected one.
   */
  selected: boolean;
  recommended: boolean;
  locked: boolean;
  onTap: () => void;
}) {
  const firstCharge = isFirstChargePlan(plan, AppService.get.firstChargePlanId);
  // The same limit of one second as in the countdown text, so no empty line is mounted.
  const countdown = firstCharge && AppService.get.firstChargeRemainingSeconds >= 1;
  return (
    <button
      type="button"
      className="vip-card"
      data-selected={selected ? "true" : undefined}
      data-locked={locked ? "true" : undefined}
      aria-pressed={selected}
      aria-disabled={locked || undefined}
      onClick={() => {
        // aria-disabled only announces the lock and does not block clicks, so the handler has to
        // check it.
        if (!locked) onTap();
      }}
    >
      <div className="vip-card-inner">
        <div className="vip-card-name">{plan.name}</div>
        <div className="vip-card-price">
          <span className="vip-card-currency">￥</span>
          {_formatPrice(plan.priceText, plan.price)}
        </div>
        <div className="vip-card-per-day">{`≈￥${_perDayPrice(plan)}/天`}</div>
        {countdown ? <_FirstChargeCardCountdown /> : null}
      </div>
      {firstCharge ? (
        <span className="vip-card-badge" data-kind="first-charge">
          新人限时
        </span>
      ) : recommended ? (
        <span className="vip-card-badge" data-kind="recommended">
          推荐
        </span>
      ) : null}
      {plan.tag ? <span className="vip-card-tag">{plan.tag}</span> : null}
    </button>
  );
}

/**
 * The index starts at 0 below the heading row, so the second body row is the first one marked odd.
 */
export function _CompareRow({ free, member, index }: { free: string; member: string; index: number }) {
  return (
    <div className="vip-compare-row" data-odd={index % 2 === 1 ? "true" : undefined}>
      <div className="vip-compare-free">{free}</div>
      <div className="vip-compare-member">{member}</div>
    </div>
  );
}

function Sparkle() {
  return (
    <svg width={14} height={14} viewBox="0 0 24 24" aria-hidden="true">
      <path d="M12 2l2.2 7.8L22 12l-7.8 2.2L12 22l-2.2-7.8L2 12l7.8-2.2Z" fill="#FFFFFF" />
    </svg>
  );
}

function CompareCard({ plan }: { plan: VipPlanModel | null }) {
  // Both renderings below use this one result, so the screen reader's table and the drawn rows
  // cannot differ.
  const table = compareTable(plan);
  // Drawn as rows of flex boxes; a screen reader gets the same cells as a table with its headers.
  return (
    <>
      <table className="sr-only">
        <thead>
          <tr>
            <th scope="col">{table.freeTitle}</th>
            <th scope="col">{table.memberTitle}</th>
          </tr>
        </thead>
        <tbody>
          {table.rows.map(([free, member], i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: rows are positional
            <tr key={i}>
              <td>{free}</td>
              <td>{member}</td>
            </tr>
          ))}
        </tbody>
      </table>
      <div className="vip-compare" aria-hidden="true">
        <div className="vip-compare-row vip-compare-head">
          <div className="vip-compare-free">{table.freeTitle}</div>
          <div className="vip-compare-member">
            <Sparkle />
            <span>{table.memberTitle}</span>
          </div>
        </div>
        {table.rows.map(([free, member], i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: rows are positional
          <_CompareRow key={i} free={free} member={member} index={i} />
        ))}
      </div>
    </>
  );
}

/**
 * Cubic, slow at both ends: 0.25 gives 0.0625, 0.5 gives 0.5 and 0.75 gives 0.9375. The two halves
 * meet at 0.5, so there is no jump.
 */
function easeInOut(t: number): number {
  return t < 0.5 ? 4 * t * t * t : 1 - (-2 * t + 2) ** 3 / 2;
}

/** Scrolls the row sideways to `to` in the given time (ease in and out). */
function animateScrollLeft(el: HTMLElement, to: number, ms: number, alive: () => boolean): void {
  const from = el.scrollLeft;
  const start = performance.now();
  const step = (now: number) => {
    // Asked again on each frame, so the animation stops once the page or the row has gone.
    if (!alive()) return;
    const t = Math.min(1, (now - start) / ms);
    // The position is computed from the start, not added up. From 0 to 235, half the time gives
    // 117.5, and t capped at 1 ends exactly on the target.
    el.scrollLeft = from + (to - from) * easeInOut(t);
    if (t < 1) requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
}

function PlanRow({ state, plans }: { state: _VIPViewState; plans: VipPlanModel[] }) {
  const selectedIndex = clampIndex(useSignal(state.selectedIndex), plans.length);
  const minDays = useSignal(state.minDays);
  const scrollPending = useSignal(state.scrollPending);
  const rowRef = useRef<HTMLDivElement | null>(null);
  // Stays 0 until the row has been measured; no scrolling layout is used before that.
  const [width, setWidth] = useState(0);
  useEffect(() => {
    const el = rowRef.current;
    if (!el) return;
    // Measured once directly, so the width is known even where ResizeObserver does not exist.
    setWidth(el.clientWidth);
    if (typeof ResizeObserver !== "function") return;
    const ro = new ResizeObserver(() => setWidth(el.clientWidth));
    ro.observe(el);
    return () => ro.disconnect();
  }, []);
  // Four cards need 4 * 110 + 3 * 10 = 470, so the row scrolls at a width of 360 and stands still
  // at 470.
  const scrolls = width > 0 && planRowScrolls(plans.length, width);
  useEffect(() => {
    // If all cards fit, the flag stays raised, and the scroll happens later should the row become
    // too narrow.
    if (!scrolls || !scrollPending) return;
    // Lowered before the frame is scheduled. The effect then runs again and stops at the check
    // above, so one preselection starts one scroll.
    state.scrollPending.value = false;
    const index = clampIndex(state.selectedIndex.peek(), plans.length);
    // Waits a frame and reads the width anew. At index 3 and a width of 360 the target is 3 * 120
    // + 55 - 180 = 235.
    afterNextFrame(() => {
      const el = rowRef.current;
      if (!state.mounted || !el?.isConnected) return;
      const to = planRowOffset(index, el.clientWidth);
      animateScrollLeft(el, to, ROW_SCROLL_MS, () => state.mounted && el.isConnected);
    });
  }, [scrolls, scrollPending, state, plans.length]);
  const recommended = _findRecommendedIndex(plans);
  // Four cards give 440 + 30 + 32 = 502, the margins at both ends included.
  const track: CSSProperties = scrolls
    ? { width: plans.length * CARD + (plans.length - 1) * GAP + 2 * ROW_MARGIN }
    : {};
  return (
    <div className="vip-plan-row" ref={rowRef} data-scrolls={scrolls ? "true" : undefined}>
      <div className="vip-plan-track" style={track}>
        {plans.map((plan, i) => {
          // Passed to the card both as the lock and to suppress the selected look, so a locked
          // preselection is not highlighted.
          const locked = isLocked(plan, minDays);
          return (
            <_VipPlanCard
              key={plan.id}
              plan={plan}
              selected={i === selectedIndex && !locked}
              recommended={i === recommended}
              locked={locked}
              onTap={() => state.selectPlan(plans, i)}
            />
          );
        })}
      </div>
    </div>
  );
}

function VipContent({ state, data }: { state: _VIPViewState; data: VipPlansModel }) {
  // Sorted by the same function as in the preselection, so the stored index points at the same
  // plan here.
  const plans = sortedPlans(data.items);
  const selectedIndex = useSignal(state.selectedIndex);
  const minDays = useSignal(state.minDays);
  const lineName = useSignal(state.lineName);
  const paying = useSignal(state.paying);
  // A locked selection still supplies the comparison and the price on the button; only paying is
  // held back.
  const selected = plans.length > 0 ? plans[clampIndex(selectedIndex, plans.length)] : null;
  // Mirrors payablePlan() for display. pay() checks again with the current signals, so this value
  // only controls the button.
  const payable = selected !== null && !isLocked(selected, minDays);
  const priceText = selected ? _formatPrice(selected.priceText, selected.price) : "-";
  return (
    <div
      className="vip-content"
      style={{ paddingBottom: AcceleratorMainTabBar.scrollContentBottomInset() + 18 }}
    >
      <div className="vip-slogan">告别龟速，畅享纯净无广告的高速网络体验</div>
      <CompareCard plan={selected} />
      <PlanRow state={state} plans={plans} />
      {lineName ? <div className="vip-line-note">{`选购对应套餐，解锁“${lineName}”线路`}</div> : null}
      <div className="vip-buttons">
        <button
          type="button"
          className="vip-gradient-button vip-pay-button tap"
          disabled={!payable || paying}
          aria-busy={paying || undefined}
          onClick={() => void state.pay(plans)}
        >
          {`支付${priceText}成为会员`}
        </button>
        <button type="button" className="vip-outline-button tap" onClick={() => void Go.off("/invite")}>
          邀好友白嫖会员
        </button>
      </div>
    </div>
  );
}

/** The classic shell's member tab: plans, the comparison, the preselected plan and the purchase. */
export function VIPView() {
  // The initializer runs once per mounted view, so the selection and loaded plans survive renders.
  const [state] = useState(() => new _VIPViewState());
  const controller = useNavController();
  const rootRoute = useEnclosingRootRoute();
  // A changed controller disposes the old subscriptions and initializes the same state object
  // again, which also starts a new load.
  useEffect(() => {
    state.initState(controller);
    return () => state.dispose();
  }, [state, controller]);
  useEffect(() => {
    if (!rootRoute) return;
    // The same object must be passed to subscribe and unsubscribe, so it is held in the effect.
    const aware: RouteAware = { didPopNext: () => state.didPopNext() };
    appRouteObserver.subscribe(aware, rootRoute);
    return () => appRouteObserver.unsubscribe(aware);
  }, [state, rootRoute]);
  return (
    <div className="vip-view">
      <header className="vip-bar">
        <img
          className="vip-bar-title"
          src={assetUrl("assets/image/vip/vip_become_member.png")}
          alt="成为会员"
          width={142}
          height={40}
          draggable={false}
        />
        <button type="button" className="vip-bar-action tap" onClick={() => void GoPay.toHistoryOrder()}>
          支付历史
        </button>
      </header>
      <div className="vip-body">
        <RequestView
          state={state.logic.state}
          onTap={() => void state.logic.loadData()}
          builder={(data) => <VipContent state={state} data={data} />}
        />
      </div>
    </div>
  );
}
