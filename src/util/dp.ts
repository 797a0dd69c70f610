import { type ReadonlySignal, signal } from "@preact/signals-core";

const DESIGN_WIDTH = 375;
const _scale = signal(1.0);
let _lastWidth: number | undefined;

/** Screen-width scale against the 375-wide design. */
export const Dp = {
  /** The current scale, starting at 1.0. */
  scale: _scale as ReadonlySignal<number>,

  /** Called by the root view on every build; a new width updates the scale. */
  init(size: { width: number; height?: number }): void {
    const width = size.width;
    // A window that is not laid out yet reports no width; it must not collapse every size to 0.
    if (!Number.isFinite(width) || width <= 0) return;
    if (width === _lastWidth) return;
    _lastWidth = width;
    const next = width / DESIGN_WIDTH;
    if (_scale.value !== next) _scale.value = next;
  },

  /** Back to the start state (tests). */
  resetForTests(): void {
    _lastWidth = undefined;
    _scale.value = 1.0;
  },
};

/** Number helpers over the current scale. */
export const DpExt = {
  /** value × scale. */
  w(value: number): number {
    return value * _scale.value;
  },
  /** The smaller of value and value × scale: only ever shrinks. */
  d(value: number): number {
    return Math.min(value, value * _scale.value);
  },
};
