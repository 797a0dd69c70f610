import "./index-view.css";
import { effect, type Signal, signal } from "@preact/signals-core";
import { createContext, type ReactNode, useContext, useEffect, useState } from "react";
import { AppService } from "../../core/app-service";
import type { DialogContext } from "../../core/component/dialog-context";
import { GoAccelerator } from "../../core/router/go-extensions";
import type { NavigationShell } from "../../core/router/navigator-view";
import { PopScope } from "../../core/router/pop-scope";
import { rootNavigatorKey } from "../../core/router/root-navigator-key";
import { useSignal } from "../../core/signals/use-signal";
import { ThemeService } from "../../core/theme/theme-service";
import { systemChrome } from "../../platform/system-chrome";
import { AnalyticsService } from "../../services/analytics-service";
import { AdvUtil } from "../../util/adv-util";
import { appEventBus, type EventSubscription, UserSessionRefreshedEvent } from "../../util/app-event-bus";
import { DialogUtil } from "../../util/dialog-util";
import { LogUtil } from "../../util/log/log-util";
import { AcceleratorHomeMembershipExpiredDialog } from "../accelerator/accelerator-home-membership-expired-dialog";
import { type HomePopupAd, StartupPopupChain } from "../common/startup-popup-chain";
import { AcceleratorMainTabBar, MAIN_TAB_PANEL_ID, mainTabId } from "./accelerator-main-tab-bar";
import {
  type FirstChargeChain,
  type FirstChargeShell,
  maybeShowFirstChargePopup,
} from "./first-charge-popup";
import { GuestBindDialog, PopupAnnouncementDialog, showIndexAdvDialog } from "./index-popups";

export const NAVIGATION_EVENT_NAMES = ["home", "navigation", "member", "invite", "profile"] as const;
export const BACK_AGAIN_WINDOW_MS = 2000;

/** Whether the shell's script-driven animations may run (off while a start-up popup is open). */
export const IndexShellTickerContext = createContext(true);

export function useIndexShellTicker(): boolean {
  return useContext(IndexShellTickerContext);
}

function afterNextFrame(run: () => void): void {
  if (typeof requestAnimationFrame === "function") requestAnimationFrame(() => run());
  else setTimeout(run, 0);
}

function applyThemeStatusBar(): void {
  systemChrome.setSystemUIOverlayStyle(ThemeService.get.statusBarStyle());
}

/** The classic shell's state: its effects, its start-up and login chains of popups, its back rule. */
export class _IndexViewState {
  mounted = false;
  /** True for 2 s after a refused back: only then may the gesture leave the shell. */
  readonly backPressedRecently: Signal<boolean> = signal(false);
  diagnosticDumpDone = false;
  readonly popupShowing: Signal<boolean> = signal(false);
  /** The start-up and login chains; the announcements and the membership check show once per shell. */
  readonly popups = new StartupPopupChain({
    once: "shell",
    mounted: () => this.mounted,
    onPopupShowing: (showing) => this.setPopupShowing(showing),
    views: {
      guestBind: () => this._guestBindDialog(),
      firstCharge: (chain) => this._maybeShowFirstChargePopup(chain),
      announcement: (a) => PopupAnnouncementDialog.show(this.dialogContext, a),
      homeAd: (entry) => this._homeAdDialog(entry),
      vipExpired: () => this._membershipExpiredDialog(),
    },
  });
  firstChargeRun: FirstChargeShell["firstChargeRun"] = null;

