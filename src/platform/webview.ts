import { createElement, useEffect, useRef } from "react";
import { debugPrint } from "./debug-print";
import { errorText, isMap } from "./json-values";

/**
 * The embedded web view. It shows one document at a time inside the app, runs scripts at the start
 * of main-frame documents, hands calls of the page to script handlers of the app, and asks the app
 * before it opens windows or leaves the document.
 *
 * Its form here is a sandboxed frame (scripts and its own origin kept; no popups, no navigation of the
 * app itself). What a native web view does inside the page (running the document-start scripts,
 * offering `kestaWebview.callHandler`, asking before navigations) a small shim in the page plays over
 * `postMessage`; the frame answers only messages whose source is its own document or one of that
 * document's frames, and writes to a document only under that document's exact origin. The app's own
 * documents never run in it: the frame does not open them, and the app's page stops loading as soon
 * as it finds itself inside a frame, whatever navigation brought it there.
 */

/** A script run at the start of every main-frame document whose origin it allows. */
export interface WebViewUserScript {
  source: string;
  /** Exact origins ("scheme://host:port") whose documents get it; null for every document. */
  allowedOrigins: readonly string[] | null;
}

/** Who called a handler: the document's origin and whether it is the main frame. */
export interface WebViewSender {
  origin: string;
  isMainFrame: boolean;
}

/** A handler the page reaches through `kestaWebview.callHandler(name, ...args)`. */
export type WebViewJsHandler = (args: unknown[], sender: WebViewSender) => unknown;

export type NavigationDecision = "allow" | "cancel";

export interface WebViewController {
  addJavaScriptHandler(name: string, handler: WebViewJsHandler): void;
  canGoBack(): Promise<boolean>;
  goBack(): Promise<void>;
  reload(): Promise<void>;
}

export interface WebViewProps {
  initialUrl: string;
  userScripts: readonly WebViewUserScript[];
  /** The page asks for a new window; answers whether the app handled it (nothing opens either way). */
  onCreateWindow: (url: string) => boolean;
  /** Every navigation the page starts in its main frame. */
  shouldOverrideUrlLoading: (url: string) => NavigationDecision | Promise<NavigationDecision>;
  onCreated: (controller: WebViewController) => void;
  className?: string;
}

/** The frame's sandbox: scripts, forms and its own origin; no popups, no top navigation. */
export const WEBVIEW_SANDBOX = "allow-scripts allow-same-origin allow-forms";

const TAG = "kestaWebview";

/** What the page shows in place of a document it does not load. */
const WEBVIEW_REFUSED_TEXT = "页面无法打开";

type PageMessage =
  | { type: "hello"; url: string }
  | { type: "call"; id: number; name: string; args: unknown[] }
  | { type: "navigate"; id: number; url: string }
  | { type: "window"; url: string };

function pageMessage(data: unknown): PageMessage | null {
  if (!isMap(data) || data[TAG] !== 1) return null;
  const url = typeof data.url === "string" ? data.url : "";
  const id = typeof data.id === "number" ? data.id : -1;
  switch (data.type) {
    case "hello":
      return { type: "hello", url };
    case "call":
      return {
        type: "call",
        id,
        name: typeof data.name === "string" ? data.name : "",
        args: Array.isArray(data.args) ? data.args : [],
      };
    case "navigate":
      return { type: "navigate", id, url };
    case "window":
      return { type: "window", url };
    default:
      return null;
  }
}

/** Whether `source` is a frame inside `root` (a few levels deep). */
function isFrameOf(root: Window, source: unknown, depth = 4): boolean {
  if (depth <= 0) return false;
  try {
    for (let i = 0; i < root.length; i++) {
      const child = root[i] as Window;
      if (child === source || isFrameOf(child, source, depth - 1)) return true;
    }
  } catch {
    return false;
  }
  return false;
}

/** The address the frame may open first: web pages only, never a document of the app's own origin. */
export function loadableUrl(url: string, appOrigin: string): string | null {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return null;
  }
  if (u.protocol !== "http:" && u.protocol !== "https:") return null;
  // A document of the app's own origin would reach into the app through the frame.
  if (u.origin === appOrigin) return null;
  return u.href;
}

/**
 * One frame's state: the documents it has shown (its own history, so the app's history never gets
 * entries of the frame) and the wiring of the shim's messages.
 */
export class FrameSession implements WebViewController {
  private readonly handlers = new Map<string, WebViewJsHandler>();
  /** Addresses of the documents shown, oldest first; the last is on screen. */
  readonly documents: string[] = [];
  private documentOrigin = "";
  private pending: "back" | "reload" | null = null;

  constructor(
    private readonly frame: () => Window | null,
    private readonly props: () => WebViewProps,
    private readonly appOrigin: string,
    private readonly reloadFrame: () => void,
  ) {}

  addJavaScriptHandler(name: string, handler: WebViewJsHandler): void {
    this.handlers.set(name, handler);
  }

  async canGoBack(): Promise<boolean> {
    return this.documents.length > 1;
  }

