import type { NavController } from "./nav-controller";

/** Extras handed to a page along with its location; never carried in the address or history state. */
export type RouteExtra = Record<string, unknown>;

let target: (() => NavController) | null = null;

/** @internal The app router binds the controller that `Go` drives. */
export function bindGo(provider: (() => NavController) | null): void {
  target = provider;
}

function nav(): NavController {
  if (!target) throw new Error("Go: the app router has not been created");
  return target();
}

/**
 * The navigation facade every screen uses instead of the router. Locations are paths with an
 * optional query; objects travel in the extra map.
 */
export class Go {
  /** Start-up awaits this; there is nothing to prepare. */
  static async init(): Promise<void> {}

  /** Replaces the whole stack with the location (for a tab route the shell switches to that tab). */
  static off(location: string): Promise<void> {
    return nav().off(location);
  }

  /**
   * `off` for leaving a start page: the history entries of pages opened above it go as well, so
   * no step back returns to it.
   */
  static offDroppingHistory(location: string): Promise<void> {
    return nav().offDroppingHistory(location);
  }

  /**
   * Pushes the location on top of the current stack with the extra map (an empty map when none is
   * given) and completes with the result the page is popped with (undefined without one).
   */
  static push<T = unknown>(location: string, extra: RouteExtra = {}): Promise<T | undefined> {
    return nav().push<T>(location, extra ?? {});
  }

  /** Pops the top page (or popup), handing `result` to whoever pushed it. */
  static back<T = unknown>(result?: T): Promise<void> {
    return nav().back(result);
  }

  /** The path, without the query, of the router's current location. */
  static get currentPath(): string {
    return nav().currentPath;
  }

  /** Whether a back step would close something. */
  static canPop(): boolean {
    return nav().canPop();
  }
}

/** The router's current path, or "" before the router exists. */
export function currentRoutePath(): string {
  try {
    return Go.currentPath;
  } catch {
    return "";
  }
}
