import { type GoRouteDef, type RouteDef, route, shellRoute } from "../core/router/route-types";
import type { RouteId } from "./route-params";

/** A route keyed by its reader's id (its full path, or the name of the top-level value). */
function r(id: RouteId, path: string, options: Parameters<typeof route>[2] = {}): GoRouteDef {
  return route(id, path, options);
}

/** A full-screen page on the root navigator, declared by its full path. */
function page(id: RouteId & `/${string}`): GoRouteDef {
  return r(id, id, { root: true });
}

function once<T>(build: () => T): () => T {
  let value: T | undefined;
  return () => {
    value ??= build();
    return value;
  };
}

/** "/profile": the classic profile page with its children, all above the shells. */
export const routerProfile = once(() =>
  r("routerProfile", "/profile", {
    routes: [
      r("/profile/fans", "/fans"),
      r("/profile/follow", "/follow"),
      r("/profile/devices", "/devices", { root: true }),
      r("/profile/notifications", "/notifications"),
      r("/profile/messages", "/messages", { root: true }),
      r("/profile/messages/detail", "/messages/detail"),
      r("/profile/help", "/help"),
      r("/profile/help/answer", "/help/answer", { root: true }),
      r("/profile/help/feedback/create", "/help/feedback/create"),
      r("/profile/help/feedback/history", "/help/feedback/history"),
      r("/profile/about", "/about"),
      r("/profile/change-password", "/change-password", { root: true }),
      r("/profile/bind-email", "/bind-email", { root: true }),
      r("/profile/change-password-email", "/change-password-email", { root: true }),
      r("/profile/unbind-email", "/unbind-email", { root: true }),
      r("/profile/help/feedback/detail", "/help/feedback/detail"),
    ],
  }),
);

/** "/pay": an empty page under the payment pages. */
export const routerPay = once(() =>
  r("/pay", "/pay", {
    routes: [
      r("/pay/vip", "vip", { root: true }),
      r("/pay/payOrder", "payOrder", { root: true }),
      r("/pay/historyOrder", "historyOrder", { root: true }),
      r("/pay/recharge", "recharge", { root: true }),
      r("/pay/code", "code", { root: true }),
      r("/pay/accountLog", "accountLog", { root: true }),
      r("/pay/withdraw", "withdraw", { root: true }),
      r("/pay/withdrawLog", "withdrawLog", { root: true }),
      r("/pay/orderLog", "orderLog", { root: true }),
      r("/pay/withdrawDetail", "withdrawDetail", { root: true }),
    ],
  }),
);

/** "/webview" and its activity child ":code". */
export const routerWebview = once(() =>
  r("/webview", "/webview", { routes: [r("/webview/:code", ":code", { root: true })] }),
);

/** "/activity_:code": a native activity page named by the whole first segment. */
export const routerActivity = once(() => r("/activity_:code", "/activity_:code", { root: true }));

/** "/common": an empty page under the shared pages. */
export const routerCommon = once(() =>
  r("/common", "/common", {
    routes: [
      r("/common/scan", "scan", { root: true }),
      r("/common/lock", "lock", { root: true }),
      r("/common/unlock", "unlock", { root: true }),
      r("/common/photo", "photo", { root: true }),
    ],
  }),
);

export const routerHome = once(() => r("/home", "/home"));
export const routerNavigationTab = once(() => r("/navigation", "/navigation"));
export const routerMember = once(() => r("/member", "/member"));
export const routerInvite = once(() => r("/invite", "/invite"));
/** The classic shell's profile tab (no home id). */
export const routerProfileTab = once(() => r("/profile", "/profile"));

/** Shell builder keys of the two tab shells. */
export const UI_V2_SHELL = "uiV2Shell";
export const INDEX_VIEW_SHELL = "indexView";

/** The whole route list, in matching order: the first route matching the whole location wins. */
export const appRoutes = once((): readonly RouteDef[] => [
  shellRoute(UI_V2_SHELL, [
    { routes: [r("/ui_v2/home", "/ui_v2/home")] },
    { routes: [r("/ui_v2/apps", "/ui_v2/apps")] },
    { routes: [r("/ui_v2/member", "/ui_v2/member")] },
    { routes: [r("/ui_v2/invite", "/ui_v2/invite")] },
    { routes: [r("/ui_v2/profile", "/ui_v2/profile")] },
  ]),
  page("/ui_v2/profile/devices"),
  page("/ui_v2/profile/notifications"),
  page("/ui_v2/profile/about"),
  page("/ui_v2/profile/messages"),
  page("/ui_v2/profile/faq"),
  page("/ui_v2/globe"),
  page("/ui_v2/debug"),
  page("/ui_v2/register"),
  page("/ui_v2/login"),
  page("/ui_v2/forgot-password"),
  page("/ui_v2/account-memory"),
  page("/ui_v2/bind-email"),
  page("/ui_v2/unbind-email"),
  page("/ui_v2/change-password-form"),
  page("/ui_v2/change-password"),
  page("/ui_v2/orders"),
  page("/ui_v2/auth-dialogs"),
  page("/ui_v2/feedback-history"),
  page("/ui_v2/feedback"),
  page("/ui_v2/account-settings"),
  page("/ui_v2/home-dialogs"),
  page("/ui_v2/nodes"),
  page("/ui_v2/accel-mode"),
  r("/boot_splash", "/boot_splash"),
  r("/splash", "/splash"),
  r("/", "/", { redirect: () => "/home" }),
  shellRoute(INDEX_VIEW_SHELL, [
    { routes: [routerHome()] },
    { routes: [routerNavigationTab()] },
    { routes: [routerMember()] },
    { routes: [routerInvite()] },
    { routes: [routerProfileTab()] },
  ]),
  routerProfile(),
  routerPay(),
  routerWebview(),
  routerActivity(),
  page("/accelerator/auth"),
  page("/accelerator/forgot-password"),
  page("/accelerator/mode"),
  page("/accelerator/nodes"),
  page("/accelerator/connecting"),
  routerCommon(),
]);
