/**
 * Work that start-up starts without waiting and that may finish after the root view is shown (the
 * screens' caches, the media domains, the notification channel, the probe coordinator's code) runs
 * once the first view is on screen: run before it, it only lengthens the boot splash's first frame.
 * Open unless start-up holds it; start-up holds it as it begins, and the root view lets it go once
 * its first frame is drawn (start-up itself, should it end without a root view). The work that must
 * wait longer, for the screen after the splash, is held by `first-screen.ts`.
 */
let held: Promise<void> | null = null;
let release: (() => void) | null = null;

/**
 * Settles once the first view is drawn; at once when start-up does not hold it (or no longer does).
 * Each piece of work held back goes on in a task of its own, so that together they are no long task.
 */
export function whenFirstViewDrawn(): Promise<void> {
  if (!held || !release) return Promise.resolve();
  return held.then(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));
}

/** Whether start-up still holds it: its root view has not drawn its first frame yet. */
export function firstViewPending(): boolean {
  return release !== null;
}

/** Holds the work above until `firstViewDrawn`; only the first call acts. */
export function holdUntilFirstView(): void {
  if (held) return;
  held = new Promise((resolve) => {
    release = resolve;
  });
}

/** Lets the held work go; later calls do nothing. */
export function firstViewDrawn(): void {
  release?.();
  release = null;
}

/** Forgets the hold (tests). */
export function resetFirstViewForTests(): void {
  held = null;
  release = null;
}
