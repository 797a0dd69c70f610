/*
 * Renders a small site from template strings: a route handler builds the sections of its page, and
 * `page` wraps them in the shared head, style, status area and script. The shim and the templates
 * are set up once as the module loads, and no state is kept between requests. The host kind
 * changes only the name in the page header. Text from a request is escaped or URL-encoded before
 * it enters the markup, partly by the handlers and partly by `page`. The two general routes come
 * last, because they also match the paths of routes before them.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { Hono } from "hono";

/**
 * The service's web pages, as the in-app web page shows them: customer service, promotions and a
 * payment page of two documents. Every page carries the web view shim. The same pages are served by
 * the service's own web host and by a "foreign" host, an origin the app does not trust.
 */

export type WebHostKind = "web" | "foreign";

/**
 * Read once at load, so an edit to the shim shows only after the module is loaded again, and a
 * missing file fails the import.
 */
const SHIM = readFileSync(join(import.meta.dirname, "site", "webview-shim.js"), "utf8");

/**
 * Writes numeric references, so `<` becomes `&#60;` and `"` becomes `&#34;`. One pass handles all
 * five characters, so the `&` of a reference just written is not escaped again.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);
}

const STYLE = `
  body { margin: 0; font: 15px/1.5 "Noto Sans CJK SC", sans-serif; color: #1f2533; background: #f4f6fb; }
  header { padding: 18px 16px 12px; background: linear-gradient(135deg, #3b6cff, #7a4dff); color: #fff; }
  header h1 { margin: 0; font-size: 20px; }
  header p { margin: 4px 0 0; font-size: 12px; opacity: 0.85; }
  main { padding: 12px 16px 24px; }
  section { background: #fff; border-radius: 12px; padding: 12px; margin-bottom: 12px; }
  h2 { font-size: 14px; margin: 0 0 8px; color: #5b6478; }
  button, .link { box-sizing: border-box; display: block; width: 100%; margin: 6px 0; padding: 10px 12px; border: 1px solid #d6dbe8;
    border-radius: 8px; background: #f8f9fd; color: #1f2533; font: inherit; text-align: left; text-decoration: none; }
  #result, #token { font-family: monospace; font-size: 12px; word-break: break-all; color: #3b6cff; min-height: 18px; }
`;

/** The page script: bridge buttons show what `_callNative` resolved with; the token line says whether `_token` is set. */
const PAGE_SCRIPT = `
  const show = (id, v) => { document.getElementById(id).textContent = typeof v === "string" ? v : JSON.stringify(v); };
  for (const b of document.querySelectorAll("[data-link]")) {
    b.addEventListener("click", async () => {
      if (typeof window._callNative !== "function") { show("result", "_callNative 不可用"); return; }
      const payload = b.hasAttribute("data-payload") ? b.getAttribute("data-payload") : undefined;
      show("result", await window._callNative(b.getAttribute("data-link"), payload));
    });
  }
  for (const b of document.querySelectorAll("[data-open]")) {
    b.addEventListener("click", () => { window.open(b.getAttribute("data-open"), "_blank"); show("result", "window.open"); });
  }
  const showToken = () => show("token", typeof window._token === "undefined" ? "_token: 无" : "_token.user_id: " + window._token.user_id);
  window.addEventListener("kestawebviewready", showToken);
  showToken();
`;

/**
 * Title and subtitle are escaped here, but `body` goes in as markup, so callers must escape any
 * text they put in it. The shim is a plain script at the head's start and has run before the page
 * script, which stands last because it looks up the buttons and the `token` and `result` elements
 * as it runs.
 */
