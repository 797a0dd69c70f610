/**
 * Holds work that the first screen does not show until that screen is drawn: during a cold start the
 * splash holds it, and the home releases it after its first frame. Work queued while nothing holds
 * runs at once; a hold that no screen ends lets go by itself after a while, so nothing waits forever.
 * What waits only for the boot splash's own first frame is held by `first-view.ts`.
 */

/** How long a hold lasts at most when no screen ends it. */
export const FIRST_SCREEN_HOLD_LIMIT_MS = 5000;

let held = false;
let limit: ReturnType<typeof setTimeout> | null = null;
let waiting: Array<() => void> = [];

function runSoon(task: () => void): void {
  setTimeout(() => {
    try {
      task();
    } catch {
      // one task's fault does not keep the others back
    }
  }, 0);
}

export const FirstScreen = {
  /** Whether work is being held back for a screen still to be drawn. */
  get held(): boolean {
    return held;
  },

  /** Holds queued work until `release` (or the hold's time limit). */
  hold(): void {
    if (held) return;
    held = true;
    limit = setTimeout(() => FirstScreen.release(), FIRST_SCREEN_HOLD_LIMIT_MS);
  },

  /** The screen is drawn (or none will be): the held work runs, each task in its own turn. */
  release(): void {
    if (!held) return;
    held = false;
    if (limit !== null) clearTimeout(limit);
    limit = null;
    const tasks = waiting;
    waiting = [];
    for (const task of tasks) runSoon(task);
  },

  /** Runs `task` now, or once the screen being waited for is drawn. */
  after(task: () => void): void {
    if (!held) {
      task();
      return;
    }
    waiting.push(task);
  },

  /** Forgets every hold and queued task (tests). */
  resetForTests(): void {
    held = false;
    if (limit !== null) clearTimeout(limit);
    limit = null;
    waiting = [];
  },
};

/**
 * Releases the hold once the frame being drawn is on the screen: a task queued from the frame's
 * callbacks runs after that frame is painted.
 */
export function releaseFirstScreenAfterFrame(): void {
  if (!held) return;
  if (typeof requestAnimationFrame !== "function") {
    FirstScreen.release();
    return;
  }
  requestAnimationFrame(() => setTimeout(() => FirstScreen.release(), 0));
}
