import "./app-boot-splash-view.css";
import "./boot-splash.css";
import { type ReactNode, useEffect, useState } from "react";
import { assetUrl } from "../../core/component/asset";
import { useSignal } from "../../core/signals/use-signal";
import { useThemeImage } from "../../core/theme/theme-scope";
import { DeviceUtil } from "../../util/device-util";
import { DsLightStatusBarGuard } from "../accelerator/v2/widgets/ds-light-status-bar-guard";
import { _AppBootSplashViewState, SPLASH_IMAGE, SPLASH_LOADING_IMAGE } from "./app-boot-splash-state";
import { SplashAdvWidget } from "./splash-adv-widget";

/** The app's version and build under the splash, once known (nothing while unknown or empty). */
export function SplashVersionLabel() {
  const [version, setVersion] = useState("");
  useEffect(() => {
    let live = true;
    DeviceUtil.getAppVersionWithBuild().then(
      (v) => {
        if (live) setVersion(v);
      },
      () => {},
    );
    return () => {
      live = false;
    };
  }, []);
  return (
    <div className="boot-splash-version" data-testid="splash-version">
      {version}
    </div>
  );
}

/** A picture that keeps turning. */
export function SpinningImage({ path, size }: { path: string; size: number }) {
  return (
    <img
      className="boot-splash-spinner"
      src={assetUrl(path)}
      alt=""
      role="progressbar"
      aria-label="正在检测线路"
      width={size}
      height={size}
      draggable={false}
    />
  );
}

/** The first page of every cold start: finds a line, boots the session, then one of three endings. */
export function AppBootSplashView() {
  const [state] = useState(() => new _AppBootSplashViewState());
  const splash = useThemeImage(SPLASH_IMAGE);
  state.splashImagePath = splash;
  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);
  const detecting = useSignal(state.detecting);
  const adShowing = useSignal(state.adShowing);
  const location = state.adLocation;

  const page = (
    <div className="boot-splash-page" data-testid="boot-splash">
      <img className="boot-splash-picture" src={assetUrl(splash)} alt="" draggable={false} decoding="sync" />
      <div className="boot-splash-bottom">
        {detecting ? <SpinningImage path={SPLASH_LOADING_IMAGE} size={28} /> : null}
        <SplashVersionLabel />
      </div>
      {adShowing && location ? (
        <SplashAdvWidget
          location={location}
          imageUrls={state.adImageUrls}
          countdownText={state.countdownText}
          onFinish={() => state._onAdFinished()}
        />
      ) : null}
    </div>
  );
  return _wrapStatusBar(page, adShowing);
}

/** Light bar icons over the dark splash; the white launch ad keeps the bars as they are. */
function _wrapStatusBar(page: ReactNode, adShowing: boolean): ReactNode {
  return adShowing ? page : <DsLightStatusBarGuard page={page} />;
}
