import type { TokenModel } from "../../api/login/model/token-model";
import { AppAPI } from "../../core/app-api";
import { debugPrint } from "../../platform/debug-print";
import { launcher } from "../../platform/launcher";
import type { NavigationDecision, WebViewSender, WebViewUserScript } from "../../platform/webview";
import { isMap } from "../../util/json-values";

/** The name the app's script handler is registered under. */
export const NATIVE_HANDLER = "kestaNative";

/** The error a call from a document the app does not trust fails with. */
export const UNTRUSTED_ORIGIN = "untrusted_origin";

/**
 * The origins of the trusted-origins setting that count: exact "scheme://host:port" origins over
 * https, or plain http to this device for the local defaults. Anything else (a pattern, a path, a
 * foreign plain-http host) is left out.
 */
export function trustedOrigins(entries: readonly string[]): string[] {
  const out: string[] = [];
  for (const raw of entries) {
    const entry = raw.trim();
    if (!entry || entry.includes("*") || !AppAPI.isAdoptableLineUrl(entry)) continue;
    let origin: string;
    try {
      const u = new URL(entry);
      if (u.username || u.password) continue;
      origin = u.origin;
    } catch {
      continue;
    }
    if (!out.includes(origin)) out.push(origin);
  }
  return out;
}

/**
 * Sets the document's `_token` to the session record; empty without a session. The record is the
 * JSON object of the token, placed in the script as an object literal.
 */
export function tokenScript(token: TokenModel | null): string {
  if (!token) return "";
  // JSON is a valid literal; the two line separators are escaped so older engines parse it too.
  const literal = JSON.stringify(token.toJson())
    .replace(/\u2028/g, "\\u2028")
    .replace(/\u2029/g, "\\u2029");
  return `(function(){try{window._token=${literal};}catch(e){}})();`;
}

/** Defines `_callNative(link, payloadJson)`; its promise always resolves with one of four results. */
export const BRIDGE_SCRIPT = `(function(){try{
window._callNative=function(link,payloadJson){return new Promise(function(resolve){try{
var payload=null;
if(typeof payloadJson==="string"&&payloadJson.length>0){try{payload=JSON.parse(payloadJson);}catch(e){payload=null;}}
var h=window.kestaWebview;
if(!h||typeof h.callHandler!=="function"){resolve({ok:false,reason:"not_in_webview"});return;}
h.callHandler(${JSON.stringify(NATIVE_HANDLER)},{link:link,payload:payload}).then(function(res){resolve({ok:true,res:res});},function(err){resolve({ok:false,reason:"call_failed",err:String(err)});});
}catch(e){resolve({ok:false,reason:"exception",err:String(e)});}});};
}catch(e){}})();`;

/** The two document-start scripts, token script first; the token only for trusted origins. */
export function documentStartScripts(
  token: TokenModel | null,
  trusted: readonly string[],
): WebViewUserScript[] {
  return [
    { source: tokenScript(token), allowedOrigins: [...trusted] },
    { source: BRIDGE_SCRIPT, allowedOrigins: null },
  ];
}

export interface BridgeActions {
  /** Leaves the page (no leave dialog). */
  closePage(): void;
  /** Opens a link the way ads do. */
  jump(link: string): void;
}

/**
 * The app's script handler. Only main-frame documents of trusted origins may call it; for them every
 * link is handled: "back" leaves the page, anything else goes to the link opener. Answers true.
 */
export function handleBridgeCall(
  args: readonly unknown[],
  sender: WebViewSender,
  trusted: readonly string[],
  actions: BridgeActions,
): true {
  if (!sender.isMainFrame || !trusted.includes(sender.origin)) {
    debugPrint(`[Webview] 拒绝不受信任页面的调用: ${sender.origin}${sender.isMainFrame ? "" : " (子框架)"}`);
    throw new Error(UNTRUSTED_ORIGIN);
  }
  const message = isMap(args[0]) ? args[0] : {};
  const link = message.link ?? "";
  if (typeof link !== "string") throw new Error(`link is not text: ${typeof link}`);
  if (link === "back") actions.closePage();
  else actions.jump(link);
  return true;
}

/** Schemes the view loads itself; every other one is handed outside. */
function isWebScheme(url: string): boolean {
  const m = /^([a-z][a-z0-9+.-]*):/i.exec(url);
  const scheme = m ? m[1].toLowerCase() : "";
  return scheme === "http" || scheme === "https";
}

function schemeOf(url: string): string {
  const m = /^([a-z][a-z0-9+.-]*):/i.exec(url);
  return m ? m[1].toLowerCase() : "";
}

/**
 * Navigation policy: no address is cancelled, web pages load, other schemes go to the external
 * launcher (whose allow-list decides what leaves the app) and never load in the view.
 */
export async function navigationDecision(url: string): Promise<NavigationDecision> {
  if (!url) return "cancel";
  if (isWebScheme(url)) return "allow";
  try {
    const launched = await launcher.launchExternal(url);
    if (!launched) debugPrint(`[Webview] 已拦截外部链接: ${schemeOf(url) || "?"}:`);
  } catch {
    // a refusal of the launcher changes nothing: the view stays on its document
  }
  return "cancel";
}
