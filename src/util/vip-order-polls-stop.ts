/**
 * Stops every running order poll on a sign-in or account switch. The polling module registers its
 * stop when it loads; before that no poll can be running. Keeps the session code from loading the
 * payment code at start-up.
 */
let stopper: (() => void) | null = null;

export function setOrderPollsStopper(next: (() => void) | null): void {
  stopper = next;
}

export function stopAllOrderPolls(): void {
  stopper?.();
}
