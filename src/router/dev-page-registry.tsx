import { type ComponentType, type LazyExoticComponent, lazy, type ReactNode, Suspense } from "react";
import type { PageBuilders } from "./page-builders";

const loaded = new Map<string, LazyExoticComponent<ComponentType>>();

/** A page whose code is fetched when it is first shown. */
function lazyPage(key: string, load: () => Promise<{ default: ComponentType }>): () => ReactNode {
  return () => {
    let Page = loaded.get(key);
    if (!Page) {
      Page = lazy(load);
      loaded.set(key, Page);
    }
    return (
      <Suspense fallback={<div className="ds-page" />}>
        <Page />
      </Suspense>
    );
  };
}

/**
 * Developer pages, read by the page registry after its own table. Only builds made with
 * VITE_DEV_PAGES=1 fill it; other builds carry an empty table and none of these pages' code.
 */
export const devPages: PageBuilders =
  import.meta.env.VITE_DEV_PAGES !== "1"
    ? {}
    : {
        "/ui_v2/auth-dialogs": lazyPage("/ui_v2/auth-dialogs", () =>
          import("../view/accelerator/v2/widgets/auth-dialogs-preview-v2").then((m) => ({
            default: m.AuthDialogsPreviewV2,
          })),
        ),
        "/ui_v2/account-memory": lazyPage("/ui_v2/account-memory", () =>
          import("../view/accelerator/v2/account-memory-preview-v2").then((m) => ({
            default: m.AccountMemoryPreviewV2,
          })),
        ),
        "/ui_v2/debug": lazyPage("/ui_v2/debug", () =>
          import("../view/accelerator/v2/dev/debug-routes-v2").then((m) => ({ default: m.DebugRoutesV2 })),
        ),
        "/ui_v2/home-dialogs": lazyPage("/ui_v2/home-dialogs", () =>
          import("../view/accelerator/v2/dev/dialog-catalog-v2").then((m) => ({
            default: m.DialogCatalogV2,
          })),
        ),
        "/ui_v2/globe": lazyPage("/ui_v2/globe", () =>
          import("../view/accelerator/v2/dev/globe-demo-v2").then((m) => ({ default: m.GlobeDemoV2 })),
        ),
      };
