import type { ReactNode } from "react";
import { SystemUiOverlayRegion } from "../component/system-ui-region";
import { useSignal } from "../signals/use-signal";
import type { Argb } from "./theme-dynamic";
import { ThemeService } from "./theme-service";

/** Gives a page the theme's status-bar style, with its own colour where the bar must be solid. */
export function ThemeStatusBar({ children, solidFallback }: { children?: ReactNode; solidFallback?: Argb }) {
  const service = ThemeService.get;
  const dark = useSignal(service.darkMode);
  return (
    <SystemUiOverlayRegion value={service.statusBarStyle({ dark, solidFallback })}>
      {children}
    </SystemUiOverlayRegion>
  );
}
