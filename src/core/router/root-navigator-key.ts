import type { OverlayHost } from "../component/overlay/overlay-host";
import type { NavController } from "./nav-controller";

/** What the root navigator offers to code outside any page: its overlay and its stacks. */
export interface RootNavigatorContext {
  readonly overlay: OverlayHost;
  readonly controller: NavController;
}

/** Names a navigator; its current context exists only while the navigator is built and shown. */
class NavigatorKey {
  private _context: RootNavigatorContext | null = null;

  constructor(readonly label: string) {}

  get currentContext(): RootNavigatorContext | null {
    return this._context;
  }

  /** @internal Called by the navigator as it mounts and unmounts. */
  attach(context: RootNavigatorContext | null): void {
    this._context = context;
  }

  toString(): string {
    return `[LabeledGlobalKey#${this.label}]`;
  }
}

/** The root navigator: full-screen pages, dialogs and global toasts that must cover the tab shells. */
export const rootNavigatorKey = new NavigatorKey("root");
