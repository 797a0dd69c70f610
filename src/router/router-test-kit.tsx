import { act, cleanup, render, screen } from "@testing-library/react";
import { SystemInfoModel } from "../api/system/model/system-info-model";
import { AppFrame } from "../app";
import { AppService } from "../core/app-service";
import { navigatorAnimations } from "../core/router/navigator-view";
import { AppErrorPage } from "../view/common/app-error-page";
import { AppNavigator, type AppRouter, createAppRouter, resetAppRouter } from "./index";
import { registerPage } from "./page-registry";
import { resetRedirectInputs } from "./redirect";

/**
 * In these tests the home tab is an inert page (the error page the router shows for a route without
 * one), so tests of the shell, dialogs and toasts run without the home's controllers and requests.
 */
function HomeHost() {
  return <AppErrorPage message="此页面暂不可用：/ui_v2/home" />;
}

/** Puts the inert page in the home tab's place (undone by `releaseHomeTab`). */
export function holdHomeTab(): void {
  registerPage("/ui_v2/home", () => <HomeHost />);
}

export function releaseHomeTab(): void {
  registerPage("/ui_v2/home", undefined);
}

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
  firstText = `此页面暂不可用：${initial}`,
): Promise<AppRouter> {
  navigatorAnimations.enabled = false;
  holdHomeTab();
  resetRedirectInputs();
  startupState();
  const app = createAppRouter({ memory: { initialEntries: [initial] } });
  render(
    <AppFrame>
      <AppNavigator app={app} />
    </AppFrame>,
  );
  // A lazy page's code is compiled on its first import, which on a busy machine takes more than the
  // default second.
  await screen.findByText(firstText, undefined, { timeout: 10_000 });
  // The first page came in outside act: let its effects (store subscriptions) run before the test acts.
  await act(() => new Promise((r) => setTimeout(r, 10)));
  return app;
}

export function unmountApp(): void {
  act(() => cleanup());
  resetAppRouter();
  releaseHomeTab();
}
