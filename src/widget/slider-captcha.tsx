import "./slider-captcha.css";
import { useEffect, useReducer, useRef, useState } from "react";
import type { CaptchaChallenge } from "../api/captcha/model/captcha-challenge";
import { assetUrl } from "../core/component/asset";
import type { DialogContext } from "../core/component/dialog-context";
import type { ModalRoute } from "../core/component/overlay/overlay-host";
import { type CaptchaRandom, captchaRandom } from "./captcha-trail";
import { useHorizontalDrag } from "./horizontal-drag";
import { PuzzleBoard } from "./puzzle-board";
import type { PuzzleViewHost } from "./puzzle-view-state";
import { CaptchaCheck, SlidePuzzleState } from "./slide-puzzle-logic";
import { useLayoutWidth } from "./use-layout-width";

const DEFAULT_BOARD_WIDTH = 320;
const THUMB_WIDTH = 44;
/** Outer inset of the dialog and inner padding of its content. */
const DIALOG_INSET = 24;
const CONTENT_PADDING = 16;
/** The track's label shows only while the thumb is this close to the start. */
const LABEL_MAX_OFFSET = 12;

const ICONS = "assets/image/captcha/";

/** What the puzzle's state needs of its dialog. */
export interface SliderCaptchaHost extends PuzzleViewHost {
  /** Closes the dialog with the token. */
  close(token: string): void;
}

/**
 * The classic puzzle's state: the thumb travels the board's shown width, a drag needs a challenge,
 * and a failed load keeps the challenge shown before it.
 */
export class _SliderCaptchaState extends SlidePuzzleState {
  private readonly _check: CaptchaCheck;

  constructor(
    readonly scene: string,
    readonly account: string | undefined,
    readonly email: string | undefined,
    host: SliderCaptchaHost,
    random: CaptchaRandom = captchaRandom(),
  ) {
    super(host, (token) => host.close(token), DEFAULT_BOARD_WIDTH, true);
    this._check = new CaptchaCheck({ scene, account, email, random, keepChallengeOnFailedLoad: true });
  }

  get check(): CaptchaCheck {
    return this._check;
  }

  get challenge(): CaptchaChallenge | null {
    return this._check.challenge;
  }

  get travel(): number {
    return this.shownWidth - THUMB_WIDTH;
  }

  get thumbOffset(): number {
    return this.offset;
  }

  get dragStartY(): number {
    return this.startY;
  }

  get shownWidth(): number {
    return this.displayWidth;
  }

  /** W: the picture's width. */
  get boardWidth(): number {
    return this._check.boardWidth;
  }

  get _pieceMax(): number {
    return this._check.pieceMax;
  }

  get _scale(): number {
    return this.scale;
  }

  /** Stores the board's width for the available width (at each layout). */
  layout(available: number): void {
    this._fitBoard(available);
  }

  _onStart(localY: number): void {
    this.dragStart(localY);
  }

  _onUpdate(dx: number): void {
    this.dragUpdate(dx);
  }

  _onEnd(): Promise<void> {
    return this.dragEnd();
  }
}

const THUMB_COLOR = { 1: "#41C36B", [-1]: "#F5514F", 0: "#0078FB" } as Record<number, string>;
const THUMB_ICON = { 1: "ic_check.svg", [-1]: "ic_cross.svg", 0: "ic_arrow_forward.svg" } as Record<
  number,
  string
>;
const TRACK_LABEL = { 1: "验证通过", [-1]: "验证失败，请重试", 0: "向右拖动滑块完成拼图" } as Record<
  number,
  string
>;

