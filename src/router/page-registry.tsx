import { type ReactNode, useEffect, useMemo, useState } from "react";
import { Go } from "../core/router/go";
import type { PageEntry, ShellEntry } from "../core/router/nav-state";
import { usePageRoute } from "../core/router/navigator-context";
import type { NavigationShell } from "../core/router/navigator-view";
import type { RouteState } from "../core/router/route-types";
import { AppErrorPage } from "../view/common/app-error-page";
import { BootSplashPage, setBootSplashReplaced } from "./boot-splash-page";
import { devPages } from "./dev-page-registry";
import type { PageBuilder, PageBuilders, ShellBuilder } from "./page-builders";
import { type RouteId, type RouteParams, routeReaders } from "./route-params";
import { INDEX_VIEW_SHELL, UI_V2_SHELL } from "./routes";

export type { PageBuilder, PageBuilders, ShellBuilder } from "./page-builders";

/**
 * A page whose code is fetched when it is first shown. This table itself loads apart from the first
 * chunk (see page-host.tsx), which keeps only the boot splash. A page joins the table below as one
 * lazy entry:
 *
 *   "/some_route": lazyPage(() => import("../view/some/some-page"), (m, params) => <m.SomePage {...params} />),
 *
 * Import the page module only through that `import()`, and this table only from page-host.tsx (tests
 * and fixtures aside): a static import anywhere in the first chunk puts them back into it.
 */
export function lazyPage<K extends RouteId, M>(
  load: () => Promise<M>,
  build: (module: M, params: RouteParams<K>, state: RouteState) => ReactNode,
): PageBuilder<K> {
  return lazyPageOf(lazyModule(load), build);
}

function lazyPageOf<K extends RouteId, M>(
  lazy: LazyModule<M>,
  build: (module: M, params: RouteParams<K>, state: RouteState) => ReactNode,
): PageBuilder<K> {
  return (params, state) => lazyBoundary(lazy, (m) => build(m, params, state));
}

interface LazyModule<M> {
  load: () => Promise<M>;
  loaded?: M;
  pending?: Promise<M>;
  failed: boolean;
}

function lazyModule<M>(load: () => Promise<M>): LazyModule<M> {
  return { load, failed: false };
}

function ensureLoaded<M>(lazy: LazyModule<M>): Promise<M> {
  lazy.pending ??= lazy.load().then(
    (m) => {
      lazy.loaded = m;
      return m;
    },
    (e: unknown) => {
      lazy.failed = true;
      throw e;
    },
  );
  return lazy.pending;
}

/**
 * The same element tree before and after the module arrived: a builder that returned the page bare
 * once loaded would swap the boundary away at the next render of its parent and mount the page anew,
 * losing its state.
 */
function lazyBoundary<M>(lazy: LazyModule<M>, render: (m: M) => ReactNode): ReactNode {
  // A failed fetch stays failed for this render (its error reaches the error boundary); the next
  // showing fetches again, as a chunk can fail on a flaky network.
  if (lazy.failed) {
    lazy.failed = false;
    lazy.pending = undefined;
  }
  return <LazyPageBody lazy={lazy} render={render} />;
}

/**
 * Nothing until the module is there, then the page, drawn in the frame its code arrives in. This is
 * not a suspense boundary on purpose: React holds content revealed after a boundary's fallback for
 * up to 300 ms, so a page whose chunk came in a few milliseconds stayed blank that long.
 */
function LazyPageBody<M>({ lazy, render }: { lazy: LazyModule<M>; render: (m: M) => ReactNode }) {
  const m = lazy.loaded;
  const [failure, setFailure] = useState<{ error: unknown } | null>(null);
  const [, arrived] = useState(false);
  if (m === undefined) ensureLoaded(lazy).catch(() => {});
  useEffect(() => {
    if (m !== undefined) return;
    let live = true;
    ensureLoaded(lazy).then(
      () => live && arrived(true),
      (error: unknown) => live && setFailure({ error }),
    );
    return () => {
      live = false;
    };
  }, [lazy, m]);
  // Thrown while rendering, so the page's error boundary takes it.
  if (failure) throw failure.error;
  return m === undefined ? null : render(m);
}

/** The tab shells load apart from the first chunk; the boot splash fetches the default one while it shows. */
const uiV2ShellModule = lazyModule(() => import("../view/accelerator/v2/ui-v2-shell"));
const indexViewModule = lazyModule(() => import("../view/index/index-view"));

/** Each shell's first tab, which the splash goes to next. */
const uiV2HomeModule = lazyModule(() => import("../view/accelerator/v2/binder/home-binder-v2"));
const classicHomeModule = lazyModule(() => import("../view/accelerator/accelerator-home-view"));

