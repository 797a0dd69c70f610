import { AppService } from "../../../core/app-service";
import { Go } from "../../../core/router/go";
import { clipboard } from "../../../platform/clipboard";
import type { JsonMap } from "../../../util/json";
import { AuthFlowV2 } from "./auth-flow-v2";
import { DsToast } from "./widgets/ds-toast";

/** Title and subtitle of the login and register pages. */
export const AUTH_TITLE = "欢迎使用 Kesta加速器®";
export const AUTH_SUBTITLE = "登陆账号，开启更稳定的连接体验";

const USERNAME_CHARS = /^[a-zA-Z0-9@_]+$/;

/** The first thing wrong with a (trimmed) user name, or null. */
export function usernameError(name: string): string | null {
  if (!name) return "用户名不能为空";
  if (name.length < 6 || name.length > 32) return "用户名长度应为6-32位";
  if (!USERNAME_CHARS.test(name)) return "用户名仅支持英文、数字、下划线和@";
  return null;
}

/** The first thing wrong with a (trimmed) password, or null. */
export function passwordError(password: string): string | null {
  if (!password) return "密码不能为空";
  if (password.length < 6 || password.length > 32) return "密码长度应为6-32位";
  return null;
}

/** A failure's text as the pages show it: its first "Exception: " removed. */
export function failureText(e: unknown): string {
  const t = e instanceof Error ? e.message : String(e);
  return t.replace("Exception: ", "");
}

/** Puts the typed account (and password) on the clipboard so a new account is not lost. */
export function copyAccountInfo(username: string, password: string): void {
  const user = username.trim();
  const pass = password.trim();
  if (!user && !pass) return;
  const text = pass ? `账号：${user}\n密码：${pass}` : user;
  DsToast.showSuccess("复制成功");
  void clipboard.setText(text).catch(() => undefined);
}

/** Back from a sign-in page: the page below, else the home tab. */
export function authBack(): void {
  if (Go.canPop()) void Go.back();
  else void Go.off("/ui_v2/home");
}

/**
 * The end of a sign-in on a page: reads the session about to be replaced, installs the new one and
 * goes to the home tab. Null when the page had gone before anything was installed; otherwise
 * whether the page may still show its success toast (it is shown, or it is the page that just
 * navigated away, whose toast lands over home).
 */
export async function applySignIn(
  alive: () => boolean,
  args: { payload: JsonMap; password: string; remember: boolean; account: string },
): Promise<boolean | null> {
  const previousToken = (AppService.get.getToken()?.token ?? "").trim();
  if (!alive()) return null;
  let leaving = false;
  await AuthFlowV2.applySession({
    ...args,
    previousToken,
    notice: (t) => {
      if (alive()) DsToast.show(t);
    },
    done: () => {
      leaving = true;
      void Go.off("/ui_v2/home");
    },
  });
  return alive() || leaving;
}