/** The classic slider: track, fill up to the thumb, the hint, and the thumb the user drags. */
export function SliderTrack({
  width,
  thumbWidth,
  thumbOffset,
  result,
  onStart,
  onUpdate,
  onEnd,
}: {
  width: number;
  thumbWidth: number;
  thumbOffset: number;
  result: number;
  onStart: (localY: number) => void;
  onUpdate: (dx: number) => void;
  onEnd: () => void;
}) {
  const drag = useHorizontalDrag({ onStart, onUpdate, onEnd });
  const color = THUMB_COLOR[result] ?? THUMB_COLOR[0];
  const fill = Math.min(width, Math.max(thumbWidth, thumbOffset + thumbWidth));
  return (
    <div className="slider-track" style={{ width }} data-result={result}>
      <div className="slider-track-fill" style={{ width: fill, background: `${color}2E` }} />
      <span
        className="slider-track-label"
        data-shown={thumbOffset <= LABEL_MAX_OFFSET ? "true" : undefined}
        aria-hidden={thumbOffset > LABEL_MAX_OFFSET}
      >
        {TRACK_LABEL[result] ?? TRACK_LABEL[0]}
      </span>
      <div
        className="slider-track-thumb"
        data-testid="slider-captcha-handle"
        role="slider"
        aria-label="拖动滑块"
        aria-valuemin={0}
        aria-valuemax={Math.max(0, width - thumbWidth)}
        aria-valuenow={Math.round(thumbOffset)}
        tabIndex={0}
        style={{ left: thumbOffset, width: thumbWidth, background: color }}
        {...drag}
      >
        <img src={assetUrl(ICONS + (THUMB_ICON[result] ?? THUMB_ICON[0]))} alt="" width={20} height={20} />
      </div>
    </div>
  );
}

function HeaderIcon({ icon, label, onTap }: { icon: string; label: string; onTap?: () => void }) {
  return (
    <button type="button" className="slider-captcha-icon tap" aria-label={label} onClick={onTap}>
      <img src={assetUrl(ICONS + icon)} alt="" width={20} height={20} />
    </button>
  );
}

/** The puzzle inside the classic dialog; `availableWidth` replaces the measured width (tests). */
export function SliderCaptchaView({
  route,
  scene,
  account,
  email,
  availableWidth,
  random,
}: {
  route: ModalRoute<string | null>;
  scene: string;
  account?: string;
  email?: string;
  availableWidth?: number;
  random?: CaptchaRandom;
}) {
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const mounted = useRef(true);
  const [s] = useState(
    () =>
      new _SliderCaptchaState(
        scene,
        account,
        email,
        { mounted: () => mounted.current, rebuild, close: (token) => route.pop(token) },
        random,
      ),
  );
  useEffect(() => {
    mounted.current = true;
    void s._load();
    return () => {
      mounted.current = false;
      s.dispose();
    };
  }, [s]);

  const frame = useRef<HTMLDivElement>(null);
  const measured = useLayoutWidth(frame);
  const available =
    availableWidth ?? (measured > 0 ? measured - 2 * (DIALOG_INSET + CONTENT_PADDING) : Infinity);
  s.layout(available);

  return (
    // A tap on the veil around the dialog closes it; the keyboard closes it with Escape.
    <div
      ref={frame}
      className="slider-captcha-frame"
      role="none"
      onClick={(e) => {
        if (e.target === e.currentTarget) route.pop(null);
      }}
    >
      <div
        className="slider-captcha"
        role="dialog"
        aria-modal
        aria-label="拖动滑块完成拼图"
        data-scene={scene}
      >
        <div className="slider-captcha-head" style={{ width: s.shownWidth }}>
          <span className="slider-captcha-title">拖动滑块完成拼图</span>
          <HeaderIcon
            icon="ic_refresh.svg"
            label="刷新"
            onTap={s.loading ? undefined : () => void s._load()}
          />
          <HeaderIcon icon="ic_close.svg" label="关闭" onTap={() => route.pop(null)} />
        </div>
        <div style={{ height: 12 }} />
        <PuzzleBoard
          challenge={s.challenge}
          loading={s.loading}
          width={s.shownWidth}
          scale={s._scale}
          pieceX={s.pieceX}
        />
        <div style={{ height: 14 }} />
        <SliderTrack
          width={s.shownWidth}
          thumbWidth={THUMB_WIDTH}
          thumbOffset={s.thumbOffset}
          result={s.result}
          onStart={(y) => s._onStart(y)}
          onUpdate={(dx) => s._onUpdate(dx)}
          onEnd={() => void s._onEnd()}
        />
      </div>
    </div>
  );
}

/**
 * The classic slide-puzzle check: the captcha token once the puzzle is solved (about 420 ms after the
 * pass), or null when the user closes the dialog or taps outside it. A failed check loads a new puzzle.
 */
export function showSliderCaptcha(
  context: DialogContext,
  scene: string,
  { account, email }: { account?: string; email?: string } = {},
): Promise<string | null> {
  const route = context.overlay.push<string | null>({
    kind: "dialog",
    barrierColor: 0x8a000000,
    builder: (r) => <SliderCaptchaView route={r} scene={scene} account={account} email={email} />,
  });
  return route.result.then((v) => v ?? null);
}
