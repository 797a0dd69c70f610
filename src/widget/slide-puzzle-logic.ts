import { CaptchaApi } from "../api/captcha/captcha-api";
import type { CaptchaChallenge } from "../api/captcha/model/captcha-challenge";
import { type CaptchaRandom, captchaRandom, verifyCaptchaDrag } from "./captcha-trail";
import { type PuzzleViewHost, PuzzleViewState } from "./puzzle-view-state";

/** Board width and piece size assumed before a challenge has arrived. */
const DEFAULT_BOARD_WIDTH = 320;
const DEFAULT_PIECE_WIDTH = 42;
/** How long a pass shows before the dialog closes with the token. */
export const PASSED_HOLD_MS = 420;
/** How long a failure shows before a new challenge loads. */
export const FAILED_HOLD_MS = 520;

export interface CaptchaCheckOptions {
  readonly scene: string;
  readonly account?: string;
  readonly email?: string;
  readonly random?: CaptchaRandom;
  /** Whether a failed load keeps the challenge shown before it (else the board waits again). */
  readonly keepChallengeOnFailedLoad: boolean;
}

/**
 * The slide-puzzle check itself: loads challenges, knows the board's geometry, and verifies a
 * released drag through a human-like trail. `load` and `verify` never throw.
 */
export class CaptchaCheck {
  challenge: CaptchaChallenge | null = null;
  readonly scene: string;
  readonly account: string | undefined;
  readonly email: string | undefined;
  private readonly _random: CaptchaRandom;
  private readonly _keepOnFailedLoad: boolean;

  constructor(o: CaptchaCheckOptions) {
    this.scene = o.scene;
    this.account = o.account;
    this.email = o.email;
    this._random = o.random ?? captchaRandom();
    this._keepOnFailedLoad = o.keepChallengeOnFailedLoad;
  }

  get random(): CaptchaRandom {
    return this._random;
  }

  /** True with a new challenge. */
  async load(): Promise<boolean> {
    try {
      this.challenge = await CaptchaApi.challenge({
        scene: this.scene,
        email: this.email,
        account: this.account,
      });
      return true;
    } catch {
      if (!this._keepOnFailedLoad) this.challenge = null;
      return false;
    }
  }

  /** W: the picture's width. */
  get boardWidth(): number {
    return this.challenge ? this.challenge.imageWidth : DEFAULT_BOARD_WIDTH;
  }

  /** The piece's furthest x, in challenge pixels. */
  get pieceMax(): number {
    return this.boardWidth - (this.challenge ? this.challenge.pieceWidth : DEFAULT_PIECE_WIDTH);
  }

  /** The token for a drag released with the piece at `pieceX`, or null (no challenge, refused, failed). */
  async verify(dragStartMs: number, startY: number, pieceX: number): Promise<string | null> {
    const challenge = this.challenge;
    if (!challenge) return null;
    return verifyCaptchaDrag({
      challenge,
      scene: this.scene,
      random: this._random,
      dragStartMs,
      startY,
      pieceX,
    });
  }
}

/**
 * A puzzle dialog's drag and verification, whatever it looks like: the thumb moves along its
 * travel and carries the piece over the board; a release verifies; a pass holds 420 ms and hands
 * the token on, a failure holds 520 ms and loads a new challenge. The handlers do nothing while a
 * challenge loads, a verification runs or a result shows.
 */
export abstract class SlidePuzzleState extends PuzzleViewState {
  loading = true;
  verifying = false;
  /** 0 none, 1 passed, −1 failed. */
  result = 0;
  /** The thumb's left edge on its track, in shown pixels. */
  offset = 0;
  /** The piece's left edge, in challenge pixels. */
  pieceX = 0;
  dragStartTime = 0;
  /** The finger's height inside the thumb when the drag began. */
  startY = 20;
  /** The width the board is drawn at. */
  displayWidth: number;

  protected constructor(
    host: PuzzleViewHost,
    private readonly _passed: (token: string) => void,
    initialDisplayWidth: number,
    /** Whether a drag needs a challenge on the board (else a release without one fails at once). */
    private readonly _dragNeedsChallenge: boolean,
  ) {
    super(host);
    this.displayWidth = initialDisplayWidth;
  }

  abstract get check(): CaptchaCheck;

  /** How far the thumb can travel, in shown pixels. */
  abstract get travel(): number;

  get scale(): number {
    const board = this.check.boardWidth;
    return board > 0 ? this.displayWidth / board : 1;
  }

  /** The board is drawn at the available width when that is finite and narrower than the picture. */
  protected _fitBoard(available: number): void {
    const board = this.check.boardWidth;
    this.displayWidth = Number.isFinite(available) && available < board ? available : board;
  }

  async _load(): Promise<void> {
    this._set(() => {
      this.loading = true;
      this.result = 0;
      this.offset = 0;
      this.pieceX = 0;
    });
    await this.check.load();
    if (this._alive()) this._set(() => (this.loading = false));
  }

  private get _dragAllowed(): boolean {
    if (this.loading || this.verifying || this.result !== 0) return false;
    return !this._dragNeedsChallenge || this.check.challenge !== null;
  }

  dragStart(localY: number): void {
    if (!this._dragAllowed) return;
    this.startY = localY;
    this.dragStartTime = Date.now();
  }

  dragUpdate(dx: number): void {
    if (!this._dragAllowed) return;
    const t = this.travel;
    this._set(() => {
      this.offset = Math.max(0, Math.min(t, this.offset + dx));
      this.pieceX = t > 0 ? (this.offset / t) * this.check.pieceMax : 0;
    });
  }

  async dragEnd(): Promise<void> {
    if (!this._dragAllowed) return;
    this._set(() => (this.verifying = true));
    const token = await this.check.verify(this.dragStartTime, this.startY, this.pieceX);
    if (!this._alive()) return;
    this._set(() => {
      this.result = token ? 1 : -1;
      this.verifying = false;
    });
    if (token) this._after(PASSED_HOLD_MS, () => this._passed(token));
    else this._after(FAILED_HOLD_MS, () => void this._load());
  }
}
