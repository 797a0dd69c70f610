import { type CSSProperties, memo, useEffect, useLayoutEffect, useRef, useState } from "react";
import type { VipPlanModel } from "../../api/vip/model/vip-models";
import { VipApi } from "../../api/vip/vip-api";
import { AppService } from "../../core/app-service";
import { assetUrl } from "../../core/component/asset";
import { autoOverlays } from "../../core/component/overlay/auto-overlay-queue";
import { useElementSize } from "../../core/component/use-element-size";
import { GoPay } from "../../core/router/go-extensions";
import { useSignal } from "../../core/signals/use-signal";
import { debugPrint } from "../../platform/debug-print";
import { AnalyticsService } from "../../services/analytics-service";
import { DialogUtil } from "../../util/dialog-util";
import "./first-charge-popup.css";

/** What the first-charge check needs of the shell that runs it. */
export interface FirstChargeShell {
  readonly mounted: boolean;
  setPopupShowing(showing: boolean): void;
  /**
   * The shell's last check and the session it ran for: the start-up and login chains that follow one
   * sign-in both reach the check, and the second joins the first instead of offering again.
   */
  firstChargeRun: { session: string; shown: Promise<boolean> } | null;
}

/** Which of the shell's chains runs the check (for the log). */
export type FirstChargeChain = "startup" | "login";

const TICK_MS = 1000;
const POPUP_PICTURE = "assets/image/vip/first_charge_popup.png";
const GIFT_PICTURE = "assets/image/vip/first_charge_gift.png";

/**
 * The countdown as six digits (hours, minutes, seconds run together); hours stop at 99 so the six
 * boxes always hold it.
 */
export function firstChargeCountdownText(seconds: number): string {
  const r = Math.max(0, Math.floor(seconds));
  const hours = Math.min(99, Math.floor(r / 3600));
  const p = (n: number) => String(n).padStart(2, "0");
  return p(hours) + p(Math.floor((r % 3600) / 60)) + p(r % 60);
}

async function findPlan(id: string): Promise<VipPlanModel | null> {
  const plans = await VipApi.plans();
  return plans.items.find((p) => p.id === id) ?? null;
}

function claim(plan: VipPlanModel): void {
  void GoPay.toPayOrder(plan.id, plan.name, plan.price, plan.usdtPrice);
}

/**
 * The shell's first-charge check: shows the offer popup when the stored offer and its plan allow,
 * answering whether it was shown (after it closed). One sign-in's offer shows once in a shell.
 */
export function maybeShowFirstChargePopup(
  shell: FirstChargeShell,
  chain: FirstChargeChain = "startup",
): Promise<boolean> {
  const session = `${AppService.get.getToken()?.token ?? ""}|${AppService.get.firstChargePlanId}`;
  const last = shell.firstChargeRun;
  if (last && last.session === session) {
    debugPrint(`[FirstCharge] ${chain}: 本次登录的首充弹窗已由另一条弹窗链处理`);
    return last.shown;
  }
  debugPrint(`[FirstCharge] ${chain}: 首充弹窗检查`);
  const shown = _showFirstChargePopup(shell);
  shell.firstChargeRun = { session, shown };
  return shown;
}

async function _showFirstChargePopup(shell: FirstChargeShell): Promise<boolean> {
  const s = AppService.get.firstChargeRemainingSeconds;
  const id = AppService.get.firstChargePlanId;
  if (s < 1 || id === "" || !shell.mounted) return false;
  let plan: VipPlanModel | null;
  try {
    plan = await findPlan(id);
  } catch {
    return false;
  }
  if (!plan || !shell.mounted) return false;
  const offer = plan;
  AnalyticsService.trackAdvertising(offer.id, "home.first_charge", "首页首充弹窗");
  shell.setPopupShowing(true);
  await autoOverlays.open(() =>
    shell.mounted
      ? DialogUtil.showOverallWidgetDialog<void>(
          (route) => (
            <FirstChargeDialog
              seconds={s}
              onClose={() => route.pop()}
              onClaim={() => {
                if (shell.mounted) route.pop();
                claim(offer);
              }}
            />
          ),
          { barrierDismissible: false },
        )
      : Promise.resolve(),
  );
  if (shell.mounted) shell.setPopupShowing(false);
  AppService.get.firstChargePopupShown.value = true;
  return true;
}

/** One digit of the popup's countdown. */
export function _DigitBox({
  char,
  boxColor,
  textColor,
  fontSize,
  radius,
  style,
}: {
  char: string;
  boxColor: string;
  textColor: string;
  fontSize: number;
  radius: number;
  style: CSSProperties;
}) {
  return (
    <span
      className="first-charge-digit"
      aria-hidden="true"
      style={{ ...style, background: boxColor, color: textColor, fontSize, borderRadius: radius }}
    >
      {char}
    </span>
  );
}