/**
 * Fetches the default interface's tab shell and its first tab, where the splash goes next, answering
 * once both arrived; a failed fetch is tried again when the page is shown. The classic shell and its
 * home come when first shown: the first screen does not use them.
 */
export function loadShells(): Promise<void> {
  return loadAll([uiV2ShellModule, uiV2HomeModule] as LazyModule<unknown>[]);
}

/** Both interfaces' tab shells and first tabs, for code that shows either (tests warm them so). */
export function loadAllShells(): Promise<void> {
  return loadAll([
    uiV2ShellModule,
    uiV2HomeModule,
    indexViewModule,
    classicHomeModule,
  ] as LazyModule<unknown>[]);
}

async function loadAll(all: LazyModule<unknown>[]): Promise<void> {
  await Promise.allSettled(all.map((lazy) => (lazy.loaded !== undefined ? lazy.loaded : ensureLoaded(lazy))));
}

function lazyShell<M>(lazy: LazyModule<M>, build: (m: M, shell: NavigationShell) => ReactNode): ShellBuilder {
  return (shell) => lazyBoundary(lazy, (m) => build(m, shell));
}

/** A page that shows nothing: the parent of the payment and shared pages. */
function EmptyPage() {
  return <div className="empty-page" />;
}

/** Where a route with nothing to show sends the user. */
const HOME_LOCATION = "/ui_v2/home";

/**
 * A route with nothing to show (the parents of the payment and shared pages, a web page without an
 * address): goes home as soon as its page is the one on screen. Built beneath a child page (the
 * parent of "/pay/vip"), it stays an empty page until it comes to the top.
 */
function GoHomePage() {
  const visible = usePageRoute()?.visible ?? true;
  useEffect(() => {
    if (visible) void Go.off(HOME_LOCATION);
  }, [visible]);
  return <EmptyPage />;
}

const webviewPage = lazyPage<"/webview", typeof import("../view/webview/webview")>(
  () => import("../view/webview/webview"),
  (m, { url, code }) => <m.Webview url={url} code={code} />,
);

/**
 * The page of every route, keyed by route id. A route whose page is not built yet has no entry and
 * shows the error page; each page joins this table when it lands.
 */
