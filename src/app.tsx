import "./core/component/app.css";
import { type ReactNode, useLayoutEffect, useRef } from "react";
import { RouterProvider } from "react-router/dom";
import { GlobalClickWrapper } from "./analytics-sdk/global-click-wrapper";
import { SystemInfoModel } from "./api/system/model/system-info-model";
import { AppService } from "./core/app-service";
import { LocaleService, localeTag } from "./core/locale/locale-service";
import { LocalizationsScope } from "./core/locale/localizations-scope";
import { SessionResumeObserver } from "./core/session-resume-observer";
import { useSignal } from "./core/signals/use-signal";
import { FONT_FAMILY } from "./core/theme/theme-data";
import { ThemeScope } from "./core/theme/theme-scope";
import { ThemeStatusBar } from "./core/theme/theme-status-bar";
import { appRouter } from "./router";
import { Dp } from "./util/dp";
import { installStatusDialogs } from "./view/accelerator/accelerator-system-status-dialogs";
import { MobileLikeScrollBehavior } from "./widget/mobile-like-scroll-behavior";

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
    const uninstall = MobileLikeScrollBehavior.install(el);
    return () => {
      ro?.disconnect();
      uninstall();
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

/**
 * Start-up sets an empty system-info record before the root view starts, so the redirect lets the
 * first page through; where start-up has not done so, the root view does it before the router exists.
 */
function ensureSystemInfo(): void {
  if (AppService.get.systemInfo.peek() === null) AppService.get.setSystemInfoModel(new SystemInfoModel());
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
        <AppFrame>
          <GlobalClickWrapper>
            <RouterProvider router={appRouter().router} />
          </GlobalClickWrapper>
        </AppFrame>
      </ThemeStatusBar>
    </SessionResumeObserver>
  );
}
