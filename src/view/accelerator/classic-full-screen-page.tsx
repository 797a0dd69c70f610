import { type ReactNode, useEffect } from "react";
import { SystemUiOverlayRegion } from "../../core/component/system-ui-region";
import type { SystemUiOverlayStyle } from "../../platform/system-chrome";
import { IndexView } from "../index/index-view";

const TRANSPARENT_DARK_ICONS: SystemUiOverlayStyle = {
  statusBarColor: 0x00000000,
  statusBarIconBrightness: "dark",
  statusBarBrightness: "light",
};

/** A classic page over the shell: transparent status bar with dark icons, the shell's style back on close. */
export function ClassicFullScreenPage({ children }: { children: ReactNode }) {
  useEffect(() => () => IndexView.restoreShellStyle(), []);
  return <SystemUiOverlayRegion value={TRANSPARENT_DARK_ICONS}>{children}</SystemUiOverlayRegion>;
}