const pages: PageBuilders = {
  "/boot_splash": () => <BootSplashPage />,
  "/splash": lazyPage(
    () => import("../view/splash/splash-view"),
    (m) => <m.SplashView />,
  ),
  "/home": lazyPageOf(classicHomeModule, (m) => <m.AcceleratorHomeView />),
  "/accelerator/connecting": lazyPage(
    () => import("../view/accelerator/accelerator-connecting-view"),
    (m, p) => (
      <m.AcceleratorConnectingView
        display={p.display}
        durationMs={p.durationMs}
        showFreeUserAdReminder={p.showFreeUserAdReminder}
      />
    ),
  ),
  "/accelerator/mode": lazyPage(
    () => import("../view/accelerator/accelerator-mode-select-view"),
    (m, { initial }) => <m.AcceleratorModeSelectView initial={initial} />,
  ),
  "/common/lock": lazyPage(
    () => import("../view/common/screen-lock/screen-lock-view"),
    (m, { pattern }) => <m.ScreenLockView firstPattern={pattern} />,
  ),
  "/common/unlock": lazyPage(
    () => import("../view/common/screen-lock/screen-unlock-view"),
    (m) => <m.ScreenUnlockView />,
  ),
  "/accelerator/nodes": lazyPage(
    () => import("../view/accelerator/accelerator-node-select-view"),
    (m, p) => <m.AcceleratorNodeSelectView {...p} />,
  ),
  "/ui_v2/home": lazyPageOf(uiV2HomeModule, (m) => <m.HomeBinderV2 />),
  "/ui_v2/nodes": lazyPage(
    () => import("../view/accelerator/v2/line-pool/line-pool-binder-v2"),
    (m) => <m.LinePoolBinderV2 />,
  ),
  "/ui_v2/accel-mode": lazyPage(
    () => import("../view/accelerator/v2/accel-mode-view-v2"),
    (m, { initial, modes }) => (
      <m.AccelModeViewV2 initial={initial} modes={modes} onPick={(t) => void Go.back(t)} />
    ),
  ),
  "/ui_v2/login": lazyPage(
    () =>
      Promise.all([
        import("../view/accelerator/v2/binder/login-binder-v2"),
        import("../view/accelerator/v2/binder/register-binder-v2"),
      ]).then(([login, register]) => ({ ...login, ...register })),
    (m, p) => (p.page === "register" ? <m.RegisterBinderV2 /> : <m.LoginBinderV2 hideBack={p.hideBack} />),
  ),
  "/ui_v2/register": lazyPage(
    () => import("../view/accelerator/v2/binder/register-binder-v2"),
    (m) => <m.RegisterBinderV2 />,
  ),
  "/accelerator/auth": lazyPage(
    () => import("../view/accelerator/auth-view"),
    (m, { hideBack, registerFirst }) => <m.AuthView hideBack={hideBack} register={registerFirst} />,
  ),
  "/accelerator/forgot-password": lazyPage(
    () => import("../view/accelerator/forgot-password-view"),
    (m) => <m.ForgotPasswordView />,
  ),
  "/profile/devices": lazyPage(
    () => import("../view/accelerator/my-devices-view"),
    (m) => <m.MyDevicesView />,
  ),
  "/ui_v2/apps": lazyPage(
    () => import("../view/accelerator/v2/app-center-binder-v2"),
    (m) => <m.AppCenterBinderV2 />,
  ),
  "/ui_v2/invite": lazyPage(
    () => import("../view/accelerator/v2/invite-binder-v2"),
    (m) => <m.InviteBinderV2 />,
  ),
  "/pay": () => <GoHomePage />,
  "/navigation": lazyPage(
    () => import("../view/accelerator/navigation-tab-view"),
    (m) => <m.NavigationTabView />,
  ),
  "/invite": lazyPage(
    () => import("../view/invite/invite-view"),
    (m) => <m.InviteView />,
  ),
  "/pay/vip": lazyPage(
    () => import("../view/pay/pay-vip-view"),
    (m) => <m.PayVipView />,
  ),
  "/pay/recharge": lazyPage(
    () => import("../view/pay/pay-recharge-view"),
    (m) => <m.PayRechargeView />,
  ),
  "/pay/code": lazyPage(
    () => import("../view/pay/pay-code-view"),
    (m) => <m.PayCodeView />,
  ),
  "/pay/withdraw": lazyPage(
    () => import("../view/pay/pay-withdraw-view"),
    (m, { balance }) => <m.PayWithdrawView balance={balance} />,
  ),
  "/pay/accountLog": lazyPage(
    () => import("../view/pay/pay-log-views"),
    (m, { field, title }) => <m.PayAccountLogView field={field} title={title} />,
  ),
  "/pay/orderLog": lazyPage(
    () => import("../view/pay/pay-log-views"),
    (m, { type }) => <m.PayOrderLogView type={type} />,
  ),
  "/pay/withdrawLog": lazyPage(
    () => import("../view/pay/pay-log-views"),
    (m, { type }) => <m.PayWithdrawLogView type={type} />,
  ),
  "/pay/withdrawDetail": lazyPage(
    () => import("../view/pay/pay-withdraw-detail-view"),
    (m, { model }) => <m.PayWithdrawDetailView model={model} />,
  ),
  "/profile/fans": lazyPage(
    () => import("../view/profile/profile-follow-views"),
    (m, { homeId }) => <m.ProfileFansView homeId={homeId} />,
  ),
  "/profile/follow": lazyPage(
    () => import("../view/profile/profile-follow-views"),
    (m, { homeId }) => <m.ProfileFollowView homeId={homeId} />,
  ),
  "/member": lazyPage(
    () => import("../view/vip/vip-view"),
    (m) => <m.VIPView />,
  ),
  "/pay/payOrder": lazyPage(
    () => import("../view/pay/pay-order-view"),
    (m, p) => <m.PayOrderView {...p} />,
  ),
  "/pay/historyOrder": lazyPage(
    () => import("../view/pay/pay-order-choose-view"),
    (m) => <m.PayOrderChooseView />,
  ),
  "/profile/messages": lazyPage(
    () => import("../view/profile/message-center-view"),
    (m) => <m.MessageCenterView />,
  ),
  "/profile/messages/detail": lazyPage(
    () => import("../view/profile/message-center-view"),
    (m, p) => <m.MessageDetailView {...p} />,
  ),
  "/profile/help": lazyPage(
    () => import("../view/profile/help-feedback-view"),
    (m) => <m.HelpFeedbackView />,
  ),
  "/profile/help/answer": lazyPage(
    () => import("../view/profile/help-feedback-view"),
    (m, { question, faqKey }) => <m.FaqAnswerView question={question} faqKey={faqKey} />,
  ),
  "/profile/help/feedback/create": lazyPage(
    () => import("../view/profile/feedback-create-view"),
    (m) => <m.FeedbackCreateView />,
  ),
  "/profile/help/feedback/history": lazyPage(
    () => import("../view/profile/feedback-history-view"),
    (m) => <m.FeedbackHistoryView />,
  ),
  "/profile/help/feedback/detail": lazyPage(
    () => import("../view/profile/feedback-history-view"),
    (m, { ticketId }) => <m.FeedbackDetailView ticketId={ticketId} />,
  ),
  "/ui_v2/member": lazyPage(
    () => import("../view/accelerator/v2/member/member-binder-v2"),
    (m, p) => <m.MemberBinderV2 plan={p.plan} minDays={p.minDays} tip={p.tip} />,
  ),
  "/ui_v2/orders": lazyPage(
    () => import("../view/accelerator/v2/member/order-records-v2"),
    (m) => <m.OrderRecordsBinderV2 />,
  ),
  "/common": () => <GoHomePage />,
  "/common/photo": lazyPage(
    () => import("../view/common/photo-view"),
    (m, { list, index, showSaveButton }) => (
      <m.PhotoView list={list} index={index} showSaveButton={showSaveButton} />
    ),
  ),
  "/common/scan": lazyPage(
    () => import("../view/common/qr-scan-view"),
    (m) => <m.QrScanView />,
  ),
  // A web page without an address has nothing to load.
  "/webview": (params, state) => (params.url.trim() === "" ? <GoHomePage /> : webviewPage(params, state)),
  "/webview/:code": lazyPage(
    () => import("../view/webview/webview-activity-page"),
    (m, { code, query }) => <m.WebviewActivityPage code={code} query={query} />,
  ),
  "/activity_:code": lazyPage(
    () => import("../view/webview/webview-activity-page"),
    (m, { code, query }) => <m.WebviewActivityPage code={code} query={query} />,
  ),
  "/ui_v2/forgot-password": lazyPage(
    () => import("../view/accelerator/v2/binder/forgot-password-binder-v2"),
    (m) => <m.ForgotPasswordBinderV2 />,
  ),
  // Password and e-mail pages of the default interface.
  "/ui_v2/change-password-form": lazyPage(
    () => import("../view/accelerator/v2/account/change-password-form-binder-v2"),
    (m) => <m.ChangePasswordFormBinderV2 />,
  ),
  "/ui_v2/bind-email": lazyPage(
    () => import("../view/accelerator/v2/account/email-binders-v2"),
    (m) => <m.BindEmailBinderV2 />,
  ),
  "/ui_v2/unbind-email": lazyPage(
    () => import("../view/accelerator/v2/account/email-binders-v2"),
    (m) => <m.UnbindEmailBinderV2 />,
  ),
  "/ui_v2/change-password": lazyPage(
    () => import("../view/accelerator/v2/account/change-password-binder-v2"),
    (m) => <m.ChangePasswordBinderV2 />,
  ),
  "/ui_v2/profile/messages": lazyPage(
    () => import("../view/accelerator/v2/support/message-binder-v2"),
    (m) => <m.MessageBinderV2 />,
  ),
  "/ui_v2/feedback": lazyPage(
    () => import("../view/accelerator/v2/support/feedback-binder-v2"),
    (m) => <m.FeedbackBinderV2 />,
  ),
  "/ui_v2/feedback-history": lazyPage(
    () => import("../view/accelerator/v2/support/feedback-history-binder-v2"),
    (m) => <m.FeedbackHistoryBinderV2 />,
  ),
  "/ui_v2/profile/faq": lazyPage(
    () => import("../view/accelerator/v2/support/faq-binder-v2"),
    (m) => <m.FaqBinderV2 />,
  ),
  "/ui_v2/profile": lazyPage(
    () => import("../view/accelerator/v2/profile/profile-binder-v2"),
    (m) => <m.ProfileBinderV2 />,
  ),
  "/ui_v2/account-settings": lazyPage(
    () => import("../view/accelerator/v2/profile/account-settings-binder-v2"),
    (m) => <m.AccountSettingsBinderV2 />,
  ),
  "/ui_v2/profile/devices": lazyPage(
    () => import("../view/accelerator/v2/profile/device-binder-v2"),
    (m) => <m.DeviceBinderV2 />,
  ),
  "/ui_v2/profile/about": lazyPage(
    () => import("../view/accelerator/v2/profile/about-binder-v2"),
    (m) => <m.AboutBinderV2 />,
  ),
  "/ui_v2/profile/notifications": lazyPage(
    () => import("../view/accelerator/v2/profile/notification-binder-v2"),
    (m) => <m.NotificationBinderV2 />,
  ),
  // The classic profile tab and its account pages.
  "/profile": lazyPage(
    () => import("../view/profile/profile-view"),
    (m) => <m.ProfileView />,
  ),
  routerProfile: lazyPage(
    () => import("../view/profile/profile-view"),
    (m, { homeId }) => <m.ProfileView homeId={homeId} />,
  ),
  "/profile/notifications": lazyPage(
    () => import("../view/profile/notification-settings-view"),
    (m) => <m.NotificationSettingsView />,
  ),
  "/profile/about": lazyPage(
    () => import("../view/profile/about-us-view"),
    (m) => <m.AboutUsView />,
  ),
  "/profile/change-password": lazyPage(
    () => import("../view/profile/change-password-view"),
    (m) => <m.ChangePasswordView />,
  ),
  "/profile/bind-email": lazyPage(
    () => import("../view/profile/email-binding-views"),
    (m) => <m.BindEmailView />,
  ),
  "/profile/unbind-email": lazyPage(
    () => import("../view/profile/email-binding-views"),
    (m) => <m.UnbindEmailView />,
  ),
  "/profile/change-password-email": lazyPage(
    () => import("../view/profile/change-password-email-view"),
    (m) => <m.ChangePasswordEmailView />,
  ),
};

