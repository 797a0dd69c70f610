import { act, cleanup, render, screen } from "@testing-library/react";
import { RouterProvider } from "react-router/dom";
import { AppFrame } from "../app";
import { navigatorAnimations } from "../core/router/navigator-view";
import { type AppRouter, createAppRouter, resetAppRouter } from "./index";
import { resetRedirectInputs } from "./redirect";

/**
 * Mounts the whole app frame over an in-memory router at `initial` and waits for its first page, so
 * the root navigator (and its overlay) exists. Page transitions are off.
 */
export async function mountApp(
  initial = "/ui_v2/home",
  firstText = `no page for route: ${initial}`,
): Promise<AppRouter> {
  navigatorAnimations.enabled = false;
  resetRedirectInputs();
  const app = createAppRouter({ memory: { initialEntries: [initial] } });
  render(
    <AppFrame>
      <RouterProvider router={app.router} />
    </AppFrame>,
  );
  await screen.findByText(firstText);
  // The first page came in outside act: let its effects (store subscriptions) run before the test acts.
  await act(() => new Promise((r) => setTimeout(r, 10)));
  return app;
}

export function unmountApp(): void {
  act(() => cleanup());
  resetAppRouter();
}
