import { UserApi } from "../api/user/user-api";
import { Go } from "../core/router/go";
import { GoAccelerator, GoMainShell, GoPay } from "../core/router/go-extensions";
import { debugPrint } from "../platform/debug-print";
import { launcher } from "../platform/launcher";
import { DialogUtil } from "./dialog-util";
import { LogUtil } from "./log/log-util";

const WEBVIEW_SCHEME = "webview://";
const INNER_SCHEME = "inner://";

/** Navigation is started, not awaited: a page push completes only when the page closes. */
function navigate(p: Promise<unknown>): void {
  p.catch((e) => debugPrint(`[AdvUtil] 跳转失败: ${e}`));
}

function isWebUrl(text: string): boolean {
  return /^https?:\/\//i.test(text);
}

/**
 * Parses a link the way a URI parser does: relative references are allowed, malformed ones (a bad
 * host, a broken escape) fail.
 */
function parseUri(text: string): URL {
  if (/%(?![0-9A-Fa-f]{2})/.test(text)) throw new TypeError(`Invalid URI: ${text}`);
  return new URL(text, "relative:///");
}

/** Escapes what may not stand in a URI; reserved characters and existing escapes stay. */
function encodeFull(text: string): string {
  return text
    .split(/(%[0-9A-Fa-f]{2})/)
    .map((part, i) => (i % 2 === 1 ? part : encodeURI(part)))
    .join("");
}

function paramsText(params: URLSearchParams): string {
  const pairs = [...params.entries()].map(([k, v]) => `${k}: ${v}`);
  return `{${pairs.join(", ")}}`;
}

/** Every "style" query parameter's value set to "white". */
function whiteStyle(url: string): string {
  return url.replace(/([?&])style=[^&#]*/g, "$1style=white");
}

/** Opens the links that ads, banners, notices and the customer-service entry carry. */
export class AdvUtil {
  /** An in-app page, an outside page or an in-app target; any other link is logged and ignored. */
  static jump(link: string): void {
    if (link.startsWith(WEBVIEW_SCHEME)) {
      const url = link.slice(WEBVIEW_SCHEME.length);
      parseUri(url);
      // The in-app page runs what it loads inside the app: only web pages are opened there.
      if (!isWebUrl(url)) {
        debugPrint(`未知协议: ${link}`);
        return;
      }
      navigate(Go.push("/webview", { url }));
      return;
    }
    if (isWebUrl(link)) {
      void AdvUtil.jumpWebUrl(link);
      return;
    }
    if (link.startsWith(INNER_SCHEME)) {
      AdvUtil._handleInner(link);
      return;
    }
    debugPrint(`未知协议: ${link}`);
  }

  static _handleInner(link: string): void {
    let type = "";
    let params = new URLSearchParams();
    try {
      const uri = new URL(link);
      type = uri.host || uri.pathname.replace(/^\//, "");
      params = uri.searchParams;
    } catch {
      // an unparsable link has no type and is logged below
    }
    switch (type) {
      case "vip":
        navigate(GoMainShell.toMemberTab());
        return;
      case "register":
      case "auth":
        navigate(GoAccelerator.toRegister());
        return;
      case "recharge":
        navigate(GoPay.toRecharge());
        return;
      case "share":
        navigate(Go.off("/invite"));
        return;
      case "appstore":
        navigate(Go.off("/member"));
        return;
      case "service":
        AdvUtil.jumpService();
        return;
      default:
        debugPrint(`未知 inner 路由: ${link} (type=${type}, params=${paramsText(params)})`);
    }
  }

  /** Starts the customer-service flow; it ends in the in-app page or in one of three toasts. */
  static jumpService(): void {
    void AdvUtil._openService();
  }

  static async _openService(): Promise<void> {
    try {
      const url = await UserApi.getCustomerUrl();
      if (!url) {
        DialogUtil.errorToast("客服链接为空，请稍后重试");
        return;
      }
      navigate(Go.push("/webview", { url: whiteStyle(url) }));
    } catch (e) {
      const text = String(e).toLowerCase();
      if (text.includes("connection") || text.includes("socket") || text.includes("timeout")) {
        DialogUtil.errorToast("网络连接失败，请检查网络后重试");
      } else {
        DialogUtil.errorToast("获取客服链接失败，请稍后重试");
      }
    }
  }

  /** Opens the URL outside the app; an empty text does nothing and a refusal is only logged. */
  static async jumpWebUrl(url: string): Promise<void> {
    if (!url) return;
    try {
      const target = parseUri(encodeFull(url)).href;
      if (!(await launcher.launchExternal(target))) LogUtil.d(`[AdvUtil] 无法打开链接: ${target}`);
    } catch (e) {
      LogUtil.d(`[AdvUtil] 无法打开链接: ${url} (${e})`);
    }
  }
}
