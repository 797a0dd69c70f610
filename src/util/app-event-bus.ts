/**
 * The app-wide event bus. Posting returns at once; every listener of the event's type receives the
 * event later (after the firing code has returned), in firing order.
 */

/** An order reached "success". */
export class VipOrderPaidEvent {}

/** A new or refreshed user session. */
export class UserSessionRefreshedEvent {
  constructor(readonly fromLogin: boolean) {}
}

/** The smart line switch was turned on or off. */
export class SmartLineSwitchToggledEvent {
  constructor(
    readonly enabled: boolean,
    /** true: lines of the same group first; false: global; null keeps the current strategy. */
    readonly sameGroupFirst: boolean | null = null,
  ) {}
}

/** The tunnel came up. */
export class VpnConnectedEvent {
  static readonly instance = new VpnConnectedEvent();
  private constructor() {}
}

/** A session change requires the tunnel to go down. */
export class VpnDisconnectEvent {
  static readonly instance = new VpnDisconnectEvent();
  private constructor() {}
}

// biome-ignore lint/suspicious/noExplicitAny: event classes have constructors of any shape
type EventType<T> = abstract new (...args: any[]) => T;

export interface EventSubscription {
  cancel(): void;
}

export class AppEventBus {
  private readonly _listeners = new Map<EventType<unknown>, Set<(e: unknown) => void>>();

  /** Queues the event for every listener its type has now. */
  fire(event: object): void {
    const type = event.constructor as EventType<unknown>;
    const current = [...(this._listeners.get(type) ?? [])];
    if (current.length === 0) return;
    queueMicrotask(() => {
      for (const listener of current) {
        // A listener cancelled before delivery no longer hears it.
        if (!this._listeners.get(type)?.has(listener)) continue;
        try {
          listener(event);
        } catch (e) {
          queueMicrotask(() => {
            throw e;
          });
        }
      }
    });
  }

  /** Delivers every later event of the type until the subscription is cancelled. */
  on<T>(type: EventType<T>, listener: (event: T) => void): EventSubscription {
    const wrapped = (e: unknown) => listener(e as T);
    let set = this._listeners.get(type);
    if (!set) {
      set = new Set();
      this._listeners.set(type, set);
    }
    set.add(wrapped);
    return {
      cancel: () => {
        this._listeners.get(type)?.delete(wrapped);
      },
    };
  }
}

let bus: AppEventBus | null = null;

/** The process-wide bus, created on first use. */
function getAppEventBus(): AppEventBus {
  bus ??= new AppEventBus();
  return bus;
}

export const appEventBus = {
  fire: (event: object) => getAppEventBus().fire(event),
  on: <T>(type: EventType<T>, listener: (event: T) => void) => getAppEventBus().on(type, listener),
};
