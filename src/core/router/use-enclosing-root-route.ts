import type { NavRoute } from "./nav-route";
import { useNavController, usePageRoute } from "./navigator-context";

/**
 * The root navigator's route that holds the calling page: the page's own route on the root
 * navigator, or its tab shell's route for a page inside a shell branch. The app's route observer
 * watches the root navigator, so this is the route a page subscribes to it with.
 */
export function useEnclosingRootRoute(): NavRoute | null {
  const page = usePageRoute();
  const controller = useNavController();
  if (!page) return null;
  if (page.navigator.kind === "root") return page.route;
  const shellId = page.navigator.shellId;
  return controller?.state.root.find((e) => e.id === shellId)?.navRoute ?? null;
}
