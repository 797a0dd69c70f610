import { type ReactNode, type RefObject, useLayoutEffect, useRef, useState } from "react";
import { v2Asset } from "../../../../core/component/asset";
import { useElementSize } from "../../../../core/component/use-element-size";
import "./ds-invite.css";
import { onTabListKeyDown, tabPairing, tabStop } from "../../../../core/component/roving-focus";

/** The hero title in the warm gradient. */
function _GradientText({ text }: { text: string }) {
  return <div className="ds-invite-hero-title">{text}</div>;
}

/** The invite tab's hero: the picture fading out at its foot, the title in front. */
export function DsInviteHero({ title }: { title: string }) {
  return (
    <div className="ds-invite-hero">
      <img className="ds-invite-hero-picture" src={v2Asset("invite_hero.png")} alt="" draggable={false} />
      <_GradientText text={title} />
    </div>
  );
}

/** A vertical label flush against the screen's right edge. */
export function DsInviteRuleTab({ onTap, text = "活动规则" }: { onTap: () => void; text?: string }) {
  return (
    <button type="button" className="ds-invite-rule-tab tap" onClick={onTap} aria-label={text}>
      {[...text].map((ch, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: characters are positional
        <span key={i}>{ch}</span>
      ))}
    </button>
  );
}

const STEPS = [
  ["ic_invite_step_link.svg", "分享链接", "给好友"],
  ["ic_invite_step_team.svg", "好友下载注册", "并绑定邀请码"],
  ["ic_invite_step_gift.svg", "绑定成功", "奖励到账"],
] as const;

/** The user's code with its copy button, over the three steps of inviting. */
export function DsInviteCodeCard({
  code,
  onCopy,
  label = "您的邀请码：",
  copyText = "复制",
}: {
  code: string;
  onCopy: () => void;
  label?: string;
  copyText?: string;
}) {
  const steps: ReactNode[] = [];
  STEPS.forEach(([icon, first, second], i) => {
    if (i > 0) {
      steps.push(
        <img
          key={`c${icon}`}
          className="ds-invite-step-chevron"
          src={v2Asset("ic_invite_chevron.svg")}
          alt=""
          width={12}
          height={12}
          draggable={false}
        />,
      );
    }
    steps.push(
      <div key={icon} className="ds-invite-step">
        <span className="ds-invite-step-icon">
          <img src={v2Asset(icon)} alt="" width={22} height={22} draggable={false} />
        </span>
        <span className="ds-invite-step-line">{first}</span>
        <span className="ds-invite-step-line ds-invite-step-line-dim">{second}</span>
      </div>,
    );
  });
  return (
    <div className="ds-invite-code-card">
      <div className="ds-invite-code-glow" />
      <div className="ds-invite-code-row">
        <span className="ds-invite-code-text">
          <span className="ds-invite-code-label">{label}</span>
          <b data-testid="invite-code">{code}</b>
        </span>
        <button type="button" className="ds-invite-copy tap" onClick={onCopy}>
          {copyText}
        </button>
      </div>
      <div className="ds-invite-steps">{steps}</div>
    </div>
  );
}

/**
 * Two equal segments; a tap reports its index, the page moves the selection. With `panelId` the
 * segments are paired with the page's panel of that id.
 */
export function DsInviteSegmented({
  labels,
  selectedIndex,
  onChanged,
  panelId,
}: {
  labels: readonly [string, string];
  selectedIndex: number;
  onChanged: (index: number) => void;
  panelId?: string;
}) {
  return (
    <div className="ds-invite-segmented" role="tablist" onKeyDown={onTabListKeyDown}>
      {labels.map((label, i) => (
        <button
          key={label}
          type="button"
          role="tab"
          {...(panelId ? tabPairing(panelId, i) : {})}
          aria-selected={i === selectedIndex}
          tabIndex={tabStop(i, selectedIndex, labels.length)}
          className="ds-invite-segment"
          data-selected={i === selectedIndex ? "true" : undefined}
          onClick={() => onChanged(i)}
        >
          {label}
        </button>
      ))}
    </div>
  );
}