// Where the six boxes stand on the picture, in its own units (436 wide, 479 high).
const DIGIT_SPANS: ReadonlyArray<readonly [number, number]> = [
  [60, 97],
  [110, 147],
  [174, 212],
  [224, 262],
  [289, 326],
  [339, 376],
];
const PICTURE_W = 436;

/** The offer popup: the picture with a live six-digit countdown, a claim area and a close circle. */
export function FirstChargeDialog({
  seconds,
  onClaim,
  onClose,
}: {
  seconds: number;
  onClaim: () => void;
  onClose: () => void;
}) {
  const [_remaining, setRemaining] = useState(() => Math.max(0, seconds));
  const box = useRef<HTMLDivElement>(null);
  const { width } = useElementSize(box, { width: 380, height: 0 });
  const k = width / PICTURE_W;

  // biome-ignore lint/correctness/useExhaustiveDependencies: the countdown starts once from its first value
  useEffect(() => {
    if (_remaining <= 0) return;
    let left = _remaining;
    const timer = setInterval(() => {
      if (left >= 1) left -= 1;
      setRemaining(left);
      if (left < 1) clearInterval(timer);
    }, TICK_MS);
    return () => clearInterval(timer);
  }, []);

  const text = firstChargeCountdownText(_remaining);
  return (
    <div className="first-charge-dialog" role="dialog" aria-label="首充优惠">
      <div
        ref={box}
        className="first-charge-dialog-picture"
        style={{ backgroundImage: `url(${assetUrl(POPUP_PICTURE)})` }}
        data-testid="first-charge-countdown"
        data-countdown={text}
      >
        {/* The boxed digits would be read one by one; the time is read from this text. */}
        <span
          className="sr-only"
          role="timer"
        >{`${text.slice(0, 2)}:${text.slice(2, 4)}:${text.slice(4, 6)}`}</span>
        {DIGIT_SPANS.map(([from, to], i) => (
          <_DigitBox
            key={from}
            char={text[i] ?? "0"}
            boxColor="#EFE9FF"
            textColor="#4B1FA8"
            fontSize={55 * 0.66 * k}
            radius={8 * k}
            style={{ left: from * k, top: 207 * k, width: (to - from) * k, height: 55 * k }}
          />
        ))}
        <button
          type="button"
          className="first-charge-dialog-claim"
          aria-label="立即领取"
          style={{ left: 40 * k, top: 366 * k, width: 356 * k, height: 56 * k }}
          onClick={onClaim}
        />
      </div>
      <div style={{ height: 20 }} />
      <button type="button" className="first-charge-dialog-close" aria-label="关闭" onClick={onClose}>
        <svg width="22" height="22" viewBox="0 0 22 22" aria-hidden="true">
          <path d="M6 6l10 10M16 6L6 16" stroke="#fff" strokeWidth="2" strokeLinecap="round" />
        </svg>
      </button>
    </div>
  );
}

// The ball, 76 by 84; its position stays 1 px clear of the area's edges.
const BALL_W = 76;
const BALL_H = 84;

export function ballBounds(w: number, h: number): { maxLeft: number; maxTop: number } {
  return { maxLeft: Math.max(1, w - BALL_W - 1), maxTop: Math.max(1, h - BALL_H - 1) };
}

function clamp(v: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, v));
}

/** Where a dropped ball snaps: the left edge when its centre is left of the middle, else the right. */
export function snapLeft(left: number, w: number): number {
  return left + BALL_W / 2 < w / 2 ? 1 : ballBounds(w, 0).maxLeft;
}

/** The speech-bubble behind the ball's countdown: a rounded box with a pointer at the top centre. */
export const _CountdownBubblePainter = memo(function _CountdownBubblePainter({
  color,
  width,
  height,
}: {
  color: string;
  width: number;
  height: number;
}) {
  const w = Math.max(11, width);
  const h = Math.max(6, height);
  const r = 1.5;
  const path =
    `M${r} 5H${w / 2 - 5}L${w / 2} 0L${w / 2 + 5} 5H${w - r}Q${w} 5 ${w} ${5 + r}` +
    `V${h - r}Q${w} ${h} ${w - r} ${h}H${r}Q0 ${h} 0 ${h - r}V${5 + r}Q0 5 ${r} 5Z`;
  return (
    <svg className="first-charge-bubble" width={w} height={h} viewBox={`0 0 ${w} ${h}`} aria-hidden="true">
      <path d={path} fill={color} style={{ filter: `drop-shadow(0 1.5px 1.5px ${color}80)` }} />
    </svg>
  );
});

function DigitCell({ d }: { d: string }) {
  return <span className="first-charge-ball-cell">{d}</span>;
}