  async goBack(): Promise<void> {
    if (this.documents.length < 2) return;
    this.pending = "back";
    this.post({ type: "go", url: this.documents[this.documents.length - 2] });
  }

  async reload(): Promise<void> {
    if (this.documents.length === 0) {
      this.reloadFrame();
      return;
    }
    this.pending = "reload";
    this.post({ type: "reload" });
  }

  /** To the document on screen, under its exact origin. */
  private post(message: Record<string, unknown>): void {
    const target = this.frame();
    if (!target || !this.documentOrigin) return;
    target.postMessage({ [TAG]: 1, ...message }, this.documentOrigin);
  }

  /** A message event of the app's window; answers whether it came from this frame. */
  receive(event: MessageEvent): boolean {
    const frame = this.frame();
    if (!frame || !event.source) return false;
    const isMainFrame = event.source === frame;
    if (!isMainFrame && !isFrameOf(frame, event.source)) return false;
    const message = pageMessage(event.data);
    if (!message) return true;
    const source = event.source as Window;
    const origin = event.origin;
    // An opaque origin cannot be written to exactly; such a document gets nothing.
    if (!origin || origin === "null") return true;
    const reply = (m: Record<string, unknown>) => source.postMessage({ [TAG]: 1, ...m }, origin);
    switch (message.type) {
      case "hello":
        if (isMainFrame) this.onDocument(message.url, origin, reply);
        return true;
      case "call":
        void this.onCall(message, { origin, isMainFrame }, reply);
        return true;
      case "navigate":
        if (isMainFrame) void this.onNavigate(message, reply);
        return true;
      case "window":
        if (isMainFrame) this.props().onCreateWindow(message.url);
        return true;
    }
  }

  private onDocument(url: string, origin: string, reply: (m: Record<string, unknown>) => void): void {
    if (this.pending === "back" && this.documents.length > 1) {
      this.documents.pop();
      this.documents[this.documents.length - 1] = url;
    } else if (this.pending === "reload" && this.documents.length > 0) {
      this.documents[this.documents.length - 1] = url;
    } else {
      this.documents.push(url);
    }
    this.pending = null;
    this.documentOrigin = origin;
    const sources = this.props()
      .userScripts.filter((s) => s.allowedOrigins === null || s.allowedOrigins.includes(origin))
      .map((s) => s.source)
      .filter((s) => s.length > 0);
    reply({ type: "scripts", sources });
  }

  private async onCall(
    message: Extract<PageMessage, { type: "call" }>,
    sender: WebViewSender,
    reply: (m: Record<string, unknown>) => void,
  ): Promise<void> {
    const handler = this.handlers.get(message.name);
    try {
      if (!handler) throw new Error(`no handler: ${message.name}`);
      const value = await handler(message.args, sender);
      reply({ type: "result", id: message.id, ok: true, value: value ?? null });
    } catch (e) {
      reply({ type: "result", id: message.id, ok: false, error: errorText(e) });
    }
  }

  private async onNavigate(
    message: Extract<PageMessage, { type: "navigate" }>,
    reply: (m: Record<string, unknown>) => void,
  ): Promise<void> {
    let allow = false;
    try {
      allow = (await this.props().shouldOverrideUrlLoading(message.url)) === "allow";
      // Not to the app's own documents. This covers the navigations the page reports; any other one
      // (an assignment, a form, a redirect, history) meets the app's document, which stops at once
      // when it finds itself in a frame.
      if (allow && loadableUrl(message.url, this.appOrigin) === null) allow = false;
    } catch (e) {
      debugPrint(`[WebView] navigation check failed: ${errorText(e)}`);
    }
    reply({ type: "decision", id: message.id, allow });
  }
}

/** The web view: a sandboxed frame wired to the app through its session. */
export function PlatformWebView(props: WebViewProps) {
  const frameRef = useRef<HTMLIFrameElement>(null);
  const latest = useRef(props);
  latest.current = props;
  const appOrigin = typeof location === "undefined" ? "" : location.origin;
  const first = useRef<string | null | undefined>(undefined);
  if (first.current === undefined) {
    first.current = loadableUrl(props.initialUrl, appOrigin);
    if (first.current === null) debugPrint("[WebView] 不加载非网页地址");
  }

  useEffect(() => {
    const session = new FrameSession(
      () => frameRef.current?.contentWindow ?? null,
      () => latest.current,
      appOrigin,
      () => {
        const el = frameRef.current;
        if (el && first.current) el.src = first.current;
      },
    );
    const onMessage = (e: MessageEvent) => {
      session.receive(e);
    };
    window.addEventListener("message", onMessage);
    latest.current.onCreated(session);
    return () => window.removeEventListener("message", onMessage);
  }, [appOrigin]);

  // A refused first address leaves no empty white document: the page says it cannot be opened.
  if (first.current === null)
    return createElement(
      "div",
      { className: `${props.className ?? ""} webview-refused`.trim(), role: "status" },
      WEBVIEW_REFUSED_TEXT,
    );
  return createElement("iframe", {
    ref: frameRef,
    className: props.className,
    title: "web",
    sandbox: WEBVIEW_SANDBOX,
    src: first.current,
    allow: "",
  });
}
