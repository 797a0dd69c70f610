import { useEffect, useMemo, useRef } from "react";
import { rootNavigatorKey } from "../router/root-navigator-key";
import type { OverlayHost } from "./overlay/overlay-host";

/**
 * What an operation that opens a dialog or sheet needs of its caller: the overlay the popup stands
 * on (every popup covers the tab shells, so it is the root navigator's) and whether the calling view
 * is still shown. The root navigator's own context serves callers outside any view.
 */
export interface DialogContext {
  readonly overlay: OverlayHost;
  /** False once the calling view has gone; absent counts as shown. */
  readonly mounted?: boolean;
}

export function isMounted(context: DialogContext): boolean {
  return context.mounted !== false;
}

/** The calling view's dialog context: the root navigator's overlay, mounted while the view is. */
export function useDialogContext(): DialogContext {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useMemo<DialogContext>(
    () => ({
      get overlay(): OverlayHost {
        const overlay = rootNavigatorKey.currentContext?.overlay;
        if (!overlay) throw new Error("no root navigator to open a dialog on");
        return overlay;
      },
      get mounted(): boolean {
        return mounted.current && rootNavigatorKey.currentContext !== null;
      },
    }),
    [],
  );
}