export function DsInviteActionButton({ text = "二维码邀请", onTap }: { text?: string; onTap: () => void }) {
  return (
    <button type="button" className="ds-invite-action tap" onClick={onTap}>
      {text}
    </button>
  );
}

export function DsInviteActionButtonWide({ text = "确定", onTap }: { text?: string; onTap: () => void }) {
  return (
    <button type="button" className="ds-invite-action ds-invite-action-wide tap" onClick={onTap}>
      {text}
    </button>
  );
}

/** The reward pill with its tip pointing down at the gift. */
function _Badge({ text }: { text: string }) {
  return (
    <div className="ds-invite-badge">
      <span className="ds-invite-badge-text">{text}</span>
      <img
        className="ds-invite-badge-tip"
        src={v2Asset("ic_invite_badge_tip.svg")}
        alt=""
        width={6.667}
        height={4}
        draggable={false}
      />
    </div>
  );
}

const clamp01 = (v: number) => (Number.isFinite(v) ? Math.min(1, Math.max(0, v)) : 0);

export interface DsInviteProgressBarProps {
  /** The bar's width; without it the bar takes the width its parent gives it. */
  width?: number;
  progress: number;
  tierPosition: number;
  invitedText: string;
  hintText: string;
  targetText: string;
  rewardText: string;
  reached: boolean;
}

/** Width of the invited/hint column under the fill's end. */
const PROGRESS_TEXTS_WIDTH = 152;

/**
 * The left edge of the invited/hint column, in the bar's coordinates: centred under the fill's end
 * `f`, moved inward just enough to stay between `minLeft` and `maxRight`, the edges of the box that
 * would clip it (the screen). A box narrower than the column keeps the column's start in view.
 */
export function progressTextsLeft(f: number, minLeft: number, maxRight: number): number {
  const centred = f - PROGRESS_TEXTS_WIDTH / 2;
  return Math.max(minLeft, Math.min(centred, maxRight - PROGRESS_TEXTS_WIDTH));
}

/** The nearest ancestor that clips sideways, or null when only the window does. */
function clippingAncestor(el: HTMLElement): HTMLElement | null {
  for (let p = el.parentElement; p; p = p.parentElement) {
    const overflow = getComputedStyle(p).overflowX;
    if (overflow && overflow !== "visible") return p;
  }
  return null;
}

/** Where the box that clips the bar sideways begins and ends, in the bar's coordinates. */
function useSidewaysRoom(box: RefObject<HTMLDivElement | null>, width: number) {
  const [room, setRoom] = useState({ minLeft: -Infinity, maxRight: Infinity });
  useLayoutEffect(() => {
    const el = box.current;
    if (!el || width <= 0) return;
    const read = () => {
      const bar = el.getBoundingClientRect();
      const clip = clippingAncestor(el)?.getBoundingClientRect() ?? { left: 0, right: window.innerWidth };
      // Read in the bar's own scale: the page may be mid-way through a scaled entry.
      const scale = el.offsetWidth > 0 ? bar.width / el.offsetWidth : 1;
      const k = scale > 0 ? scale : 1;
      const next = { minLeft: (clip.left - bar.left) / k, maxRight: (clip.right - bar.left) / k };
      setRoom((r) => (r.minLeft === next.minLeft && r.maxRight === next.maxRight ? r : next));
    };
    read();
    window.addEventListener("resize", read);
    return () => window.removeEventListener("resize", read);
  }, [box, width]);
  return room;
}

