/*
 * Connects the plan service, the account record and the payment dialogs to MemberViewV2. load
 * fetches the plans, refreshes the first-charge deadline and fills in a default selection; the
 * builder then derives cards and comparison from the model through member-logic. Selection and
 * deadline are held in state for drawing and in refs for callbacks that outlive a render. A
 * purchase runs from the card's action through the payment types and the sheet to the order, its
 * polling and the external address.
 */
import { type MutableRefObject, useCallback, useEffect, useRef, useState } from "react";
import type { VipPlansModel } from "../../../../api/vip/model/vip-models";
import { VipApi } from "../../../../api/vip/vip-api";
import { AppService } from "../../../../core/app-service";
import { Go } from "../../../../core/router/go";
import { rootNavigatorKey } from "../../../../core/router/root-navigator-key";
import { onSignedInAccountChange } from "../../../../core/session/account-change";
import { useSignal } from "../../../../core/signals/use-signal";
import { launcher } from "../../../../platform/launcher";
import { VipTunnelGate } from "../../../../services/vpn/vip-tunnel-gate";
import { NO_PAY_ADDRESS_TIP, openablePayUrl } from "../../../../util/payment";
import { VipOrderPollingUtil } from "../../../../util/vip-order-polling-util";
import { ConnectLabelMirror } from "../connect-label-mirror";
import { DsPageStateShell } from "../ds-page-state-shell";
import { useDsAsyncLoad } from "../use-ds-async-load";
import type { DsPayMethod } from "../widgets/ds-plan-payment";
import { DsToast } from "../widgets/ds-toast";
import {
  amountForApi as _amountForApi,
  BENEFIT_ROW_TITLES,
  benefitHeaders,
  benefitRows,
  type DsPlanItem,
  effectiveMinDays,
  FREE_PLAN_ID,
  memberMsg,
  payMethodsFor,
  pickDefault,
  planItems,
  selectedModel,
} from "./member-logic";
import { MemberViewV2 } from "./member-view-v2";
import { GuestPayDialogV2, PayDialogV2 } from "./pay-dialog-v2";

export interface MemberBinderV2Props {
  /**
   * Id of the plan to select. When minDays is not positive, this plan's length also becomes the
   * limit below which cards are dimmed.
   */
  plan: string | null;
  minDays: number;
  tip: string | null;
}

const TICK_MS = 1000;

/** End of the first-charge offer (epoch ms) while the signed-in record holds one, from the stored expiry. */
export function firstChargeDeadlineNow(now = Date.now()): number | null {
  const s = AppService.get.authMe.peek()?.firstChargeRemainingSeconds ?? 0;
  if (s < 1) return null;
  // With 3600 seconds left at now = 1,000,000 the result is 4,600,000. Less than one second counts
  // as ended.
  const left = AppService.get.firstChargeRemainingSeconds;
  return left < 1 ? null : now + left * 1000;
}

