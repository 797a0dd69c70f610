/*
 * Draws the invite page from its props and listens for a hidden long press in its top-left corner.
 * The page holds no state of its own beyond that press: `segment` picks the panel, and taps go out
 * through the callbacks. A pointer-down in the corner starts a timer, and a release, a pointer
 * cancel, a scroll or too much movement clears it before it can fire. The handlers sit on the
 * page's root in the capture phase, so they see a press before the child under the finger does.
 */
import { type PointerEvent, useId, useRef } from "react";
import { tabPanelPairing } from "../../../core/component/roving-focus";
import {
  DsInviteActionButton,
  DsInviteCodeCard,
  DsInviteHero,
  DsInviteProgressBar,
  type DsInviteRecord,
  DsInviteRecordList,
  DsInviteRuleTab,
  DsInviteSegmented,
} from "./widgets/ds-invite";
import "./invite-view-v2.css";

/**
 * Hold time in milliseconds; a release at 499 ms does nothing.
 */
const LONG_PRESS_MS = 500;
/**
 * How far the pointer may drift from where it went down, in CSS pixels. A move of 6 across and 8
 * down is exactly 10 and still counts as a hold; 8 and 8 is about 11.3 and ends it.
 */
const SLOP = 10;
/** The hidden developer target over the page's top-left corner. */
const TARGET_W = 90;
const TARGET_H = 110;

export interface InviteViewV2Props {
  inviteCode: string;
  /**
   * 0 shows the progress panel; any other value shows the records.
   */
  segment: number;
  onSegment: (index: number) => void;
  progress: number;
  tierPosition: number;
  reached: boolean;
  invitedText: string;
  hintText: string;
  targetText: string;
  rewardText: string;
  inviteCount: number;
  totalRewardDays: number;
  rows: readonly DsInviteRecord[];
  onCopy: () => void;
  onQr: () => void;
  onRules: () => void;
  onLoadMore?: () => void;
  onLongPress: () => void;
}

/**
 * A long press inside the page's top-left corner, read from the page's own pointer events so that
 * taps still reach whatever lies there.
 */
function useCornerLongPress(onLongPress: () => void) {
  // Non-null only while a press is waiting to fire, which is what the move handler tests.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const origin = useRef<{ x: number; y: number } | null>(null);
  // Refreshed on each render, so a timer started before a re-render still calls the newest
  // callback.
  const cb = useRef(onLongPress);
  cb.current = onLongPress;
  const cancel = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  return {
    onPointerDownCapture(e: PointerEvent<HTMLElement>) {
      // Runs before the corner test, so a new press anywhere on the page drops one that is still
      // waiting, and two timers never run at once.
      cancel();
      const box = e.currentTarget.getBoundingClientRect();
      // Offsets are taken from the page's box, so the corner moves with the page if it does not
      // start at the window's edge. The far edges count as inside: x 90 passes, x 91 does not.
      const x = e.clientX - box.left;
      const y = e.clientY - box.top;
      if (x < 0 || y < 0 || x > TARGET_W || y > TARGET_H) return;
      origin.current = { x: e.clientX, y: e.clientY };
      timer.current = setTimeout(() => {
        // Cleared before the callback, so the release that follows finds nothing left to cancel.
        timer.current = null;
        cb.current();
      }, LONG_PRESS_MS);
    },
    onPointerMoveCapture(e: PointerEvent<HTMLElement>) {
      // The origin stays set after a press ends, so the timer has to be checked as well before a
      // move means anything.
      const o = origin.current;
      if (timer.current !== null && o && Math.hypot(e.clientX - o.x, e.clientY - o.y) > SLOP) cancel();
    },
    onPointerUpCapture: cancel,
    onPointerCancelCapture: cancel,
    cancel,
  };
}

/** The invite tab's page: hero, code card and the progress or records panel. */
export function InviteViewV2(p: InviteViewV2Props) {
  // `cancel` is taken out of the spread because it is not a DOM prop; the root passes it to
  // `onScroll` instead.
  const { cancel, ...press } = useCornerLongPress(p.onLongPress);
  // Ties the segmented control to the panel it switches; both panels use this one id, as only one
  // is drawn at a time.
  const panelId = useId();
  return (
    <div className="invite-view-v2" data-testid="invite-view" {...press} onScroll={cancel}>
      <div className="invite-view-v2-hero">
        <DsInviteHero title={"邀请好友\n会员免费拿"} />
        <div className="invite-view-v2-rule-tab">
          <DsInviteRuleTab text="活动规则" onTap={p.onRules} />
        </div>
      </div>
      <div className="invite-view-v2-body">
        <DsInviteCodeCard code={p.inviteCode} onCopy={p.onCopy} label="您的邀请码：" copyText="复制" />
        <div className="invite-view-v2-panel">
          <DsInviteSegmented
            labels={["邀请进度", "邀请记录"]}
            selectedIndex={p.segment}
            onChanged={p.onSegment}
            panelId={panelId}
          />
          {p.segment === 0 ? (
            <div className="invite-view-v2-progress" {...tabPanelPairing(panelId, p.segment, 2)}>
              <DsInviteProgressBar
                progress={p.progress}
                tierPosition={p.tierPosition}
                reached={p.reached}
                invitedText={p.invitedText}
                hintText={p.hintText}
                targetText={p.targetText}
                rewardText={p.rewardText}
              />
              <DsInviteActionButton text="二维码邀请" onTap={p.onQr} />
            </div>
          ) : (
            <div className="invite-view-v2-records" {...tabPanelPairing(panelId, p.segment, 2)}>
              <DsInviteRecordList
                invitedCount={p.inviteCount}
                rewardDays={p.totalRewardDays}
                rows={p.rows}
                onLoadMore={p.onLoadMore}
                loadMoreText="查看更多"
              />
            </div>
          )}
        </div>
      </div>
    </div>
  );
}
