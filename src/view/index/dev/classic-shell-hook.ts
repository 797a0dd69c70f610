import { AppService } from "../../../core/app-service";
import { Go } from "../../../core/router/go";
import { GoMainShell, type MemberTabRequest } from "../../../core/router/go-extensions";
import { webTestSwitch } from "../../../platform/kv-store";

/**
 * Stand-in tooling: lets browser tests and demos reach the classic shell (no screen of the default
 * interface links there) and raise the no-line state. Web only, switched on by the browser-profile
 * flag "standin.classic_shell_hook" = "1".
 */
const FLAG = "standin.classic_shell_hook";

interface ClassicShellHook {
  off(location: string): Promise<void>;
  push(location: string, extra?: Record<string, unknown>): Promise<unknown>;
  /** Pushes with an extra map; the page's result is kept in `lastResult`. */
  pushWith(location: string, extra: Record<string, unknown>): Promise<unknown>;
  lastResult?: unknown;
  setAllLinesFailed(failed: boolean): void;
  /** The member tab with a plan request, as a line that needs a plan opens it. */
  toMemberTab(request: MemberTabRequest): Promise<void>;
  /** One tick of the bootstrap poll (every 20 s in the app), which brings the home's figures. */
  pollBootstrap(): Promise<void>;
}

export function classicShellHookRequested(): boolean {
  return webTestSwitch(FLAG);
}

export function installClassicShellHook(): void {
  const hook: ClassicShellHook = {
    off: (location) => Go.off(location),
    push: (location, extra) => Go.push(location, extra),
    pushWith: async (location, extra) => {
      const result = await Go.push(location, extra);
      hook.lastResult = result === undefined ? null : result;
      return result;
    },
    setAllLinesFailed: (failed) => {
      AppService.get.allLinesFailed.value = failed;
    },
    toMemberTab: (request) => GoMainShell.toMemberTab(request),
    pollBootstrap: () => AppService.get.refreshUnreadCount(),
  };
  (globalThis as { __classicShell?: ClassicShellHook }).__classicShell = hook;
}
