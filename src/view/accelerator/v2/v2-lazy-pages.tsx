/*
 * Wraps pages so that each one's code arrives through a dynamic import, with an empty page element
 * drawn while it is on its way.
 */
import { type Attributes, type ComponentType, lazy, type ReactNode, Suspense } from "react";
import { Go } from "../../../core/router/go";
import type { AccelModeOption } from "../../../router/route-params";

/** A page whose code is fetched the first time it is shown. */
function lazyPage<P extends object>(load: () => Promise<ComponentType<P>>): (props: P) => ReactNode {
  // React's lazy needs a default export, so the named component is wrapped in one. It is created
  // once per wrapped page, outside rendering; a new one on each render would remount the page and
  // lose its state.
  const Page = lazy(async () => ({ default: await load() }));
  return (props: P) => (
    <Suspense fallback={<div className="ds-page" />}>
      <Page {...(props as P & Attributes)} />
    </Suspense>
  );
}

export const HomeBinderV2Page = lazyPage(async () => (await import("./binder/home-binder-v2")).HomeBinderV2);

export const LinePoolBinderV2Page = lazyPage(
  async () => (await import("./line-pool/line-pool-binder-v2")).LinePoolBinderV2,
);

const AccelModeView = lazyPage(async () => (await import("./accel-mode-view-v2")).AccelModeViewV2);

/** The accelerate-mode route: pops with the picked title. */
export function AccelModeV2Page({ initial, modes }: { initial: string; modes: readonly AccelModeOption[] }) {
  return <AccelModeView initial={initial} modes={modes} onPick={(title) => void Go.back(title)} />;
}
