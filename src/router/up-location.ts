import { matchLocation, splitLocation } from "../core/router/route-matcher";
import { appRoutes } from "./routes";

/** The default interface's home tab: where a page with no parent of its own leads. */
const APP_HOME = "/ui_v2/home";

/** Pages whose path does not name the screen they are opened from. */
const OPENED_FROM: Readonly<Record<string, string>> = {
  "/ui_v2/nodes": "/ui_v2/home",
  "/ui_v2/accel-mode": "/ui_v2/home",
  "/ui_v2/orders": "/ui_v2/member",
  "/ui_v2/feedback": "/ui_v2/profile",
  "/ui_v2/feedback-history": "/ui_v2/profile",
  "/ui_v2/account-settings": "/ui_v2/profile",
  "/ui_v2/bind-email": "/ui_v2/profile",
  "/ui_v2/unbind-email": "/ui_v2/profile",
  "/ui_v2/change-password": "/ui_v2/profile",
  "/ui_v2/change-password-form": "/ui_v2/profile",
  "/accelerator/nodes": "/home",
  "/accelerator/mode": "/home",
  "/accelerator/connecting": "/home",
};

/** Pages that start the app: nothing lies above them to go back to. */
const START_PAGES = new Set(["/boot_splash", "/splash"]);

/** A path that shows a page of its own: not an empty holder of child pages, not a redirect. */
function showsPage(path: string): boolean {
  const list = matchLocation(appRoutes(), path);
  if (list.error) return false;
  const last = list.items[list.items.length - 1];
  return last?.kind === "route" && !last.route.redirect && !last.route.routes?.length;
}

/**
 * Where a back step leads from a page that has nothing beneath it (one a link opened on its own):
 * the screen it is normally opened from, else the nearest enclosing path that is a page, else the
 * home tab. Null for the start pages and for locations no route shows.
 */
export function upLocationOf(location: string): string | null {
  const { path } = splitLocation(location);
  if (START_PAGES.has(path) || !showsPage(path)) return null;
  const known = OPENED_FROM[path];
  if (known) return known;
  const segments = path.split("/").filter((s) => s !== "");
  for (let n = segments.length - 1; n > 0; n--) {
    const parent = `/${segments.slice(0, n).join("/")}`;
    if (showsPage(parent)) return parent;
  }
  return path === APP_HOME ? null : APP_HOME;
}
