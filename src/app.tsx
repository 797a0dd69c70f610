import "./core/component/app.css";
import { type ReactNode, useLayoutEffect, useRef, useState } from "react";
import { TapTrackingArea } from "./analytics-sdk/page-tracking-link";
import { SystemInfoModel } from "./api/system/model/system-info-model";
import { AppService } from "./core/app-service";
import { firstViewDrawn, whenFirstViewDrawn } from "./core/first-view";
import { LocaleService, localeTag } from "./core/locale/locale-service";
import { LocalizationsScope } from "./core/locale/localizations-scope";
import { SessionResumeObserver } from "./core/session-resume-observer";
import { useSignal } from "./core/signals/use-signal";
import { FONT_FAMILY } from "./core/theme/theme-data";
import { ThemeScope } from "./core/theme/theme-scope";
import { ThemeStatusBar } from "./core/theme/theme-status-bar";
import { AppNavigator, startAppNavigator } from "./router/app-navigator";
import { Dp } from "./util/dp";
import { installStatusDialogs } from "./view/accelerator/status-dialogs-install";

/** The app's own background behind every page. */
const APP_BACKGROUND = "#F5F8FC";

/**
 * The application frame: theme, texts fixed to zh_CN, the screen scale from the measured width, the
 * app-wide scroll behaviour and a text size that never follows the system's font size.
 */
export function AppFrame({ children }: { children: ReactNode }) {
  const frame = useRef<HTMLDivElement>(null);
  const locale = useSignal(LocaleService.get.signal);
  useLayoutEffect(() => {
    const el = frame.current;
    if (!el) return;
    const measure = () => Dp.init({ width: el.clientWidth, height: el.clientHeight });
    measure();
    const ro = typeof ResizeObserver === "undefined" ? null : new ResizeObserver(measure);
    ro?.observe(el);
    // The splash has nothing to scroll: the behaviour comes with its own code, once it is drawn.
    let removed = false;
    let uninstall: (() => void) | undefined;
    whenFirstViewDrawn()
      .then(() => import("./widget/mobile-like-scroll-behavior"))
      .then(({ MobileLikeScrollBehavior }) => {
        if (!removed) uninstall = MobileLikeScrollBehavior.install(el);
      })
      .catch(() => {
        // scrolling then keeps the platform's own behaviour
      });
    return () => {
      removed = true;
      ro?.disconnect();
      uninstall?.();
    };
  }, []);
  return (
    <ThemeScope>
      <LocalizationsScope>
        <div
          ref={frame}
          className="app-frame"
          lang={localeTag(locale)}
          style={{ background: APP_BACKGROUND, fontFamily: FONT_FAMILY }}
        >
          {children}
        </div>
      </LocalizationsScope>
    </ThemeScope>
  );
}

/** Side of a screen from which the app is framed as a phone-shaped column. */
const WEB_FRAME_MIN_SIDE = 600;
const WEB_FRAME_MAX_COLUMN = 525;
/** Around the column on a large screen. */
const WEB_FRAME_BACKGROUND = "#080B16";

/** The column width on a screen of this size, or null when the screen is shown unframed. */
export function webFrameColumn(width: number, height: number): number | null {
  if (width < WEB_FRAME_MIN_SIDE || height < WEB_FRAME_MIN_SIDE) return null;
  return Math.min((height * 375) / 812, WEB_FRAME_MAX_COLUMN);
}

function readScreenSize(): { width: number; height: number } {
  return { width: window.innerWidth, height: window.innerHeight };
}

function useScreenSize(): { width: number; height: number } {
  const [size, setSize] = useState(readScreenSize);
  useLayoutEffect(() => {
    const onResize = () => setSize(readScreenSize());
    window.addEventListener("resize", onResize);
    return () => window.removeEventListener("resize", onResize);
  }, []);
  return size;
}

/**
 * On a large screen (both sides at least 600) the app is a centred column of a phone's proportions;
 * the pages inside measure the column. A smaller screen shows the pages unchanged.
 */
