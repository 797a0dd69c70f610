import { LoginApi } from "../../../../api/login/login-api";
import { AppService } from "../../../../core/app-service";
import { Go } from "../../../../core/router/go";
import { debugPrint } from "../../../../platform/debug-print";

/**
 * Signs out on the phone after the app itself ended the session (the current device removed): no
 * session-expired dialog, the service told best effort without waiting, the token dropped, and the
 * login page in place of the stack.
 */
export function signOutToLogin(): void {
  const app = AppService.get;
  const token = (app.getToken()?.token ?? "").trim();
  app.markSuppressExpiredDialogOnce();
  void LoginApi.logoutSession(token).catch((e: unknown) => {
    debugPrint(`[SignOut] 退出登录请求失败: ${String(e)}`);
  });
  app.setToken(null);
  void Go.off("/ui_v2/login");
}
