import "./app-boot-splash-view.css";
import "./boot-splash.css";
import { signal } from "@preact/signals-core";
import { type ReactNode, useEffect, useRef, useState } from "react";
import { assetUrl } from "../../core/component/asset";
import { useSignal } from "../../core/signals/use-signal";
import { useThemeImage } from "../../core/theme/theme-scope";
import { DeviceUtil } from "../../util/device-util";
import { DsLightStatusBarGuard } from "../accelerator/v2/widgets/ds-light-status-bar-guard";
import type { _AppBootSplashViewState } from "./app-boot-splash-state";
import { SPLASH_IMAGE, SPLASH_LOADING_IMAGE } from "./splash-images";

type StateModule = typeof import("./app-boot-splash-state");
type AdvWidgetModule = typeof import("./splash-adv-widget");

/** A module fetched apart from the first chunk, once (again after a failed fetch). */
interface LateModule<M> {
  readonly load: () => Promise<M>;
  pending: Promise<M> | null;
  loaded: M | null;
}

function lateModule<M>(load: () => Promise<M>): LateModule<M> {
  return { load, pending: null, loaded: null };
}

function fetchModule<M>(late: LateModule<M>): Promise<M> {
  late.pending ??= late.load().then(
    (m) => {
      late.loaded = m;
      return m;
    },
    (e: unknown) => {
      late.pending = null;
      throw e;
    },
  );
  return late.pending;
}

// The state pulls in the line detection, the start-up bootstrap, the ad and the updater: the first
// chunk keeps only the picture and fetches the rest while the app starts. The launch ad's widget is
// fetched as soon as the state is here, long before an ad can show.
const advWidgetModule = lateModule<AdvWidgetModule>(() => import("./splash-adv-widget"));
const stateModule = lateModule<StateModule>(() =>
  import("./app-boot-splash-state").then((m) => {
    fetchModule(advWidgetModule).catch(() => {});
    return m;
  }),
);

/** Fetches the splash's state module (and then the ad widget's); the view mounts without waiting. */
export function loadBootSplashState(): Promise<StateModule> {
  return fetchModule(stateModule);
}

/** How long the state waits for the first frame where the page draws none (a hidden page). */
const FIRST_FRAME_LIMIT_MS = 100;

/**
 * Runs `run` once the frame being drawn is on the screen (or after a short limit where no frame
 * comes): the state's code, which evaluates the line detection and the start-up bootstrap, then runs
 * after the splash's first frame instead of before it. Answers a cancel.
 */
function afterFirstFrame(run: () => void): () => void {
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    clearTimeout(limit);
    run();
  };
  const limit = setTimeout(once, FIRST_FRAME_LIMIT_MS);
  let painted: ReturnType<typeof setTimeout> | undefined;
  const frame =
    typeof requestAnimationFrame === "function"
      ? requestAnimationFrame(() => {
          // A task queued in the frame's callbacks runs once that frame is drawn.
          painted = setTimeout(once, 0);
        })
      : undefined;
  return () => {
    done = true;
    clearTimeout(limit);
    clearTimeout(painted);
    if (frame !== undefined) cancelAnimationFrame(frame);
  };
}

/** Read in place of the state's signals until the state is there. */
const NOT_YET = signal(false);

/** The app's version and build under the splash, once known (nothing while unknown or empty). */
function SplashVersionLabel() {
  // Start-up has read the version before the first view: it is drawn with the splash's first frame.
  const [version, setVersion] = useState(() => DeviceUtil.appVersionWithBuildNow ?? "");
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
function SpinningImage({ path, size }: { path: string; size: number }) {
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
  const splash = useThemeImage(SPLASH_IMAGE);
  const splashRef = useRef(splash);
  splashRef.current = splash;
  // One state per mounted view, kept over StrictMode's second mount (disposed and started again, as
  // before). It is made once the module is here, never for a view that already went away.
  const held = useRef<_AppBootSplashViewState | null>(null);
  const [state, setState] = useState<_AppBootSplashViewState | null>(null);
  const [failure, setFailure] = useState<{ error: unknown } | null>(null);
  if (state) state.splashImagePath = splash;
  useEffect(() => {
    let live = true;
    const start = (m: StateModule) => {
      if (!live) return;
      held.current ??= new m._AppBootSplashViewState();
      const s = held.current;
      s.splashImagePath = splashRef.current;
      setState(s);
      s.initState();
    };
    const loaded = stateModule.loaded;
    let cancel: (() => void) | undefined;
    if (loaded) start(loaded);
    else
      cancel = afterFirstFrame(() =>
        loadBootSplashState().then(start, (error: unknown) => {
          if (live) setFailure({ error });
        }),
      );
    return () => {
      live = false;
      cancel?.();
      held.current?.dispose();
    };
  }, []);
  const detecting = useSignal(state?.detecting ?? NOT_YET);
  const adShowing = useSignal(state?.adShowing ?? NOT_YET);
  const location = state?.adLocation ?? null;
  const advWidget = useAdvWidget(adShowing);
  // A module that did not arrive fails like a lazy page: the error page, and a new fetch next time.
  if (failure) throw failure.error;

  const page = (
    <div className="boot-splash-page" data-testid="boot-splash">
      <img className="boot-splash-picture" src={assetUrl(splash)} alt="" draggable={false} decoding="sync" />
      <div className="boot-splash-bottom">
        {detecting ? <SpinningImage path={SPLASH_LOADING_IMAGE} size={28} /> : null}
        <SplashVersionLabel />
      </div>
      {state && adShowing && location && advWidget ? (
        <advWidget.SplashAdvWidget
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

/**
 * The launch ad's widget module, once here. It is almost always fetched before an ad shows; otherwise
 * the ad appears when it arrives (and the countdown leads on to the home page without it).
 */
function useAdvWidget(adShowing: boolean): AdvWidgetModule | null {
  const [arrived, setArrived] = useState<AdvWidgetModule | null>(null);
  const ready = arrived ?? advWidgetModule.loaded;
  useEffect(() => {
    if (!adShowing || ready) return;
    let live = true;
    fetchModule(advWidgetModule).then(
      (m) => {
        if (live) setArrived(m);
      },
      () => {},
    );
    return () => {
      live = false;
    };
  }, [adShowing, ready]);
  return ready;
}

/** Light bar icons over the dark splash; the white launch ad keeps the bars as they are. */
function _wrapStatusBar(page: ReactNode, adShowing: boolean): ReactNode {
  return adShowing ? page : <DsLightStatusBarGuard page={page} />;
}
