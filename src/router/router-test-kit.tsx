import { act, cleanup, render, screen } from "@testing-library/react";
import { RouterProvider } from "react-router/dom";
import { SystemInfoModel } from "../api/system/model/system-info-model";
import { AppFrame } from "../app";
import { AppService } from "../core/app-service";
import { navigatorAnimations } from "../core/router/navigator-view";
import { type AppRouter, createAppRouter, resetAppRouter } from "./index";
import { resetRedirectInputs } from "./redirect";

/** As start-up leaves it for the root view: an empty system-info record. */
export function startupState(): void {
  AppService.resetForTests();
  AppService.get.setSystemInfoModel(new SystemInfoModel());
}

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
  startupState();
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