/** The member tab: plan cards, the comparison of the selected plan, and the pay flow. */
export function MemberBinderV2({ plan, minDays, tip }: MemberBinderV2Props) {
  // A blank id becomes null, which is what lets load choose a default. The initialiser runs once;
  // later values of plan go through the effect below.
  const [selectedPlanId, setSelectedPlanId] = useState<string | null>(() => plan?.trim() || null);
  const selectedRef = useRef(selectedPlanId);
  // Refreshed on each render, so load and the select handler see the current choice without being
  // recreated.
  selectedRef.current = selectedPlanId;
  const [firstChargeDeadline, setFirstChargeDeadline] = useState<number | null>(null);
  // The count itself is not read. Changing it forces a render, in which the builder takes a new
  // Date.now() for the countdown.
  const [, setTick] = useState(0);
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);
  const deadlineRef = useRef<number | null>(null);
  // load needs the mounted flag, but the hook that supplies it takes load as an argument. This ref
  // closes the circle; until it is filled, the page counts as not mounted.
  const mountedRef = useRef<MutableRefObject<boolean> | null>(null);
  useSignal(ConnectLabelMirror.label);

  const stopTimer = useCallback(() => {
    if (timer.current !== null) clearInterval(timer.current);
    // _syncFirstChargeDeadline takes a non-null value as a running timer, so leaving the old
    // handle here would prevent a restart.
    timer.current = null;
  }, []);

  const _syncFirstChargeDeadline = useCallback(() => {
    const deadline = firstChargeDeadlineNow();
    // The ref gives a running interval the new deadline at once, while the state below redraws the
    // cards.
    deadlineRef.current = deadline;
    setFirstChargeDeadline(deadline);
    if (deadline === null) {
      stopTimer();
      return;
    }
    // One interval is enough: a later call only moves the deadline that it reads.
    if (timer.current !== null) return;
    timer.current = setInterval(() => {
      if (!mountedRef.current?.current) return;
      const d = deadlineRef.current;
      // The tick below still runs after the stop, so the cards are drawn once more with the time
      // used up.
      if (d === null || d <= Date.now()) stopTimer();
      setTick((t) => t + 1);
    }, TICK_MS);
  }, [stopTimer]);

  const load = useCallback(async (): Promise<VipPlansModel> => {
    await VipTunnelGate.waitUntilStableForAppHttp();
    const model = await VipApi.plans();
    // The page may have gone during the two waits. The model is still returned, but no state is
    // set and no timer started.
    if (mountedRef.current?.current) {
      _syncFirstChargeDeadline();
      // Only an empty selection is filled, so a plan named by the route or picked during the load
      // stays.
      if (model.items.length > 0 && selectedRef.current === null) setSelectedPlanId(pickDefault(model));
    }
    return model;
  }, [_syncFirstChargeDeadline]);

  const { value, reload, mounted } = useDsAsyncLoad(load, {
    // An empty plan list still counts as content, because the free card and the built-in
    // comparison are shown without any plan.
    hasContent: () => true,
    emptyText: "",
    msg: memberMsg,
  });
  mountedRef.current = mounted;

  // Start: the offer's deadline before the first load; the timer goes with the page.
  // biome-ignore lint/correctness/useExhaustiveDependencies: once per page
  useEffect(() => {
    _syncFirstChargeDeadline();
    return stopTimer;
  }, []);

  // Another account signed in (a guest who signs in from here): its plans, its default selection
  // and its first-charge offer, read afresh.
  const planRef = useRef(plan);
  // The subscription below is made once and would otherwise keep the plan of the first render.
  planRef.current = plan;
  // biome-ignore lint/correctness/useExhaustiveDependencies: once per page; reload is stable
  useEffect(
    () =>
      onSignedInAccountChange(() => {
        if (!mountedRef.current?.current) return;
        const asked = planRef.current?.trim() || null;
        // Written directly so that the reload finds the new selection without depending on a
        // render in between.
        selectedRef.current = asked;
        setSelectedPlanId(asked);
        _syncFirstChargeDeadline();
        reload();
      }),
    [],
  );

  // A later match naming another plan selects it; minDays and tip are read on every rebuild.
  const lastPlan = useRef((plan ?? "").trim());
  useEffect(() => {
    const next = (plan ?? "").trim();
    // A blank plan leaves the current selection alone, and the same id with other surrounding
    // spaces is no change.
    if (next && next !== lastPlan.current) setSelectedPlanId(next);
    lastPlan.current = next;
  }, [plan]);

  const _onPlanSelect = (item: DsPlanItem) => {
    if (item.id !== selectedRef.current) setSelectedPlanId(item.id);
  };

  const _createOrder = async (item: DsPlanItem, method: DsPayMethod) => {
    try {
      const account = AppService.get.getAccountInfo()?.account ?? "";
      const order = await VipApi.createOrder({
        paymentAccount: account,
        paymentMethod: method.code,
        planId: item.id,
      });
      // Only web and payment-app addresses are opened; any other counts as none.
      const url = openablePayUrl(order.gatewayPayload.payUrl);
      // Without an address the method ends here, so such an order is neither polled nor opened.
      if (!url) {
        if (mounted.current) DsToast.show(NO_PAY_ADDRESS_TIP);
        return;
      }
      const id = order.id.trim();
      // Polling starts before control passes to the external app. An order without an id cannot be
      // polled but is still opened.
      if (id) VipOrderPollingUtil.start(id);
      await launcher.launchExternal(url);
    } catch (e) {
      if (mounted.current) DsToast.show(shownErrorText(e));
    }
  };

  const _startPay = async (item: DsPlanItem) => {
    let methods: DsPayMethod[];
    try {
      // The same string goes into the request and into payMethodsFor, which compares amounts as
      // text: "19.90" becomes "19.9" for both.
      const amount = _amountForApi(item.priceText);
      const answer = await VipApi.paymentTypes([amount]);
      methods = payMethodsFor(answer, amount);
      if (methods.length === 0) {
        if (mounted.current) DsToast.show("当前暂无可用的支付方式");
        return;
      }
      // No sheet may open over another page if this one was left while the methods were loading.
      if (!mounted.current) return;
    } catch {
      if (mounted.current) DsToast.show("支付方式加载失败，请稍后重试");
      return;
    }
    await PayDialogV2.show(`￥${item.priceText}`, methods, (m) => void _createOrder(item, m), item.name);
  };

  const _onPlanAction = (item: DsPlanItem) => {
    // The free card's id matches no plan, so choosing it makes the comparison fall back to the
    // first plan.
    setSelectedPlanId(item.id);
    if (item.id === FREE_PLAN_ID) {
      void Go.off("/ui_v2/invite");
      return;
    }
    const me = AppService.get.authMe.peek();
    // A record that has not arrived yet is treated like a guest.
    if (!me || me.isGuest) {
      void GuestPayDialogV2.show(() => {
        rootNavigatorKey.currentContext?.overlay.topModal?.maybePop();
        // Login is pushed in a later task, after the dialog has been asked to close, and only if
        // the page is still there.
        setTimeout(() => {
          if (mounted.current) void Go.push("/ui_v2/login");
        }, 0);
      });
      return;
    }
    void _startPay(item);
  };

  return (
    <DsPageStateShell<VipPlansModel>
      title="成为会员"
      value={value}
      showBack={false}
      showAppBar={false}
      onRetry={() => void reload()}
      emptyText=""
      builder={(model) => {
        // An unknown id yields the first plan here, while the cards below receive the raw id and
        // none is highlighted.
        const selected = selectedModel(model, selectedPlanId);
        const items = planItems(model, {
          selectedPlanId,
          firstChargeDeadline,
          now: Date.now(),
          minDays: effectiveMinDays(minDays, plan, model),
          firstChargePlanId: AppService.get.firstChargePlanId.trim(),
        });
        const headers = benefitHeaders(selected);
        return (
          <MemberViewV2
            plans={items}
            benefitRows={benefitRows(selected)}
            rowTitles={BENEFIT_ROW_TITLES}
            freeHeader={headers.free}
            memberHeader={headers.member}
            selectedId={selectedPlanId}
            onSelect={_onPlanSelect}
            onAction={_onPlanAction}
            tip={tip}
            onOrders={() => void Go.push("/ui_v2/orders")}
            title="成为会员"
            subtitle="告别龟速，畅享纯净无广告的高速网络体验"
          />
        );
      }}
    />
  );
}

function shownErrorText(e: unknown): string {
  // Values that are not Error objects can be thrown too; they are shown in their string form.
  const text = e instanceof Error ? e.message : String(e);
  return text.replace("Exception: ", "");
}
