/*
 * Renders the membership page from props and holds no plan data itself: the parent passes the
 * plans and the selected id, and a tap on a card goes back up through the callbacks. The carousel
 * has state of its own, kept in refs so that changing it causes no render: the last selection and
 * plan count it laid out, and the cancel of the scroll in progress. When the selection or the
 * number of plans changes, a layout effect works out where the selected card belongs and hands
 * that position to the scroller.
 */
import { useEffect, useLayoutEffect, useRef } from "react";
import { v2Asset } from "../../../../core/component/asset";
import { DsLightStatusBarGuard } from "../widgets/ds-light-status-bar-guard";
import { DsBenefitTable, DsMemberHero, DsPlanCard } from "../widgets/ds-plan-payment";
import { type BenefitRow, centerTarget, type DsPlanItem, easeOutCubic } from "./member-logic";
import "./member-view-v2.css";

const CENTER_MS = 260;

export interface MemberViewV2Props {
  plans: readonly DsPlanItem[];
  benefitRows: readonly BenefitRow[];
  rowTitles: readonly string[];
  freeHeader: string;
  selectedId: string | null;
  onSelect: (item: DsPlanItem) => void;
  onAction: (item: DsPlanItem) => void;
  memberHeader: string;
  tip: string | null;
  onOrders: () => void;
  title: string;
  subtitle: string;
}

/** The member tab's page: hero, optional tip, the plan carousel and the comparison table. */
export function MemberViewV2(p: MemberViewV2Props) {
  // Null and whitespace-only tips both end as an empty string, which is falsy, so the tip box is
  // not rendered at all.
  const tip = (p.tip ?? "").trim();
  return (
    <DsLightStatusBarGuard
      page={
        <div className="member-view-v2">
          <div className="member-view-v2-scroll">
            <DsMemberHero title={p.title} subtitle={p.subtitle} topInset={0} />
            {tip ? (
              <div className="member-view-v2-tip" role="note">
                <img src={v2Asset("ic_info.svg")} alt="" width={14} height={14} draggable={false} />
                <span>{tip}</span>
              </div>
            ) : null}
            <PlanCarousel
              items={p.plans}
              selectedId={p.selectedId}
              onSelect={p.onSelect}
              onAction={p.onAction}
            />
            <div className="member-view-v2-table">
              <DsBenefitTable
                benefitRows={p.benefitRows}
                rowTitles={p.rowTitles}
                cornerLabel="版本"
                memberHeader={p.memberHeader.trim() || "会员版"}
                freeHeader={p.freeHeader.trim() || "免费版"}
              />
            </div>
            <div style={{ height: 113 }} />
          </div>
          <div className="member-view-v2-header">
            <button type="button" className="member-view-v2-orders tap" onClick={p.onOrders}>
              <span aria-hidden="true">▤ </span>
              支付历史
            </button>
          </div>
        </div>
      }
    />
  );
}

interface PlanCarouselProps {
  items: readonly DsPlanItem[];
  selectedId: string | null;
  onSelect: (item: DsPlanItem) => void;
  onAction: (item: DsPlanItem) => void;
}

/** Scrolls `el` to `to` over 260 ms with an ease-out cubic, or at once; answers a cancel. */
function scrollTo(el: HTMLElement, to: number, animate: boolean): () => void {
  // A jump has nothing left to stop, so its cancel does nothing; callers can call the result
  // without knowing which kind of scroll it was.
  if (!animate) {
    el.scrollLeft = to;
    return () => {};
  }
  const from = el.scrollLeft;
  const start = performance.now();
  // Holds the newest frame request, since each step replaces it; the returned cancel reads it when
  // called and so stops the pending step, not the first one.
  let frame = 0;
  const step = (t: number) => {
    // Progress is capped at 1, so a late frame cannot overshoot: 130 ms in gives 0.5, while 300 ms
    // gives 1, writes the end position and requests no further frame.
    const f = Math.min(1, (t - start) / CENTER_MS);
    el.scrollLeft = from + (to - from) * easeOutCubic(f);
    if (f < 1) frame = requestAnimationFrame(step);
  };
  frame = requestAnimationFrame(step);
  return () => cancelAnimationFrame(frame);
}

/** The horizontal list of plan cards; keeps the selected card centred. */
function PlanCarousel({ items, selectedId, onSelect, onAction }: PlanCarouselProps) {
  const ref = useRef<HTMLDivElement>(null);
  const cancel = useRef<() => void>(() => {});
  // Null until the first layout, which is how the effect tells mounting from a later change.
  const previous = useRef<{ selectedId: string | null; count: number } | null>(null);

  const _centerSelected = (animate: boolean) => {
    const el = ref.current;
    if (!el || selectedId === null) return;
    const i = items.findIndex((it) => it.id === selectedId);
    // A selected id that is missing from the plans leaves the scroll position as it is.
    if (i < 0) return;
    const w = el.clientWidth;
    // The last argument is the furthest possible scroll: content 900 wide in a 360 viewport gives
    // 540, and content that fits gives 0.
    const target = centerTarget(i, items.length, w, Math.max(0, el.scrollWidth - w));
    // Less than half a pixel away counts as centred, so no animation is started for a rounding
    // difference.
    if (Math.abs(target - el.scrollLeft) < 0.5) return;
    // Stop the earlier scroll first; otherwise two frame loops would write scrollLeft in turn.
    cancel.current();
    cancel.current = scrollTo(el, target, animate);
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: runs on the inputs that move the selection
  useLayoutEffect(() => {
    const prev = previous.current;
    previous.current = { selectedId, count: items.length };
    // The first layout jumps before the browser paints, so the list never appears at its start and
    // then slides.
    if (prev === null) {
      _centerSelected(false);
      return;
    }
    if (prev.selectedId === selectedId && prev.count === items.length) return;
    // Animate only when the selection moved within a list of the same length; going from 3 plans
    // to 4 jumps instead.
    const sameCount = prev.count === items.length;
    // Waits one frame before measuring; if the inputs change again or the carousel unmounts before
    // then, the cleanup drops the request.
    const frame = requestAnimationFrame(() => _centerSelected(sameCount));
    return () => cancelAnimationFrame(frame);
  }, [selectedId, items.length]);

  // Reads the ref at unmount rather than at mount, so it stops whichever scroll was started last.
  useEffect(() => () => cancel.current(), []);

  return (
    <div className="plan-carousel" ref={ref} data-testid="plan-carousel">
      {items.map((item) => (
        <div key={item.id} className="plan-carousel-item">
          <DsPlanCard
            name={item.name}
            price={item.priceText}
            subtitle={item.subtitle}
            style={item.style}
            countdown={item.countdown}
            perks={item.perks}
            actionLabel={item.actionLabel}
            onSelect={() => onSelect(item)}
            onAction={() => onAction(item)}
            disabled={item.belowMinDays}
            tag={item.tag}
            recommended={item.recommended}
            firstCharge={item.firstCharge}
          />
        </div>
      ))}
    </div>
  );
}

export { PlanCarousel as _PlanCarousel };
