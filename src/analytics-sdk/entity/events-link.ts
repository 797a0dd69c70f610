type EventKinds = typeof import("./events");

let kinds: EventKinds | null = null;
let loading: Promise<EventKinds> | null = null;
/** Events asked for before the code arrived, chained in their order. */
let waiting: Promise<void> | null = null;
let waitingCount = 0;

/**
 * The event kinds (with the id digest they are made with) come apart from the page observer and
 * the tap wrapper, which start-up installs before the first screen: page tracking fetches them as it
 * is installed, and they are here long before the first page view is made, after the first frame.
 * A failed fetch is tried again by the next call.
 */
export function loadEventKinds(): Promise<EventKinds> {
  loading ??= import("./events").then(
    (m) => {
      kinds = m;
      return m;
    },
    (e: unknown) => {
      loading = null;
      throw e;
    },
  );
  return loading;
}

/**
 * Makes an event with the event kinds: at once when they are here, else as soon as they arrive,
 * after every event asked for before it; `failed` hears of a fetch that failed.
 */
export function withEventKinds(make: (k: EventKinds) => void, failed: (e: unknown) => void): void {
  if (kinds && waitingCount === 0) {
    make(kinds);
    return;
  }
  waitingCount++;
  waiting = (waiting ?? Promise.resolve())
    .then(() => loadEventKinds())
    .then(make, failed)
    // `make` reports its own failures; one that escapes must not stop the events after it.
    .catch(() => {})
    .finally(() => {
      waitingCount--;
    });
}
