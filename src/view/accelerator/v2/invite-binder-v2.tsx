/*
 * Loads the invite tab's data and turns it into the props of its view. The state lives in one
 * mutable object kept across renders, so a change shows only after `rebuild` is called. A load
 * waits for the tunnel gate and then sends three requests at once; the summary decides between
 * page and error state, while share and records may fail quietly. Further record pages are
 * appended one at a time, and each continuation checks `mounted` before it writes state.
 */
import { useEffect, useReducer, useRef } from "react";
import { InviteApi } from "../../../api/invite/invite-api";
import type {
  InviteRecordModel,
  InviteShareModel,
  InviteSummaryModel,
} from "../../../api/invite/model/invite-models";
import { useDialogContext } from "../../../core/component/dialog-context";
import { clipboard } from "../../../platform/clipboard";
import { debugPrint } from "../../../platform/debug-print";
import { VipTunnelGate } from "../../../services/vpn/vip-tunnel-gate";
import { splitInviteRules } from "../../../widget/invite-rules";
import { DsAsyncValue, dsTokenAwareMsg } from "./ds-async-value";
import { showDsDebugEntry } from "./ds-debug-entry";
import { DsPageStateShell } from "./ds-page-state-shell";
import { InviteViewV2 } from "./invite-view-v2";
import type { DsInviteRecord } from "./widgets/ds-invite";
import { DsInviteQrDialog, DsInviteRulesSheet } from "./widgets/ds-invite-sheets";
import { DsToast } from "./widgets/ds-toast";

/** The records request's page size: a full page means there may be another. */
const PAGE_SIZE = 3;
/** The reward marker sits at 80 % of the bar. */
const TIER_POSITION = 0.8;

/**
 * `nextPage` is the page the next request will ask for, and `hasMore` holds only while the last
 * page received was full. `_load` leaves `segment` alone, so a reload does not switch the selected
 * tab.
 */
interface InviteState {
  value: DsAsyncValue<InviteSummaryModel>;
  share: InviteShareModel | null;
  records: InviteRecordModel[];
  hasMore: boolean;
  loadingMore: boolean;
  nextPage: number;
  segment: number;
}

/** What the view shows of the summary and the share, derived afresh on every rebuild. */
export function deriveInvite(summary: InviteSummaryModel, share: InviteShareModel | null) {
  const cycle = summary.currentCycle.count;
  const tier = summary.nextTier.requiredCount;
  const days = summary.nextTier.vipDays;
  // Follows the service's remaining count and not the bar: with 9 invited, a tier of 5 and 2
  // remaining, the progress is capped at 1 but the tier is not reached.
  const reached = tier <= 0 || summary.nextTierRemaining <= 0;
  // Trimmed before the fallback below, so a code made of blanks gives way to the summary's.
  const shareCode = share?.inviteCode.trim() ?? "";
  return {
    inviteCode: shareCode || summary.inviteCode.trim(),
    progress: tier > 0 ? Math.min(1, Math.max(0, cycle / tier)) : 1,
    reached,
    invitedText: `已邀${cycle}人`,
    hintText: reached ? "已达成本轮奖励" : `再邀${summary.nextTierRemaining}人可得${days}天会员`,
    targetText: tier < 1 ? "已满级" : `邀${tier}人`,
    rewardText: `${days}天会员`,
  };
}

/**
 * `||` lets empty strings fall through, so the order is masked phone, then name, then the generic
 * 用户.
 */
export function inviteRecordRow(r: InviteRecordModel): DsInviteRecord {
  return {
    name: r.phoneMasked || r.inviteeName || "用户",
    subLine: r.registeredAt,
    rewardText: `${r.shareDays}天`,
    isVip: r.isVip,
  };
}

/** The QR card's content: the share's QR text, else its link; empty without a share. */
export function inviteQrContent(share: InviteShareModel | null): string {
  return share?.qrCodeText.trim() || share?.shareLink.trim() || "";
}

