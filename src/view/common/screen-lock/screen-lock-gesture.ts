/** The 3 × 3 pattern grid's geometry and path tracking, apart from any drawing. */

export interface Point {
  x: number;
  y: number;
}

/** A point joins the path once the finger comes closer than this to its centre. */
const HIT_RADIUS = 25;

/**
 * The grid's square (the largest one centred in the view) and the centres of its points inside it,
 * index = row × size + column.
 */
export function _calcPosition(
  width: number,
  height: number,
  size = 3,
): { side: number; left: number; top: number; points: Point[] } {
  const side = Math.min(width, height);
  const left = width > height ? (width - side) / 2 : 0;
  const top = width > height ? 0 : (height - side) / 2;
  const cell = side / size;
  const points: Point[] = [];
  for (let row = 0; row < size; row++) {
    for (let col = 0; col < size; col++) points.push({ x: cell * (col + 0.5), y: cell * (row + 0.5) });
  }
  return { side, left, top, points };
}

/** One path being drawn: points join in index order as the finger nears them, never leave. */
export class GesturePath {
  selected: number[] = [];
  finger: Point | null = null;

  constructor(private readonly points: readonly Point[]) {}

  /** The finger went down or moved to `at`, in the grid's own coordinates. */
  update(at: Point): void {
    this.finger = at;
    for (let i = 0; i < this.points.length; i++) {
      if (this.selected.includes(i)) continue;
      const p = this.points[i];
      if (Math.hypot(p.x - at.x, p.y - at.y) < HIT_RADIUS) this.selected.push(i);
    }
  }

  /** The finger lifted: the finished path when it touched a point, then back to rest. */
  end(): number[] | null {
    const done = this.selected.length > 0 ? [...this.selected] : null;
    this.selected = [];
    this.finger = null;
    return done;
  }
}

/** A pattern as stored and compared: its indices' digits in drawing order. */
export function patternText(pattern: readonly number[]): string {
  return pattern.join("");
}

export const MIN_PATTERN_POINTS = 6;
export const APP_PASSWORD_KEY = "app_password";
export const APP_IS_LOCK_KEY = "app_is_lock";