  private _styleEffect: (() => void) | null = null;
  private _linesEffect: (() => void) | null = null;
  private _loginSub: EventSubscription | null = null;
  private _backTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly shell: () => NavigationShell) {}

  get announcementsDone(): boolean {
    return this.popups.announcementsDone;
  }

  get membershipCheckDone(): boolean {
    return this.popups.membershipCheckDone;
  }

  /** What the popups open on: the root navigator, shown while the shell is. */
  get dialogContext(): DialogContext {
    const state = this;
    return {
      get overlay() {
        const overlay = rootNavigatorKey.currentContext?.overlay;
        if (!overlay) throw new Error("no root navigator to open a dialog on");
        return overlay;
      },
      get mounted() {
        return state.mounted;
      },
    };
  }

  initState(): void {
    this.mounted = true;
    this._applyCurrentStyle();
    this._styleEffect = effect(() => {
      void ThemeService.get.darkMode.value;
      afterNextFrame(() => {
        if (this.mounted) applyThemeStatusBar();
      });
    });
    this._linesEffect = effect(() => {
      if (!AppService.get.allLinesFailed.value) return;
      afterNextFrame(() => {
        if (this.mounted) this._showAllLinesFailedDialog();
      });
    });
    this._loginSub = appEventBus.on(UserSessionRefreshedEvent, (e) => {
      if (e.fromLogin && this.mounted) void this._handleLoginPopups();
    });
    afterNextFrame(() => void this._runStartupChain());
  }

  dispose(): void {
    this.mounted = false;
    this._styleEffect?.();
    this._linesEffect?.();
    this._loginSub?.cancel();
    this._styleEffect = this._linesEffect = null;
    this._loginSub = null;
    if (this._backTimer !== null) clearTimeout(this._backTimer);
    this._backTimer = null;
  }

  setPopupShowing(showing: boolean): void {
    this.popupShowing.value = showing;
  }

  _applyCurrentStyle(): void {
    applyThemeStatusBar();
    afterNextFrame(() => {
      if (this.mounted) applyThemeStatusBar();
    });
  }

  async _runStartupChain(): Promise<void> {
    if (!this.mounted) return;
    this._applyCurrentStyle();
    this._printStartupApiJsonOnce();
    await this.popups.runStartup();
  }

  _handleLoginPopups(): Promise<void> {
    return this.popups.runLogin();
  }

  _onTabSelected(index: number): void {
    const name = NAVIGATION_EVENT_NAMES[index];
    if (name) AnalyticsService.trackNavigation(name);
    const shell = this.shell();
    shell.goBranch(index, { initialLocation: index === shell.currentIndex });
    this._applyCurrentStyle();
  }

  /** A back gesture the shell refused: the next one within 2 s leaves. */
  _onBackRefused(): void {
    this.backPressedRecently.value = true;
    DialogUtil.errorToast("再按一次退出!");
    if (this._backTimer !== null) clearTimeout(this._backTimer);
    this._backTimer = setTimeout(() => {
      this._backTimer = null;
      this.backPressedRecently.value = false;
    }, BACK_AGAIN_WINDOW_MS);
  }

  _printStartupApiJsonOnce(): void {
    if (this.diagnosticDumpDone) return;
    this.diagnosticDumpDone = true;
    const config = AppService.get.startupAppConfig.value;
    const vc = config?.versionCheck;
    LogUtil.d(
      JSON.stringify({
        primary_domain: config?.primaryDomain ?? "",
        backup_domains: config?.backupDomains ?? [],
        official_website_url: config?.officialWebsiteUrl ?? "",
        download_page_url: config?.downloadPageUrl ?? "",
        support_url: config?.supportUrl ?? "",
        version_check: {
          version: vc?.version ?? "",
          versions: vc?.versions.toJson() ?? {},
          title: vc?.title ?? "",
          release_notes: vc?.releaseNotes ?? "",
          download_urls: vc?.downloadUrls.toJson() ?? {},
          force_update: vc?.forceUpdate ?? false,
          force_updates: vc?.forceUpdates.toJson() ?? {},
        },
      }),
    );
    const boot = AppService.get.startupAppBootstrap.value;
    LogUtil.d(
      JSON.stringify({ code: boot?.code ?? -1, message: boot?.message ?? "", data: boot?.data ?? {} }),
    );
  }

  /** In the queue of app-opened overlays, so it neither covers nor jumps a start-up popup. */
  _showAllLinesFailedDialog(): void {
    const url = (AppService.get.startupAppConfig.value?.downloadPageUrl ?? "").trim();
    const open = () => void AdvUtil.jumpWebUrl(url);
    void this.popups.inTurn(
      () => {
        const overlay = rootNavigatorKey.currentContext?.overlay;
        if (!overlay) return Promise.resolve();
        return overlay.push<void>({
          kind: "dialog",
          barrierColor: 0x8a000000,
          builder: () => <AllLinesFailedAlert url={url} onOpen={open} />,
        }).result;
      },
      { popup: false },
    );
  }

  // Start-up popups ------------------------------------------------------------------------------

  _maybeShowGuestBindPopup(): Promise<boolean> {
    return this.popups.guestBind();
  }

  _maybeShowFirstChargePopup(chain: FirstChargeChain = "startup"): Promise<boolean> {
    return maybeShowFirstChargePopup(this, chain);
  }

  _maybeShowPopupAnnouncement(): Promise<void> {
    return this.popups.announcements();
  }

  _maybeShowHomePopupAd(): Promise<void> {
    return this.popups.homeAds();
  }

  _maybeShowVipExpiredDialog(): Promise<void> {
    return this.popups.vipExpired();
  }

  private _guestBindDialog(): Promise<void> {
    let bind = false;
    return DialogUtil.showOverallWidgetDialog<void>(
      (route) => (
        <GuestBindDialog
          onClose={() => route.pop()}
          onBind={() => {
            bind = true;
            if (this.mounted) route.pop();
          }}
        />
      ),
      { barrierDismissible: false },
    ).then(() => {
      if (bind) void GoAccelerator.toRegister();
    });
  }

  private _homeAdDialog({ ad, url, slot }: HomePopupAd): Promise<void> {
    return showIndexAdvDialog(this.dialogContext, {
      item: ad,
      imageUrl: url,
      config: slot.config,
      locationCode: slot.locationCode,
      locationName: slot.locationName,
    });
  }

  private _membershipExpiredDialog(): Promise<void> {
    const root = rootNavigatorKey.currentContext;
    return root ? AcceleratorHomeMembershipExpiredDialog.show(this.dialogContext, root) : Promise.resolve();
  }
}

