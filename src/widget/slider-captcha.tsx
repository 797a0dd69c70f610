import "./slider-captcha.css";
import { useEffect, useReducer, useRef, useState } from "react";
import { CaptchaApi } from "../api/captcha/captcha-api";
import type { CaptchaChallenge } from "../api/captcha/model/captcha-challenge";
import { assetUrl } from "../core/component/asset";
import type { DialogContext } from "../core/component/dialog-context";
import type { ModalRoute } from "../core/component/overlay/overlay-host";
import { type CaptchaRandom, captchaRandom, verifyCaptchaDrag } from "./captcha-trail";
import { useHorizontalDrag } from "./horizontal-drag";
import { PuzzleBoard } from "./puzzle-board";
import { type PuzzleViewHost, PuzzleViewState } from "./puzzle-view-state";
import { useLayoutWidth } from "./use-layout-width";

const DEFAULT_BOARD_WIDTH = 320;
const DEFAULT_PIECE_WIDTH = 42;
const THUMB_WIDTH = 44;
/** Outer inset of the dialog and inner padding of its content. */
const DIALOG_INSET = 24;
const CONTENT_PADDING = 16;
/** How long a passed check stays on screen before the dialog closes with the token. */
const PASSED_HOLD_MS = 420;
/** How long a failed check shows red before a new puzzle loads. */
const FAILED_HOLD_MS = 520;
/** The track's label shows only while the thumb is this close to the start. */
const LABEL_MAX_OFFSET = 12;

const ICONS = "assets/image/captcha/";

/** What the puzzle's state needs of its dialog. */
export interface SliderCaptchaHost extends PuzzleViewHost {
  /** Closes the dialog with the token. */
  close(token: string): void;
}

/** The classic puzzle's state: its challenge, the drag and the verification. */
export class _SliderCaptchaState extends PuzzleViewState {
  challenge: CaptchaChallenge | null = null;
  loading = true;
  verifying = false;
  /** 0 none, 1 passed, −1 failed. */
  result = 0;
  thumbOffset = 0;
  /** The piece's left edge in picture pixels. */
  pieceX = 0;
  dragStartTime = 0;
  dragStartY = 20;
  shownWidth = DEFAULT_BOARD_WIDTH;

  constructor(
    readonly scene: string,
    readonly account: string | undefined,
    readonly email: string | undefined,
    private readonly _host: SliderCaptchaHost,
    readonly random: CaptchaRandom = captchaRandom(),
  ) {
    super(_host);
  }

  /** W: the picture's width. */
  get boardWidth(): number {
    return this.challenge ? this.challenge.imageWidth : DEFAULT_BOARD_WIDTH;
  }

  get _pieceMax(): number {
    return this.boardWidth - (this.challenge ? this.challenge.pieceWidth : DEFAULT_PIECE_WIDTH);
  }

  get _scale(): number {
    return this.boardWidth > 0 ? this.shownWidth / this.boardWidth : 1;
  }

  /** Stores the board's width for the available width (at each layout). */
  layout(available: number): void {
    this.shownWidth = Number.isFinite(available) && available < this.boardWidth ? available : this.boardWidth;
  }

  async _load(): Promise<void> {
    this._set(() => {
      this.loading = true;
      this.result = 0;
      this.thumbOffset = 0;
      this.pieceX = 0;
    });
    try {
      const challenge = await CaptchaApi.challenge({
        scene: this.scene,
        account: this.account,
        email: this.email,
      });
      if (!this._alive()) return;
      this._set(() => {
        this.challenge = challenge;
        this.loading = false;
      });
    } catch {
      // The old challenge (or the spinner) stays; the user can refresh.
      if (this._alive()) this._set(() => (this.loading = false));
    }
  }

  private get _dragAllowed(): boolean {
    return this.result === 0 && !this.verifying && !this.loading && this.challenge !== null;
  }

  _onStart(localY: number): void {
    if (!this._dragAllowed) return;
    this.dragStartY = localY;
    this.dragStartTime = Date.now();
  }

  _onUpdate(dx: number): void {
    if (!this._dragAllowed) return;
    const travel = this.shownWidth - THUMB_WIDTH;
    this._set(() => {
      this.thumbOffset = Math.max(0, Math.min(travel, this.thumbOffset + dx));
      this.pieceX = travel > 0 ? (this.thumbOffset / travel) * this._pieceMax : 0;
    });
  }

  async _onEnd(): Promise<void> {
    const challenge = this.challenge;
    if (!this._dragAllowed || !challenge) return;
    this._set(() => (this.verifying = true));
    const token = await verifyCaptchaDrag({
      challenge,
      scene: this.scene,
      random: this.random,
      dragStartMs: this.dragStartTime,
      startY: this.dragStartY,
      pieceX: this.pieceX,
    });
    if (!this._alive()) return;
    if (token) {
      this._set(() => {
        this.result = 1;
        this.verifying = false;
      });
      this._after(PASSED_HOLD_MS, () => this._host.close(token));
    } else {
      this._set(() => {
        this.result = -1;
        this.verifying = false;
      });
      this._after(FAILED_HOLD_MS, () => void this._load());
    }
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
