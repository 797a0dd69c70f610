import { createRoot } from "react-dom/client";
import { MyApp, rootViewRouterAttached } from "./app";
import { FrameworkError } from "./core/framework-error";

/**
 * Renders the root view into the page's root element (none: nothing to render into) and completes
 * once its navigator has the router: the boot splash is drawn before the router's code is here.
 */
export async function showRootView(): Promise<void> {
  const root = document.getElementById("root");
  if (!root) return;
  const attached = rootViewRouterAttached();
  const view = createRoot(root, FrameworkError.rootOptions);
  // Drawn in one piece, not as a transition: sliced, the first draw gave way between its pieces to
  // the start's other work (the probe coordinator, the caches, the media domains) and the splash
  // came that much later, for a draw that is short even on a slow phone's CPU.
  view.render(<MyApp />);
  await attached;
}
