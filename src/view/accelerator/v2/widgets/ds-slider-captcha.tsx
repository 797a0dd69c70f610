/*
 * Shows a slide-puzzle check in a dialog and hands the resulting token to whoever opened it. The
 * static `show` pushes a route whose builder renders the card, and the card keeps one state object
 * for its whole life, loads a challenge on mount and passes it the content width on every render.
 * Drags go through the hook to that state, and the markup reads the knob offset, piece position
 * and result back from it. A token pops the route with a value; the close button pops it with
 * none.
 */
import "./ds-slider-captcha.css";
import { useEffect, useReducer, useRef, useState } from "react";
import { v2Asset } from "../../../../core/component/asset";
import type { DialogContext } from "../../../../core/component/dialog-context";
import { rootNavigatorKey } from "../../../../core/router/root-navigator-key";
import type { CaptchaRandom } from "../../../../widget/captcha-trail";
import { useHorizontalDrag } from "../../../../widget/horizontal-drag";
import { PuzzleBoard } from "../../../../widget/puzzle-board";
import type { PuzzleViewHost } from "../../../../widget/puzzle-view-state";
import { SlidePuzzleState } from "../../../../widget/slide-puzzle-logic";
import { useLayoutWidth } from "../../../../widget/use-layout-width";
import { CaptchaCore } from "../captcha-core";
import { DS_DIALOG_BARRIER } from "./ds-center-dialog";
import { DsDialogDecoration } from "./ds-dialog-decoration";

const KNOB = 44;
const TRACK_PADDING = 5;
/** The content width of the 335 px card (16 px padding) before it is measured. */
const CARD_CONTENT_WIDTH = 303;
/** The board's width before the first layout. */
const INITIAL_BOARD_WIDTH = 306;

/** What the check's state needs of its dialog. */
export interface DsSliderCaptchaHost extends PuzzleViewHost {
  success(token: string): void;
}

/**
 * The check's presentation state: the knob travels the slider inside its padding, a drag without a
 * challenge still releases (and fails at once); the check logic itself is `CaptchaCore`.
 */
export class _DsSliderCaptchaState extends SlidePuzzleState {
  /**
   * Stays null until the `core` getter is first read, then holds the same instance for the life of
   * this state.
   */
  private _core: CaptchaCore | null = null;
  /** The slider's width: the card's available width. */
  availableWidth = CARD_CONTENT_WIDTH;

  constructor(
    readonly scene: string,
    readonly email: string | undefined,
    readonly account: string | undefined,
    host: DsSliderCaptchaHost,
    private readonly _random?: CaptchaRandom,
  ) {
    // `this` cannot be used before `super` returns, so the callback goes through the `host`
    // parameter. The arrow looks up `success` when the token arrives, not now.
    super(host, (token) => host.success(token), INITIAL_BOARD_WIDTH, false);
  }

  get core(): CaptchaCore {
    // Creates the core once. `check` and the board's `core.challenge` therefore read the same
    // object, and a challenge can never be shown from one core and checked by another.
    this._core ??= new CaptchaCore(this.scene, this.email, this.account, this._random);
    return this._core;
  }

  get check(): CaptchaCore {
    return this.core;
  }

  /** The knob's travel T. */
  get travel(): number {
    // At the initial 303 px this is 303 - 2 * 5 - 44 = 249 px. Below 54 px it turns negative, a
    // case the markup covers by clamping the slider's aria maximum to 0.
    return this.availableWidth - 2 * TRACK_PADDING - KNOB;
  }

  /**
   * In px: the markup uses it directly as the knob's `left`, and rounds it for the value announced
   * to assistive technology.
   */
  get knobOffset(): number {
    return this.offset;
  }

  get boardDisplayWidth(): number {
    return this.displayWidth;
  }

  /**
   * Runs during each render, before the markup reads the width, scale or piece position. The width
   * is stored first, so `travel` is already up to date while the board is being fitted.
   */
  layout(available: number): void {
    this.availableWidth = available;
    this._fitBoard(available);
  }

  _onDragStart(localY: number): void {
    this.dragStart(localY);
  }

  /**
   * Passes the movement on as it arrives; no limit to the travel is applied at this level.
   */
  _onDragUpdate(dx: number): void {
    this.dragUpdate(dx);
  }

  _onDragEnd(): Promise<void> {
    return this.dragEnd();
  }
}

export interface DsSliderCaptchaProps {
  scene: string;
  email?: string;
  account?: string;
  onClose: () => void;
  onSuccess: (token: string) => void;
  /** Replaces the measured content width (tests). */
  layoutWidth?: number;
  /**
   * Handed to `CaptchaCore` when the core is first built.
   */
  random?: CaptchaRandom;
}

/**
 * Looked up by `result`. Other values have no entry, which leaves the inline background unset so
 * that the stylesheet decides. The brackets are needed because a negative number is not a valid
 * plain property name.
 */
const KNOB_FILL: Record<number, string | undefined> = { 1: "#00E599", [-1]: "#F44336" };

