/** The customer-service button's size and its margin to the tab's edges. */
export const FLOAT_SIZE = 56;
const FLOAT_MARGIN = 10;
export const FLOAT_ANIMATION_MS = 240;

export interface FloatBounds {
  maxLeft: number;
  maxTop: number;
}

export interface FloatPosition {
  left: number;
  top: number;
}

export function floatBounds(width: number, height: number): FloatBounds {
  return {
    maxLeft: Math.max(FLOAT_MARGIN, width - FLOAT_SIZE - FLOAT_MARGIN),
    maxTop: Math.max(FLOAT_MARGIN, height - FLOAT_SIZE - FLOAT_MARGIN),
  };
}

function clamp(v: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, v));
}

/** Each layout: the first one puts the button at the right edge, 0.71 down; later ones clamp it in. */
export function layoutFloat(pos: FloatPosition | null, width: number, height: number): FloatPosition {
  const b = floatBounds(width, height);
  const start = pos ?? { left: b.maxLeft, top: 0.71 * b.maxTop };
  return {
    left: clamp(start.left, FLOAT_MARGIN, b.maxLeft),
    top: clamp(start.top, FLOAT_MARGIN, b.maxTop),
  };
}

export function dragFloat(
  pos: FloatPosition,
  dx: number,
  dy: number,
  width: number,
  height: number,
): FloatPosition {
  const b = floatBounds(width, height);
  return {
    left: clamp(pos.left + dx, FLOAT_MARGIN, b.maxLeft),
    top: clamp(pos.top + dy, FLOAT_MARGIN, b.maxTop),
  };
}

/** A drop sticks to the side its centre is on; the height stays. */
export function dropFloat(pos: FloatPosition, width: number, height: number): FloatPosition {
  const b = floatBounds(width, height);
  const left = pos.left + FLOAT_SIZE / 2 < width / 2 ? FLOAT_MARGIN : b.maxLeft;
  return { left, top: pos.top };
}
