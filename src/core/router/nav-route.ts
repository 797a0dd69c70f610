/** A route of a navigator as its observers and pop scopes see it: a page, a tab shell or a popup. */
export type NavRouteKind = "page" | "shell" | "dialog" | "sheet";

export interface PopScopeHandle {
  /** Whether a back gesture may close the route. */
  canPop(): boolean;
  /** Told of every back gesture that reached the route; `didPop` false when it was refused. */
  onPopInvoked?(didPop: boolean): void;
}

let seq = 0;

export class NavRoute {
  readonly id: string;
  readonly popScopes = new Set<PopScopeHandle>();

  constructor(
    readonly kind: NavRouteKind,
    /** The page's name: its route's declared path; none for shells, popups and the error page. */
    readonly name: string | null,
    /** The location the route was opened at (pages only). */
    readonly location: string | null = null,
    /** The route's full path pattern, parents' paths joined in (pages only). */
    readonly fullPath: string | null = null,
  ) {
    seq += 1;
    this.id = `${kind}-${seq}`;
  }

  /** Full pages (and shells) as opposed to popups over them. */
  get isPage(): boolean {
    return this.kind === "page" || this.kind === "shell";
  }

  /** Whether the back gesture may close this route now. */
  get allowsSystemPop(): boolean {
    for (const s of this.popScopes) if (!s.canPop()) return false;
    return true;
  }

  notifyPopInvoked(didPop: boolean): void {
    for (const s of [...this.popScopes]) s.onPopInvoked?.(didPop);
  }

  toString(): string {
    return `NavRoute(${this.kind}${this.name ? ` ${this.name}` : ""})`;
  }
}