function page(kind: WebHostKind, title: string, subtitle: string, body: string): string {
  const host = kind === "web" ? "Kesta 官方" : "第三方站点";
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8">
<script src="/site/webview-shim.js"></script>
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title><style>${STYLE}</style></head>
<body><header><h1>${escapeHtml(title)}</h1><p>${escapeHtml(host)} · ${escapeHtml(subtitle)}</p></header>
<main>${body}
<section><h2>页面状态</h2><div id="token"></div><div id="result"></div></section>
</main><script>${PAGE_SCRIPT}</script></body></html>`;
}

/**
 * The first two buttons have no `data-payload`, so the page script passes `undefined`; the others
 * pass the attribute's text unparsed, and `x{` is not valid JSON. The empty link still reaches
 * `_callNative`, as an empty string.
 */
const BRIDGE_BUTTONS = `
<section><h2>应用接口</h2>
  <button data-link="back">返回应用 (back)</button>
  <button data-link="">空链接</button>
  <button data-link="inner://vip" data-payload="x{">开通会员 (inner://vip)</button>
  <button data-link="inner://recharge" data-payload='{"from":"web"}'>去充值 (inner://recharge)</button>
</section>`;

/**
 * Inside the app's frame the shim catches the two anchors and sends a `navigate` message, while
 * the button goes through its replaced `window.open` and sends `window`.
 */
const OUTSIDE_LINKS = `
<section><h2>外部链接</h2>
  <a class="link" id="tel" href="tel:4008001234">拨打客服电话</a>
  <a class="link" id="intent" href="intent://pay/#Intent;scheme=kestapay;end">打开支付应用 (intent)</a>
  <button data-open="https://pay.kesta.test/window">新窗口打开 (window.open)</button>
</section>`;

const PROMOS: Record<string, { title: string; text: string }> = {
  spring: { title: "新春会员特惠", text: "年卡限时 5 折，全球专线不限速。" },
  global: { title: "全球专线 低延迟", text: "香港、日本、新加坡专线，晚高峰依旧流畅。" },
  newyear: { title: "新年加速季", text: "开通年卡即送 30 天会员时长。" },
};

/** Where a page that sends the frame away goes: a web address, else the host's own front page. */
function awayTarget(to: string | undefined): string {
  // A missing value, a relative path or another scheme such as `tel:` falls back to `/site/`; the
  // scheme's case does not matter.
  return to && /^https?:\/\//i.test(to) ? to : "/site/";
}

export function createWebHostApp(kind: WebHostKind): Hono {
  const app = new Hono();
  app.get("/site/webview-shim.js", (c) =>
    c.body(SHIM, 200, { "content-type": "text/javascript; charset=utf-8", "cache-control": "no-store" }),
  );
  app.get("/site/pay/:code", (c) => {
    const code = c.req.param("code");
    // The parameter arrives decoded, so the link encodes it again: `a/b` becomes `a%2Fb` and stays
    // one path segment. The subtitle takes it raw, since `page` escapes it.
    return c.html(
      page(
        kind,
        "订单支付",
        `活动 ${code}`,
        `<section><h2>第一步 · 确认订单</h2><p>年度会员 · ¥198.00</p>
         <a class="link" id="next" href="/site/pay/${encodeURIComponent(code)}/confirm">下一步：选择支付方式</a></section>
         ${BRIDGE_BUTTONS}${OUTSIDE_LINKS}`,
      ),
    );
  });
  app.get("/site/pay/:code/confirm", (c) =>
    c.html(
      page(
        kind,
        "选择支付方式",
        `活动 ${c.req.param("code")}`,
        `<section><h2>第二步 · 支付</h2><p>支付宝 / 微信支付</p></section>${BRIDGE_BUTTONS}`,
      ),
    ),
  );
  app.get("/site/support/chat", (c) =>
    c.html(
      page(
        kind,
        "在线客服",
        `主题 ${c.req.query("style") ?? "默认"}`,
        `<section><h2>客服小K</h2><p>您好，请问有什么可以帮您？工作时间 9:00-24:00。</p></section>${BRIDGE_BUTTONS}${OUTSIDE_LINKS}`,
      ),
    ),
  );
  // Pages that send the frame elsewhere on their own: an answered redirect and a meta refresh.
  app.get("/site/away/redirect", (c) => c.redirect(awayTarget(c.req.query("to")), 302));
  app.get("/site/away/refresh", (c) => {
    // Escaped here because it lands in the body, inside a quoted attribute. An `&` in the address
    // becomes `&#38;`, which the browser turns back before it follows the refresh.
    const to = escapeHtml(awayTarget(c.req.query("to")));
    return c.html(
      page(
        kind,
        "正在跳转",
        "自动刷新",
        `<meta http-equiv="refresh" content="0;url=${to}"><section><p>正在跳转…</p></section>`,
      ),
    );
  });
  // Only the last segment picks the promotion, so `spring` gives the same page under any group; a
  // name such as `winter` gets the general text.
  app.get("/site/:group/:name", (c) => {
    const promo = PROMOS[c.req.param("name")] ?? {
      title: "Kesta 加速器",
      text: "稳定、快速的全球加速服务。",
    };
    return c.html(
      page(kind, promo.title, "活动", `<section><p>${escapeHtml(promo.text)}</p></section>${BRIDGE_BUTTONS}`),
    );
  });
  // Takes the paths left over, such as `/site/` itself, where `awayTarget` falls back to, and
  // single names like `/site/download`.
  app.get("/site/*", (c) =>
    c.html(page(kind, "Kesta 加速器", "官方网站", `<section><p>稳定、快速的全球加速服务。</p></section>`)),
  );
  return app;
}