/** The first-charge gift ball over the classic home: draggable, with a live countdown. */
export function FirstChargeFloating() {
  const [seconds, setSeconds] = useState(0);
  const popupShown = useSignal(AppService.get.firstChargePopupShown);
  const area = useRef<HTMLDivElement>(null);
  const bubble = useRef<HTMLDivElement>(null);
  const { width: W, height: H } = useElementSize(area);
  const bubbleSize = useElementSize(bubble, { width: 70, height: 24 });
  const [pos, setPos] = useState<{ left: number; top: number } | null>(null);
  const [dragging, setDragging] = useState(false);
  const claiming = useRef(false);
  const mounted = useRef(true);
  const drag = useRef<{ x: number; y: number; moved: number } | null>(null);

  useEffect(() => {
    mounted.current = true;
    setSeconds(AppService.get.firstChargeRemainingSeconds);
    const timer = setInterval(() => {
      if (!mounted.current) return;
      const next = AppService.get.firstChargeRemainingSeconds;
      setSeconds((s) => (s === next ? s : next));
    }, TICK_MS);
    return () => {
      mounted.current = false;
      clearInterval(timer);
    };
  }, []);

  const shown = seconds > 0 && popupShown;
  const { maxLeft, maxTop } = ballBounds(W, H);

  useLayoutEffect(() => {
    if (!shown || W <= 0 || H <= 0) return;
    setPos((p) =>
      p === null
        ? { left: maxLeft, top: clamp(0.72 * H, 1, maxTop) }
        : { left: clamp(p.left, 1, maxLeft), top: clamp(p.top, 1, maxTop) },
    );
  }, [shown, W, H, maxLeft, maxTop]);

  const _onClaim = async () => {
    if (claiming.current) return;
    const id = AppService.get.firstChargePlanId;
    if (!id) return;
    claiming.current = true;
    try {
      const plan = await findPlan(id);
      if (plan && mounted.current) claim(plan);
    } catch {
      // a failed lookup leaves the tap without effect
    } finally {
      claiming.current = false;
    }
  };

  const text = firstChargeCountdownText(seconds);
  const left = pos ? clamp(pos.left, 1, maxLeft) : maxLeft;
  const top = pos ? clamp(pos.top, 1, maxTop) : clamp(0.72 * H, 1, maxTop);
  return (
    <div ref={area} className="first-charge-floating" aria-hidden={!shown}>
      {shown && W > 0 ? (
        // biome-ignore lint/a11y/useSemanticElements: a draggable ball, not a form button
        <div
          className="first-charge-ball"
          role="button"
          tabIndex={0}
          aria-label="首充礼包"
          data-testid="first-charge-ball"
          data-dragging={dragging ? "true" : undefined}
          style={{ left, top, width: BALL_W, height: BALL_H }}
          onPointerDown={(e) => {
            drag.current = { x: e.clientX, y: e.clientY, moved: 0 };
            setDragging(true);
            e.currentTarget.setPointerCapture?.(e.pointerId);
          }}
          onPointerMove={(e) => {
            const d = drag.current;
            if (!d) return;
            const dx = e.clientX - d.x;
            const dy = e.clientY - d.y;
            d.x = e.clientX;
            d.y = e.clientY;
            d.moved += Math.abs(dx) + Math.abs(dy);
            setPos({ left: clamp(left + dx, 1, maxLeft), top: clamp(top + dy, 1, maxTop) });
          }}
          onPointerUp={() => {
            const d = drag.current;
            drag.current = null;
            setDragging(false);
            if (d && d.moved < 6) {
              void _onClaim();
              return;
            }
            setPos({ left: snapLeft(left, W), top });
          }}
          onPointerCancel={() => {
            drag.current = null;
            setDragging(false);
            setPos({ left: snapLeft(left, W), top });
          }}
          onKeyDown={(e) => {
            if (e.key === "Enter") void _onClaim();
          }}
        >
          <img className="first-charge-ball-gift" src={assetUrl(GIFT_PICTURE)} alt="" draggable={false} />
          <div style={{ height: 1 }} />
          <div ref={bubble} className="first-charge-ball-bubble" data-countdown={text}>
            <_CountdownBubblePainter color="#FF2D55" width={bubbleSize.width} height={bubbleSize.height} />
            <div className="first-charge-ball-digits">
              <DigitCell d={text[0]} />
              <DigitCell d={text[1]} />
              <span className="first-charge-ball-colon">:</span>
              <DigitCell d={text[2]} />
              <DigitCell d={text[3]} />
              <span className="first-charge-ball-colon">:</span>
              <DigitCell d={text[4]} />
              <DigitCell d={text[5]} />
            </div>
          </div>
        </div>
      ) : null}
    </div>
  );
}