/** The invite tab: the user's code, the cycle's progress, the invited people, rules and QR card. */
export function InviteBinderV2() {
  const context = useDialogContext();
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const mounted = useRef(false);
  // The same object is returned on every render, so async code that started earlier still reads
  // and writes the current state.
  const s = useRef<InviteState>({
    value: DsAsyncValue.loading,
    share: null,
    records: [],
    hasMore: false,
    loadingMore: false,
    nextPage: 1,
    segment: 0,
  }).current;

  const _load = async () => {
    s.value = DsAsyncValue.loading;
    rebuild();
    try {
      await VipTunnelGate.waitUntilStableForAppHttp();
      // All three requests start before the first of them is awaited, so they run side by side.
      const summaryCall = InviteApi.summary();
      const shareCall = InviteApi.share();
      const recordsCall = InviteApi.records(1);
      // Awaited last; its failure must not go unheard while the others are awaited.
      summaryCall.catch(() => {});
      // A failed share becomes null and failed records an empty list; of the three requests, only
      // a failing summary reaches the catch below.
      const share = await shareCall.catch(() => null);
      const firstPage = await recordsCall.then((r) => r.list).catch(() => [] as InviteRecordModel[]);
      const summary = await summaryCall;
      if (!mounted.current) return;
      s.share = share;
      s.records = [...firstPage];
      s.hasMore = firstPage.length === PAGE_SIZE;
      // Page 1 has just been taken, on a retry as well, so paging restarts at 2.
      s.nextPage = 2;
      s.value = DsAsyncValue.data(summary);
      rebuild();
    } catch (e) {
      if (!mounted.current) return;
      s.value = DsAsyncValue.error(dsTokenAwareMsg(e, "加载失败，请稍后重试"));
      rebuild();
    }
  };

  const _loadMore = async () => {
    // The flag is set before the first await, so a second tap finds it and sends no duplicate
    // request.
    if (s.loadingMore || !s.hasMore) return;
    s.loadingMore = true;
    rebuild();
    try {
      const page = (await InviteApi.records(s.nextPage)).list;
      if (!mounted.current) return;
      if (page.length === 0) {
        s.hasMore = false;
      } else {
        s.records = [...s.records, ...page];
        s.hasMore = page.length === PAGE_SIZE;
        // Advanced only after a page has arrived; a failed request leaves it alone and the next
        // tap asks for the same page.
        s.nextPage += 1;
      }
    } catch {
      if (mounted.current) DsToast.show("加载更多失败，请稍后重试");
    } finally {
      // Also runs after the early return above, so the flag has to be checked again here.
      if (mounted.current) {
        s.loadingMore = false;
        rebuild();
      }
    }
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: loads once when the tab is created
  useEffect(() => {
    // Set before `_load` starts, and in the effect, so that a cleanup followed by a second run of
    // the effect turns it on again.
    mounted.current = true;
    void _load();
    return () => {
      mounted.current = false;
    };
  }, []);

  const build = (summary: InviteSummaryModel) => {
    const d = deriveInvite(summary, s.share);
    const copy = async () => {
      if (!d.inviteCode) {
        DsToast.show("邀请码还没生成");
        return;
      }
      // A refused write throws past the confirmation and ends in the `onCopy` handler's catch,
      // which only logs it.
      await clipboard.setText(d.inviteCode);
      if (mounted.current) DsToast.showSuccess("邀请码已复制");
    };
    const qr = () => {
      const content = inviteQrContent(s.share);
      if (!content) {
        DsToast.show("邀请链接还没生成");
        return;
      }
      void DsInviteQrDialog.show(context, d.inviteCode, content);
    };
    const rules = () => {
      const text = s.share?.eventRules.trim() ?? "";
      // Null stands for no rules from the service, whether the share is absent or its text is
      // blank.
      const list = text ? splitInviteRules(text) : null;
      void DsInviteRulesSheet.show(context, list);
    };
    return (
      <InviteViewV2
        inviteCode={d.inviteCode}
        segment={s.segment}
        onSegment={(i) => {
          s.segment = i;
          rebuild();
        }}
        progress={d.progress}
        tierPosition={TIER_POSITION}
        reached={d.reached}
        invitedText={d.invitedText}
        hintText={d.hintText}
        targetText={d.targetText}
        rewardText={d.rewardText}
        inviteCount={summary.inviteCount}
        totalRewardDays={summary.totalRewardDays}
        rows={s.records.map(inviteRecordRow)}
        onCopy={() => void copy().catch((e: unknown) => debugPrint(`[Invite] 复制邀请码失败: ${String(e)}`))}
        onQr={qr}
        onRules={rules}
        onLoadMore={s.hasMore ? () => void _loadMore() : undefined}
        onLongPress={() => void showDsDebugEntry(context)}
      />
    );
  };

  // The shell calls `build` with the loaded summary; share and records are read from `s` at that
  // moment. A retry repeats the whole load, page 1 of the records included.
  return (
    <DsPageStateShell
      title="邀请"
      value={s.value}
      builder={build}
      showBack={false}
      showAppBar={false}
      onRetry={() => void _load()}
      emptyText=""
    />
  );
}