/** The tab shells' builders, by shell key. */
const shells: Record<string, ShellBuilder | undefined> = {
  [UI_V2_SHELL]: lazyShell(uiV2ShellModule, (m, shell) => <m.UiV2Shell navigationShell={shell} />),
  [INDEX_VIEW_SHELL]: lazyShell(indexViewModule, (m, shell) => <m.IndexView navigationShell={shell} />),
};

const overrides: PageBuilders = {};

/** Puts a page builder in front of the table's (stand-in fixtures and tests). */
export function registerPage<K extends RouteId>(id: K, builder: PageBuilder<K> | undefined): void {
  (overrides as Record<string, unknown>)[id] = builder;
  // The host draws the boot splash without this table unless it is replaced here.
  if (id === "/boot_splash") setBootSplashReplaced(builder !== undefined);
}

export function registerShell(id: string, builder: ShellBuilder | undefined): void {
  shells[id] = builder;
}

function builderFor(id: string): PageBuilder<RouteId> | undefined {
  const b =
    (overrides as Record<string, unknown>)[id] ??
    (pages as Record<string, unknown>)[id] ??
    // Empty unless the build was made with VITE_DEV_PAGES=1.
    (devPages as Record<string, unknown>)[id];
  return b as PageBuilder<RouteId> | undefined;
}