/** The bar towards the next reward tier: fill, rocket at its end, the tier's gift at its marker. */
export function DsInviteProgressBar({
  width,
  progress,
  tierPosition,
  invitedText,
  hintText,
  targetText,
  rewardText,
  reached,
}: DsInviteProgressBarProps) {
  const box = useRef<HTMLDivElement>(null);
  const measured = useElementSize(box).width;
  const w = width ?? measured;
  const f = w * clamp01(progress);
  const marker = w * clamp01(tierPosition) - 45.5;
  const room = useSidewaysRoom(box, w);
  return (
    <div
      ref={box}
      className="ds-invite-progress"
      data-testid="invite-progress"
      style={width === undefined ? undefined : { width }}
    >
      <div className="ds-invite-progress-track" />
      {f > 0 ? (
        <div className="ds-invite-progress-fill" data-testid="invite-progress-fill" style={{ width: f }}>
          <img src={v2Asset("invite_progress_fill.png")} alt="" draggable={false} />
        </div>
      ) : null}
      <div
        className="ds-invite-progress-marker"
        data-testid="invite-progress-marker"
        style={{ left: marker }}
      >
        <_Badge text={rewardText} />
        <img
          className="ds-invite-progress-gift"
          data-reached={reached ? "true" : "false"}
          src={v2Asset("invite_gift.png")}
          alt=""
          width={40}
          height={40}
          draggable={false}
        />
      </div>
      <img
        className="ds-invite-progress-rocket"
        data-testid="invite-progress-rocket"
        src={v2Asset("ic_invite_rocket.svg")}
        alt=""
        width={40}
        height={40}
        draggable={false}
        style={{ left: f - 20 }}
      />
      <div
        className="ds-invite-progress-texts"
        data-testid="invite-progress-texts"
        style={{ left: progressTextsLeft(f, room.minLeft, room.maxRight) }}
      >
        <span className="ds-invite-progress-invited">{invitedText}</span>
        <span className="ds-invite-progress-hint">{hintText}</span>
      </div>
      <div className="ds-invite-progress-target" style={{ left: marker }}>
        {targetText}
      </div>
    </div>
  );
}

export interface DsInviteRecord {
  name: string;
  subLine: string;
  rewardText: string;
  isVip: boolean;
}

function _VipBadge() {
  return <span className="ds-invite-vip">VIP</span>;
}

function _RecordTile({ record }: { record: DsInviteRecord }) {
  return (
    <div className="ds-invite-record" data-testid="invite-record">
      <img
        className="ds-invite-record-avatar"
        src={v2Asset("ic_invite_avatar.svg")}
        alt=""
        width={48}
        height={48}
        draggable={false}
      />
      <div className="ds-invite-record-main">
        <div className="ds-invite-record-name-row">
          <span className="ds-invite-record-name">{record.name}</span>
          {record.isVip ? <_VipBadge /> : null}
        </div>
        <span className="ds-invite-record-sub">{record.subLine}</span>
      </div>
      <div className="ds-invite-record-reward">
        <span className="ds-invite-record-reward-label">充值分成天数</span>
        <span className="ds-invite-record-reward-text">{record.rewardText}</span>
      </div>
    </div>
  );
}

/** The invitation statistics over the invited people; "查看更多" only when there is more to load. */
export function DsInviteRecordList({
  invitedCount,
  rewardDays,
  rows,
  onLoadMore,
  loadMoreText = "查看更多",
}: {
  invitedCount: number;
  rewardDays: number;
  rows: readonly DsInviteRecord[];
  onLoadMore?: () => void;
  loadMoreText?: string;
}) {
  return (
    <div className="ds-invite-records">
      <div className="ds-invite-stats">
        <span className="ds-invite-stat">
          已邀请 <b>{invitedCount}</b> 人
        </span>
        <span className="ds-invite-stats-divider" />
        <span className="ds-invite-stat">
          奖励会员 <b>{rewardDays}</b> 天
        </span>
      </div>
      {rows.map((r, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: rows are positional
        <_RecordTile key={i} record={r} />
      ))}
      {onLoadMore ? (
        <button type="button" className="ds-invite-load-more tap" onClick={onLoadMore}>
          {loadMoreText}
        </button>
      ) : null}
    </div>
  );
}
