import { startTransition } from "react";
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
  // Drawn as a transition: React yields to the page between pieces of the first draw.
  startTransition(() => view.render(<MyApp />));
  await attached;
}