function WifiOffIcon() {
  return (
    <svg
      width={48}
      height={48}
      viewBox="0 0 24 24"
      aria-hidden="true"
      fill="none"
      stroke="#9e9e9e"
      strokeWidth={1.8}
    >
      <path d="M2 8.5a15 15 0 0 1 20 0M5.5 12a10 10 0 0 1 13 0M9 15.5a5 5 0 0 1 6 0" strokeLinecap="round" />
      <circle cx="12" cy="19" r="1.3" fill="#9e9e9e" stroke="none" />
      <path d="M3 3l18 18" strokeLinecap="round" />
    </svg>
  );
}

/** No API line works: a light alert closed only by back; the download page when the service named one. */
export function AllLinesFailedAlert({ url, onOpen }: { url: string; onOpen: () => void }) {
  return (
    <div className="index-lines-failed-frame">
      <div className="index-lines-failed" role="alertdialog" aria-modal>
        <div className="index-lines-failed-title">网络繁忙</div>
        <div className="index-lines-failed-content">
          <WifiOffIcon />
          <div className="index-lines-failed-text">
            {"当前网络无法连接到服务器，\n请从官网下载最新版本后重试。"}
          </div>
          {url ? (
            <button type="button" className="index-lines-failed-link" onClick={onOpen}>
              {url}
            </button>
          ) : null}
        </div>
        {url ? (
          <button type="button" className="index-lines-failed-button tap" onClick={onOpen}>
            前往官网
          </button>
        ) : null}
      </div>
    </div>
  );
}

/** The classic interface's five-tab shell; its tab pages stand in the router's branches. */
export function IndexView({ navigationShell }: { navigationShell: NavigationShell }) {
  const [latestShell] = useState(() => ({ current: navigationShell }));
  latestShell.current = navigationShell;
  const [state] = useState(() => new _IndexViewState(() => latestShell.current));
  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);
  const popupShowing = useSignal(state.popupShowing);
  const backArmed = useSignal(state.backPressedRecently);
  const body: ReactNode = (
    <IndexShellTickerContext.Provider value={!popupShowing}>
      {navigationShell.view}
    </IndexShellTickerContext.Provider>
  );
  return (
    <div className="index-view" data-popup-showing={popupShowing ? "true" : undefined}>
      <PopScope
        canPop={backArmed}
        onPopInvoked={(didPop) => {
          if (!didPop) state._onBackRefused();
        }}
      />
      <div
        className="index-view-body"
        id={MAIN_TAB_PANEL_ID}
        role="tabpanel"
        aria-labelledby={mainTabId(navigationShell.currentIndex)}
      >
        {body}
      </div>
      <AcceleratorMainTabBar
        currentIndex={navigationShell.currentIndex}
        onSelect={(i) => state._onTabSelected(i)}
      />
    </div>
  );
}

/** Full-screen pages that covered the shell put its status-bar style back as they close. */
IndexView.restoreShellStyle = (): void => {
  applyThemeStatusBar();
  afterNextFrame(applyThemeStatusBar);
};