export function WebFrame({ children }: { children: ReactNode }) {
  const { width, height } = useScreenSize();
  const column = webFrameColumn(width, height);
  if (column === null) return <>{children}</>;
  return (
    <div className="web-frame" style={{ background: WEB_FRAME_BACKGROUND }}>
      <div className="web-frame-column" style={{ width: Math.min(width, column) }}>
        {children}
      </div>
    </div>
  );
}

/**
 * Start-up sets an empty system-info record before the root view starts, so the redirect lets the
 * first page through; where start-up has not done so, the root view does it before the router exists.
 */
function ensureSystemInfo(): void {
  if (AppService.get.systemInfo.peek() === null) AppService.get.setSystemInfoModel(new SystemInfoModel());
}

/**
 * The router's code (the history under the navigator) comes in its own chunk, fetched with the page
 * from its first moment; the navigator draws the boot splash without it and is handed the browser's
 * history when it arrives.
 */
interface RouterAttach {
  readonly promise: Promise<void>;
  resolve(): void;
  reject(error: unknown): void;
  started: boolean;
}

let routerAttach: RouterAttach | null = null;

function routerAttachment(): RouterAttach {
  if (!routerAttach) {
    let resolve = () => {};
    let reject: (error: unknown) => void = () => {};
    const promise = new Promise<void>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    routerAttach = { promise, resolve, reject, started: false };
  }
  return routerAttach;
}

/** Settles once the root view's navigator has its router (rejected when the router's chunk failed). */
export function rootViewRouterAttached(): Promise<void> {
  return routerAttachment().promise;
}

/**
 * The rest of the start-up set (the router, the steps after the splash, the home), which the page's
 * head names in a template: linked for module preload once the splash is on screen, so that neither
 * its fetch nor its compiling holds back what the splash's first frame waits for.
 */
export function linkLaterPreloads(doc: Document = document): void {
  const template = doc.getElementById("start-up-preloads");
  if (!(template instanceof HTMLTemplateElement)) return;
  template.remove();
  doc.head.append(template.content.cloneNode(true));
}

/** A page out of sight draws no frames; its start goes on after this long all the same. */
const HIDDEN_FRAME_WAIT_MS = 100;

/** Settles in a task after the next frame has been drawn (or a short while, when none is). */
function afterNextFrame(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestAnimationFrame !== "function") {
      setTimeout(resolve, 0);
      return;
    }
    const fallback = setTimeout(resolve, HIDDEN_FRAME_WAIT_MS);
    requestAnimationFrame(() => {
      clearTimeout(fallback);
      setTimeout(resolve, 0);
    });
  });
}

function RootNavigator() {
  const app = startAppNavigator();
  useLayoutEffect(() => {
    const attach = routerAttachment();
    if (attach.started) return;
    attach.started = true;
    // The router's code runs, and the history is made, once the splash is on screen: neither
    // lengthens the splash's first frame.
    afterNextFrame()
      .then(() => {
        linkLaterPreloads();
        firstViewDrawn();
        return import("./router");
      })
      .then((m) => {
        // Something that needed the history first (a navigation before the splash was drawn) made it.
        if (!app.controller.hasRouter) m.attachBrowserRouter(app);
        attach.resolve();
      }, attach.reject);
  }, [app]);
  return <AppNavigator app={app} />;
}

/** Run as the root view renders (the developer tools' fixtures and stand-in boots); must be idempotent. */
export const rootViewHooks: Array<() => void> = [];

/**
 * The root view: the resume observer around the router-driven application in its frame, with the
 * theme's status-bar style and every page inside the tap tracker.
 */
export function MyApp() {
  ensureSystemInfo();
  installStatusDialogs();
  for (const hook of rootViewHooks) hook();
  return (
    <SessionResumeObserver>
      <ThemeStatusBar>
        <WebFrame>
          <AppFrame>
            <TapTrackingArea>
              <RootNavigator />
            </TapTrackingArea>
          </AppFrame>
        </WebFrame>
      </ThemeStatusBar>
    </SessionResumeObserver>
  );
}