/** The slide-puzzle check's card: refresh and close, the board, and the slider with its knob. */
export function DsSliderCaptcha({
  scene,
  email,
  account,
  onClose,
  onSuccess,
  layoutWidth,
  random,
}: DsSliderCaptchaProps) {
  // The state object is not React state, so changing its fields does not re-render the card;
  // bumping this counter through the host does.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const mounted = useRef(true);
  // The state object is built once and would otherwise keep the first render's callback. The ref
  // lets it reach the latest `onSuccess`.
  const success = useRef(onSuccess);
  success.current = onSuccess;
  // The initializer runs for the first render only, so `scene`, `email` and `account` are fixed at
  // mount. Checking another scene takes a fresh mount.
  const [s] = useState(
    () =>
      new _DsSliderCaptchaState(
        scene,
        email,
        account,
        { mounted: () => mounted.current, rebuild, success: (t) => success.current(t) },
        random,
      ),
  );
  useEffect(() => {
    // Set again although the ref starts as true: Strict Mode runs the effect, its cleanup and the
    // effect again on one instance, and the flag would otherwise stay false.
    mounted.current = true;
    void s._load();
    return () => {
      // Cleared before `dispose`, so work that finishes later already sees `mounted()` answer
      // false.
      mounted.current = false;
      s.dispose();
    };
  }, [s]);

  const content = useRef<HTMLDivElement>(null);
  const measured = useLayoutWidth(content);
  // The prop wins, then a positive measurement. A measured 0 counts as not laid out yet and falls
  // back to 303 px, which keeps the first render from computing a negative travel.
  s.layout(layoutWidth ?? (measured > 0 ? measured : CARD_CONTENT_WIDTH));

  const drag = useHorizontalDrag({
    onStart: (y) => s._onDragStart(y),
    onUpdate: (dx) => s._onDragUpdate(dx),
    onEnd: () => void s._onDragEnd(),
  });

  return (
    <div className="ds-dialog-frame">
      <div
        className="ds-slider-captcha"
        role="dialog"
        aria-modal
        aria-label="请完成安全验证"
        data-scene={scene}
        style={DsDialogDecoration.background(24)}
      >
        <div className="ds-slider-captcha-column">
          <div ref={content} className="ds-slider-captcha-measure" />
          <div className="ds-slider-captcha-tools">
            <button
              type="button"
              className="ds-dialog-close tap"
              aria-label="刷新"
              onClick={s.loading ? undefined : () => void s._load()}
            >
              <img
                className="ds-slider-captcha-refresh"
                src={v2Asset("ic_refresh.svg")}
                alt=""
                width={16}
                height={16}
              />
            </button>
            <button type="button" className="ds-dialog-close tap" aria-label="关闭" onClick={onClose}>
              <img src={v2Asset("ic_dialog_close.svg")} alt="" width={16.465} height={16.465} />
            </button>
          </div>
          <div style={{ height: 4 }} />
          <div className="ds-slider-captcha-title">请完成安全验证</div>
          <div style={{ height: 32 }} />
          <div className="ds-slider-captcha-board">
            <PuzzleBoard
              challenge={s.core.challenge}
              loading={s.loading}
              width={s.boardDisplayWidth}
              scale={s.scale}
              pieceX={s.pieceX}
            />
          </div>
          <div style={{ height: 16 }} />
          <div className="ds-slider-captcha-track" style={{ width: s.availableWidth }}>
            <div className="ds-slider-captcha-inner">
              <div
                className="ds-slider-captcha-knob"
                data-testid="ds-slider-captcha-knob"
                data-result={s.result}
                role="slider"
                aria-label="拖动滑块"
                aria-valuemin={0}
                aria-valuemax={Math.max(0, s.travel)}
                aria-valuenow={Math.round(s.knobOffset)}
                tabIndex={0}
                style={{ left: s.knobOffset, background: KNOB_FILL[s.result] }}
                {...drag}
              >
                {s.verifying ? (
                  <span className="ds-slider-captcha-spinner" role="progressbar" aria-label="验证中" />
                ) : (
                  <img src={v2Asset("ic_slider_arrow.svg")} alt="" width={24} height={24} draggable={false} />
                )}
              </div>
            </div>
          </div>
        </div>
        <div style={DsDialogDecoration.border(24)} />
      </div>
    </div>
  );
}

/** Opens the check for `scene`; completes with the captcha token, or undefined when closed. */
DsSliderCaptcha.show = (
  context: DialogContext,
  scene: string,
  { account, email }: { account?: string; email?: string } = {},
): Promise<string | undefined> => {
  // The root navigator's overlay is preferred; the caller's own overlay serves only while the root
  // has no context.
  const overlay = rootNavigatorKey.currentContext?.overlay ?? context.overlay;
  const route = overlay.push<string>({
    kind: "dialog",
    barrierColor: DS_DIALOG_BARRIER,
    builder: (r) => (
      <DsSliderCaptcha
        scene={scene}
        email={email}
        account={account}
        onClose={() => r.pop()}
        onSuccess={(token) => r.pop(token)}
      />
    ),
  });
  return route.result;
};
