import { LoginApi } from "../../../api/login/login-api";
import { AppService } from "../../../core/app-service";
import { Go } from "../../../core/router/go";
import { debugPrint } from "../../../platform/debug-print";

/**
 * Ends this phone's session after a change that invalidates it (a new password, the removal of the
 * current device) and shows the login page. The bearer is also signed out on the service, so it does
 * not stay usable; that call is not waited for. A running tunnel is left alone: the next sign-in
 * ends it.
 */
export function signOutToLogin(): void {
  const app = AppService.get;
  // The service may already answer the old bearer as expired: no dialog for a sign-out we started.
  app.markSuppressExpiredDialogOnce();
  const token = (app.getToken()?.token ?? "").trim();
  if (token) {
    LoginApi.logoutSession(token).catch((e: unknown) =>
      debugPrint(`[SignOut] logout ignored: ${e instanceof Error ? e.message : String(e)}`),
    );
  }
  app.setToken(null);
  void Go.off("/ui_v2/login");
}
