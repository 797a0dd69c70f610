import { type ReactNode, Suspense, use } from "react";
import { whenFirstViewDrawn } from "../core/first-view";
import type { PageEntry, ShellEntry } from "../core/router/nav-state";
import type { NavigationShell } from "../core/router/navigator-view";
import { BootSplashPage, isBootSplashReplaced, whenBootSplashShows } from "./boot-splash-page";

type PageRegistry = typeof import("./page-registry");

/** The promise React's use() reads synchronously once it carries its outcome. */
type TrackedPromise<M> = Promise<M> & { status?: "fulfilled"; value?: M };

let registry: TrackedPromise<PageRegistry> | null = null;
let registryFailed = false;

/**
 * The page table with every page's loader and route reader. Only the boot splash is drawn without
 * it, so the table comes in its own chunk, fetched once the splash is drawn: start-up runs its
 * steps before the first page, and the table is there long before the splash leaves.
 */
export function loadPageRegistry(): Promise<PageRegistry> {
  if (!registry) {
    const pending: TrackedPromise<PageRegistry> = import("./page-registry").then(
      (m) => {
        // Marked as React marks the promises it has seen, so a page shown after the table arrived
        // renders without a suspended frame.
        pending.status = "fulfilled";
        pending.value = m;
        return m;
      },
      (e: unknown) => {
        registryFailed = true;
        throw e;
      },
    );
    registry = pending;
  }
  return registry;
}

/**
 * A failed fetch stays failed for the render that met it (its error reaches the error boundary); the
 * next showing fetches again, as a chunk can fail on a flaky network.
 */
function retryFailedRegistry(): void {
  if (!registryFailed) return;
  registryFailed = false;
  registry = null;
}

// Fetched once the first view is drawn (at once where start-up does not hold it); a first page other
// than the boot splash asks for it as it renders.
void whenFirstViewDrawn()
  .then(() => loadPageRegistry())
  .catch(() => {});

whenBootSplashShows(() => {
  void whenFirstViewDrawn().then(() => {
    retryFailedRegistry();
    loadPageRegistry().then(
      (m) => m.loadShells(),
      () => {},
    );
  });
});

const BOOT_SPLASH = "/boot_splash";

function RegisteredPage({ entry }: { entry: PageEntry }) {
  const m = use(loadPageRegistry());
  return <m.PageHost entry={entry} />;
}

function RegisteredShell({ entry, shell }: { entry: ShellEntry; shell: NavigationShell }) {
  const m = use(loadPageRegistry());
  return <>{m.renderShell(entry, shell)}</>;
}

/** One page of a navigator; the same element tree before and after the table arrived. */
export function renderPage(entry: PageEntry): ReactNode {
  retryFailedRegistry();
  if (entry.route?.id === BOOT_SPLASH && !isBootSplashReplaced()) return <BootSplashPage />;
  return (
    <Suspense fallback={null}>
      <RegisteredPage entry={entry} />
    </Suspense>
  );
}

export function renderShell(entry: ShellEntry, shell: NavigationShell): ReactNode {
  retryFailedRegistry();
  return (
    <Suspense fallback={null}>
      <RegisteredShell entry={entry} shell={shell} />
    </Suspense>
  );
}
