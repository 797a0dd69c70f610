import { useEffect } from "react";
import { buildConfig } from "../../config";
import { Go } from "../../core/router/go";
import { DsLightStatusBarGuard } from "../accelerator/v2/widgets/ds-light-status-bar-guard";

/**
 * Stands at "/boot_splash" until the boot splash with line detection and the launch ad takes its
 * place in the page registry: it only opens the default interface.
 */
export function BootSplashPlaceholder() {
  useEffect(() => {
    void Go.off("/ui_v2/home");
  }, []);
  return (
    <DsLightStatusBarGuard
      page={
        <div className="ds-page boot-splash">
          <div className="boot-splash-name">{buildConfig.appName}</div>
          <div className="ds-spinner" role="progressbar" aria-label="加载中" />
        </div>
      }
    />
  );
}
