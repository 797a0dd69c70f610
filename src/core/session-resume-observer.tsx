import { type ReactNode, useEffect } from "react";
import { debugPrint } from "../platform/debug-print";

/**
 * The outermost view of the app: shows its child unchanged while it observes lifecycle and network.
 * The observing state comes with its own code, fetched as the view mounts.
 */
export function SessionResumeObserver({ children }: { children: ReactNode }) {
  useEffect(() => {
    let ended = false;
    let end: (() => void) | undefined;
    import("./session-resume-state")
      .then(({ SessionResumeObserverState }) => {
        if (ended) return;
        const state = new SessionResumeObserverState();
        state.start();
        end = () => state.end();
      })
      .catch((e: unknown) => debugPrint(`[SessionResume] 监听未启动: ${e}`));
    return () => {
      ended = true;
      end?.();
    };
  }, []);
  return <>{children}</>;
}
