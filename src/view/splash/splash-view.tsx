/*
 * Shows the older start page as a thin view over one SplashLogic, which does the line checks,
 * timing and navigation. The view starts the logic on the first animation frame after mounting,
 * redraws when its status or error text changes, and disposes it on unmount. The status selects
 * the checking pill, the error view or the ad; the buttons and the ad's end only call back into
 * the logic.
 */
import "./splash-view.css";
import { useEffect, useState } from "react";
import { buildConfig } from "../../config";
import { assetUrl } from "../../core/component/asset";
import { useSignal } from "../../core/signals/use-signal";
import { css } from "../../core/theme/color";
import { useTheme, useThemeImage } from "../../core/theme/theme-scope";
import { SpUtil } from "../../util/sp-util";
import { DsLightStatusBarGuard } from "../accelerator/v2/widgets/ds-light-status-bar-guard";
import { SplashAdvWidget } from "./splash-adv-widget";
import { SPLASH_IMAGE } from "./splash-images";
import { SITES_KEY, SplashLogic, SplashStatus } from "./splash-logic";

export const SPLASH_LOGO = "assets/image/logo.png";

/** The pill shown while the lines are checked. */
export function SplashLineWidget() {
  return (
    <div className="splash-line-pill" role="status">
      线路检测中...
    </div>
  );
}

/** The addresses the error view lists: the stored "sites", else the built-in official website. */
export function getSites(): string[] {
  // Entries that are not strings or are empty are dropped before the list is judged, so a stored
  // ["", 3] counts as nothing and yields the built-in website.
  const stored = new SpUtil("default")
    .getList(SITES_KEY)
    .filter((s): s is string => typeof s === "string" && s.length > 0);
  return stored.length > 0 ? stored : [buildConfig.website];
}

/** Every line failed: the message, the official addresses (inert) and "重新加载". */
export function SplashLineErrorWidget({ retry, message }: { retry: () => void; message: string }) {
  const theme = useTheme();
  return (
    <div className="splash-line-error" style={{ background: css(theme.scaffoldBackgroundColor) }}>
      <div className="splash-line-error-space" />
      <img className="splash-line-error-logo" src={assetUrl(SPLASH_LOGO)} alt="" draggable={false} />
      <div
        className="splash-line-error-message"
        role="alert"
        style={{ color: css(theme.colorScheme.onSurface) }}
      >
        {message || "线路请求错误"}
      </div>
      {getSites().map((site) => (
        <div key={site} className="splash-line-error-site" style={{ color: css(theme.primaryColor) }}>
          {site}
        </div>
      ))}
      <button
        type="button"
        className="splash-line-error-retry tap"
        style={{ background: css(theme.primaryColor) }}
        onClick={retry}
      >
        重新加载
      </button>
    </div>
  );
}

/** "/splash": the older start page. */
export function SplashView() {
  // The initializer form builds the logic once per mount; a plain argument would construct a new
  // SplashLogic on every render.
  const [logic] = useState(() => new SplashLogic());
  const splash = useThemeImage(SPLASH_IMAGE);
  useEffect(() => {
    let frame: number | null = requestAnimationFrame(() => {
      // Marks the frame as used, so the cleanup cancels only a frame still waiting. Unmounting
      // before it runs means init is never called.
      frame = null;
      void logic.init();
    });
    return () => {
      if (frame !== null) cancelAnimationFrame(frame);
      logic.dispose();
    };
  }, [logic]);
  const status = useSignal(logic.status);
  const errorText = useSignal(logic.errorText);
  // A plain field, not a signal, so changing it redraws nothing. Reading it here works because the
  // logic stores the ad and its image URLs before it sets the status to ad, and that change
  // triggers the render.
  const location = logic.adLocation;

  // Retry calls checkLine(0), which starts a new chain over the lines already gathered, without
  // fetching the remote list or asking for the unlock again.
  const page = (
    <div className="splash-view" data-testid="splash-view" data-status={status}>
      {status !== SplashStatus.ad ? (
        <img className="splash-view-picture" src={assetUrl(splash)} alt="" draggable={false} />
      ) : null}
      {status === SplashStatus.checking ? <SplashLineWidget /> : null}
      {status === SplashStatus.error ? (
        <SplashLineErrorWidget message={errorText} retry={() => void logic.checkLine(0)} />
      ) : null}
      {status === SplashStatus.ad && location ? (
        <SplashAdvWidget
          location={location}
          imageUrls={logic.adImageUrls}
          countdownText={logic.countdownText}
          onFinish={() => logic.offToTarget()}
        />
      ) : null}
    </div>
  );
  return <DsLightStatusBarGuard page={page} />;
}
