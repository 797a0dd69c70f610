import { type Signal, signal } from "@preact/signals-core";
import type { ReactNode } from "react";
import { NavRoute } from "../../router/nav-route";

/** A layer of the root overlay that is shown without a route (toasts, floating cards). */
export class OverlayEntry {
  private _host: OverlayHost | null = null;
  readonly key: string;
  private static seq = 0;

  constructor(readonly builder: () => ReactNode) {
    OverlayEntry.seq += 1;
    this.key = `o${OverlayEntry.seq}`;
  }

  get mounted(): boolean {
    return this._host !== null;
  }

  /** @internal */
  attach(host: OverlayHost | null): void {
    this._host = host;
  }

  /** Takes the entry off the overlay; does nothing when it is no longer shown. */
  remove(): void {
    this._host?.remove(this);
  }
}

/** "page" covers the whole app area like a pushed page, with no barrier showing through. */
type ModalKind = "dialog" | "sheet" | "page";

export interface ModalRouteOptions<T> {
  kind: ModalKind;
  /** Barrier colour, 32-bit ARGB. A tap on the barrier never closes the route. */
  barrierColor: number;
  builder(route: ModalRoute<T>): ReactNode;
  /** What a screen reader calls a popup that shows no title of its own. */
  label?: string;
}

/** A popup route of the root navigator (dialog, bottom sheet or full-screen page) and its result. */
export class ModalRoute<T = unknown> {
  readonly navRoute: NavRoute;
  readonly result: Promise<T | undefined>;
  private _resolve!: (v: T | undefined) => void;
  private _closed = false;

  constructor(
    private readonly host: OverlayHost,
    readonly options: ModalRouteOptions<T>,
  ) {
    this.navRoute = new NavRoute(options.kind, null);
    this.result = new Promise((r) => {
      this._resolve = r;
    });
  }

  get isActive(): boolean {
    return !this._closed;
  }

  get isCurrent(): boolean {
    const m = this.host.modals.peek();
    return m[m.length - 1] === this;
  }

  /** Closes the route now, handing `value` to whoever opened it. */
  pop(value?: T): void {
    if (this._closed) return;
    this._closed = true;
    this.host.detachModal(this);
    this._resolve(value);
  }

  /** Closes the route unless a pop scope inside it refuses; answers whether it closed. */
  maybePop(): boolean {
    if (this._closed) return false;
    if (!this.navRoute.allowsSystemPop) {
      this.navRoute.notifyPopInvoked(false);
      return false;
    }
    this.pop(undefined);
    this.navRoute.notifyPopInvoked(true);
    return true;
  }
}

/**
 * The root overlay: popup routes above every page and tab shell, and free entries (toasts) above those.
 */
export class OverlayHost {
  readonly modals: Signal<readonly ModalRoute<unknown>[]> = signal([]);
  readonly entries: Signal<readonly OverlayEntry[]> = signal([]);

  insert(entry: OverlayEntry): void {
    if (entry.mounted) return;
    entry.attach(this);
    this.entries.value = [...this.entries.peek(), entry];
  }

  remove(entry: OverlayEntry): void {
    if (!this.entries.peek().includes(entry)) return;
    entry.attach(null);
    this.entries.value = this.entries.peek().filter((e) => e !== entry);
  }

  /** Opens a popup route on top and returns it; `route.result` completes when it closes. */
  push<T>(options: ModalRouteOptions<T>): ModalRoute<T> {
    const route = new ModalRoute<T>(this, options);
    this.modals.value = [...this.modals.peek(), route as unknown as ModalRoute<unknown>];
    return route;
  }

  /** @internal */
  detachModal(route: object): void {
    this.modals.value = this.modals.peek().filter((m) => m !== route);
  }

  get topModal(): ModalRoute<unknown> | undefined {
    const m = this.modals.peek();
    return m[m.length - 1];
  }

  /** Closes every popup without a value (the stack beneath them is being replaced). */
  closeAll(): void {
    for (const m of [...this.modals.peek()].reverse()) m.pop(undefined);
  }
}
