import { useCallback } from "react";
import { topPage } from "./nav-state";
import { useNavController, usePageRoute } from "./navigator-context";

/**
 * Closes the view's page through its navigator when it can be closed and its pop scopes allow it;
 * a page alone on the root navigator (a link opened it) goes up to its parent screen instead. A page
 * that cannot be closed (the first of its navigator, or not on top) stays.
 */
export function useMaybePop(): () => void {
  const page = usePageRoute();
  const controller = useNavController();
  return useCallback(() => {
    if (!page || !controller || (!page.canPop && !page.upLocation)) return;
    if (topPage(controller.state)?.navRoute !== page.route) return;
    if (!page.route.allowsSystemPop) {
      page.route.notifyPopInvoked(false);
      return;
    }
    void controller.back();
    page.route.notifyPopInvoked(true);
  }, [page, controller]);
}
