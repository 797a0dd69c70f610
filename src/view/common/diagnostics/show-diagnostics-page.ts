import type { ReactNode } from "react";
import type { ModalRoute } from "../../../core/component/overlay/overlay-host";
import { rootNavigatorKey } from "../../../core/router/root-navigator-key";

export type PageBuilder = (route: ModalRoute<void>) => ReactNode;

/**
 * Pushes a diagnostics page as a full-screen page of the root overlay (above both shells, closed by
 * back) and completes when it is popped. The page's code is loaded only now.
 */
export async function showDiagnosticsPage(load: () => Promise<PageBuilder>): Promise<void> {
  const overlay = rootNavigatorKey.currentContext?.overlay;
  if (!overlay) return;
  const builder = await load();
  await overlay.push<void>({ kind: "page", barrierColor: 0, builder }).result;
}
