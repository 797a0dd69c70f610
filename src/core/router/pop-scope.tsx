import { useContext, useEffect, useRef } from "react";
import type { PopScopeHandle } from "./nav-route";
import { RouteScopeContext } from "./navigator-context";

export interface PopScopeProps {
  /** Whether the back gesture (and a close button that only asks) may close the route. */
  canPop: boolean;
  /** Told of every back gesture that reached the route; `didPop` false when it was refused. */
  onPopInvoked?: (didPop: boolean) => void;
}

/**
 * Guards the route it stands in (page, dialog or sheet) against the back gesture. Closing the route
 * on purpose (`Go.back`, a dialog button) is not affected.
 */
export function PopScope({ canPop, onPopInvoked }: PopScopeProps) {
  const route = useContext(RouteScopeContext);
  const latest = useRef({ canPop, onPopInvoked });
  latest.current = { canPop, onPopInvoked };
  useEffect(() => {
    if (!route) return;
    const handle: PopScopeHandle = {
      canPop: () => latest.current.canPop,
      onPopInvoked: (didPop) => latest.current.onPopInvoked?.(didPop),
    };
    route.popScopes.add(handle);
    return () => {
      route.popScopes.delete(handle);
    };
  }, [route]);
  return null;
}