export function hasPage(id: string): boolean {
  return builderFor(id) !== undefined;
}

/**
 * The tab pages, whose design shows no title: each is headed, for a screen reader, by its tab's
 * name (the document's title follows it).
 */
const TAB_HEADINGS: Readonly<Record<string, string>> = {
  "/ui_v2/home": "首页",
  "/ui_v2/apps": "应用",
  "/ui_v2/member": "会员",
  "/ui_v2/invite": "邀请",
  "/ui_v2/profile": "我的",
  "/home": "首页",
  "/navigation": "应用",
  "/member": "会员",
  "/invite": "邀请",
  "/profile": "我的",
};

/** The router's description of a route whose page is not there. */
function missingPage(state: RouteState): string {
  return `此页面暂不可用：${state.fullPath}`;
}

/** One page of a navigator, built from its entry once per route state. */
export function PageHost({ entry }: { entry: PageEntry }) {
  const { route, state } = entry;
  const builder = route ? builderFor(route.id) : undefined;
  const params = useMemo(() => {
    if (!route || !builder) return null;
    const read = routeReaders[route.id as RouteId] as (s: RouteState) => unknown;
    return read ? read(state) : {};
  }, [route, builder, state]);
  if (!route) return <AppErrorPage message={state.error} />;
  if (!builder) return <AppErrorPage message={missingPage(state)} />;
  const heading = TAB_HEADINGS[route.id];
  return (
    <>
      {heading ? <h1 className="app-visually-hidden">{heading}</h1> : null}
      {builder(params as never, state)}
    </>
  );
}

export function renderShell(entry: ShellEntry, shell: NavigationShell): ReactNode {
  const builder = shells[entry.route.id];
  if (builder) return builder(shell);
  const stack = entry.branches[entry.current];
  const top = stack?.[stack.length - 1];
  return <AppErrorPage message={`此页面暂不可用：${top?.state.fullPath ?? entry.route.id}`} />;
}
