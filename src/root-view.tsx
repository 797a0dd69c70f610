import { createRoot } from "react-dom/client";
import { MyApp } from "./app";
import { FrameworkError } from "./core/framework-error";

/** Renders the root view into the page's root element (none: nothing to render into). */
export function showRootView(): void {
  const root = document.getElementById("root");
  if (root) createRoot(root, FrameworkError.rootOptions).render(<MyApp />);
}
