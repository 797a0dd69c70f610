/*
 * Feeds FrameSession hand-made message events from fake windows, then mounts PlatformWebView to
 * see which first addresses produce an iframe. `send` calls `receive` directly, so no real frame
 * or shim takes part, and the replies are read back from the `postMessage` mocks. Scripts are
 * answered within the same call, while call results and navigation decisions are posted after an
 * await, so those tests flush before they assert. The last group reads index.html as text and
 * checks what its head holds ahead of the frame guard.
 */
import nodeConsole from "node:console";
import { readFileSync } from "node:fs";
import { render, screen } from "@testing-library/react";
import { createElement } from "react";
import { describe, expect, it, vi } from "vitest";
import { FrameSession, loadableUrl, PlatformWebView, WEBVIEW_SANDBOX, type WebViewProps } from "./webview";

const APP = "http://127.0.0.1:8700";
const WEB = "https://pay.kesta.example";

/** A stand-in window: what it was sent, and its own frames. */
function fakeWindow(frames: object[] = []) {
  // isFrameOf walks `length` and the numeric keys, so these are what make a nested fake count as a
  // sub-frame.
  const w: Record<string | number, unknown> = { postMessage: vi.fn(), length: frames.length };
  frames.forEach((f, i) => {
    w[i] = f;
  });
  return w as unknown as Window & { postMessage: ReturnType<typeof vi.fn> };
}

function setup(overrides: Partial<WebViewProps> = {}) {
  const sub = fakeWindow();
  const main = fakeWindow([sub]);
  // The three scripts cover the filter: TOKEN needs an exact origin match, BRIDGE goes to every
  // origin because of its null, and the empty source is dropped. A WEB document therefore gets two
  // of the three.
  const props: WebViewProps = {
    initialUrl: `${WEB}/a`,
    userScripts: [
      { source: "TOKEN", allowedOrigins: [WEB] },
      { source: "BRIDGE", allowedOrigins: null },
      { source: "", allowedOrigins: null },
    ],
    onCreateWindow: vi.fn(() => true),
    shouldOverrideUrlLoading: vi.fn(() => "allow" as const),
    onCreated: vi.fn(),
    ...overrides,
  };
  const reloadFrame = vi.fn();
  const session = new FrameSession(
    () => main,
    () => props,
    APP,
    reloadFrame,
  );
  // Source and origin are separate arguments because `receive` uses them differently: the source
  // decides whether the message belongs to this frame, the origin is where the reply is addressed.
  const send = (source: unknown, origin: string, data: Record<string, unknown>) =>
    session.receive({ source, origin, data: { kestaWebview: 1, ...data } } as unknown as MessageEvent);
  return { session, main, sub, props, send, reloadFrame };
}

/**
 * A zero timeout fires after the queued promise callbacks, so the awaits in onCall and onNavigate
 * have finished and their replies are posted.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe("the frame's messages", () => {
  it("scripts go to a main-frame document under its exact origin, the token only where allowed", () => {
    const { main, send } = setup();
    send(main, WEB, { type: "hello", url: `${WEB}/a` });
    expect(main.postMessage).toHaveBeenLastCalledWith(
      { kestaWebview: 1, type: "scripts", sources: ["TOKEN", "BRIDGE"] },
      WEB,
    );
    send(main, "http://127.0.0.1:8708", { type: "hello", url: "http://127.0.0.1:8708/b" });
    expect(main.postMessage).toHaveBeenLastCalledWith(
      { kestaWebview: 1, type: "scripts", sources: ["BRIDGE"] },
      "http://127.0.0.1:8708",
    );
    // With "*" the browser would deliver the scripts to whatever document the window holds by
    // then, even one of another origin.
    for (const [, target] of main.postMessage.mock.calls) expect(target).not.toBe("*");
  });

  it("a sub-frame gets no scripts; other windows and opaque origins are not answered", () => {
    const { main, sub, send } = setup();
    send(sub, WEB, { type: "hello", url: `${WEB}/frame` });
    expect(sub.postMessage).not.toHaveBeenCalled();
    const stranger = fakeWindow();
    // `stranger` is neither `main` nor among its frames, so `receive` returns false before it
    // parses the data.
    expect(send(stranger, WEB, { type: "hello", url: `${WEB}/x` })).toBe(false);
    expect(stranger.postMessage).not.toHaveBeenCalled();
    // An opaque origin arrives as the string "null", which postMessage does not accept as a
    // target, so `receive` stops before it records the document or replies.
    send(main, "null", { type: "hello", url: "data:text/html,x" });
    expect(main.postMessage).not.toHaveBeenCalled();
  });

  it("calls reach the handler with the sender's origin and frame; results and errors go back", async () => {
    const { session, main, sub, send } = setup();
    const handler = vi.fn((args: unknown[], _sender: unknown) => {
      if (args[0] === "fail") throw new Error("untrusted_origin");
      return true;
    });
    session.addJavaScriptHandler("native", handler);
    send(main, WEB, { type: "call", id: 1, name: "native", args: [{ link: "x" }] });
    send(sub, "http://127.0.0.1:8708", { type: "call", id: 2, name: "native", args: ["fail"] });
    send(main, WEB, { type: "call", id: 3, name: "other", args: [] });
    await flush();
    // Two entries for three calls: id 3 names an unregistered handler and is answered without
    // running one. Calls from a sub-frame do run, unlike its hello, so a handler has to judge the
    // sender itself.
    expect(handler.mock.calls.map((c) => c[1])).toEqual([
      { origin: WEB, isMainFrame: true },
      { origin: "http://127.0.0.1:8708", isMainFrame: false },
    ]);
    expect(main.postMessage).toHaveBeenCalledWith(
      { kestaWebview: 1, type: "result", id: 1, ok: true, value: true },
      WEB,
    );
    expect(sub.postMessage).toHaveBeenCalledWith(
      { kestaWebview: 1, type: "result", id: 2, ok: false, error: "untrusted_origin" },
      "http://127.0.0.1:8708",
    );
    expect(main.postMessage).toHaveBeenCalledWith(
      { kestaWebview: 1, type: "result", id: 3, ok: false, error: "no handler: other" },
      WEB,
    );
  });

  it("navigations follow the app's policy, never into the app's own origin; windows are only reported", async () => {
    const { main, props, send } = setup({
      shouldOverrideUrlLoading: vi.fn((url: string) => (url.startsWith("tel:") ? "cancel" : "allow")),
    });
    send(main, WEB, { type: "navigate", id: 1, url: `${WEB}/next` });
    send(main, WEB, { type: "navigate", id: 2, url: "tel:1" });
    // The policy says "allow" here, as the address does not start with "tel:". The refusal comes
    // from onNavigate's later loadableUrl check, which gives null for the app's own origin.
    send(main, WEB, { type: "navigate", id: 3, url: `${APP}/ui_v2/home` });
    send(main, WEB, { type: "window", url: "https://x.test/w" });
    await flush();
    // A window message gets no reply, so four messages leave three decisions.
    const decisions = main.postMessage.mock.calls.map(([m]) => [m.id, m.allow]);
    expect(decisions).toEqual([
      [1, true],
      [2, false],
      [3, false],
    ]);
    expect(props.onCreateWindow).toHaveBeenCalledWith("https://x.test/w");
  });
});

describe("the frame's history", () => {
  it("documents stack up; back returns to the one before and reload keeps the count", async () => {
    const { session, main, send } = setup();
    expect(await session.canGoBack()).toBe(false);
    send(main, WEB, { type: "hello", url: `${WEB}/a` });
    send(main, WEB, { type: "hello", url: `${WEB}/b` });
    expect(await session.canGoBack()).toBe(true);

    await session.reload();
    expect(main.postMessage).toHaveBeenLastCalledWith({ kestaWebview: 1, type: "reload" }, WEB);
    // The pending reload makes this hello overwrite the last entry. Without it the address would
    // be pushed again and `documents` would hold three.
    send(main, WEB, { type: "hello", url: `${WEB}/b` });
    expect(session.documents).toEqual([`${WEB}/a`, `${WEB}/b`]);

    await session.goBack();
    expect(main.postMessage).toHaveBeenLastCalledWith({ kestaWebview: 1, type: "go", url: `${WEB}/a` }, WEB);
    // goBack only posts a request; the history shrinks when this hello arrives. [a, b] loses b,
    // then the last entry is set to the reported address.
    send(main, WEB, { type: "hello", url: `${WEB}/a` });
    expect(session.documents).toEqual([`${WEB}/a`]);
    expect(await session.canGoBack()).toBe(false);
  });

  it("before any document reports, reload loads the first address again", async () => {
    const { session, reloadFrame } = setup();
    // Posting needs the document origin that a hello sets, so with no document yet the session
    // falls back to the callback.
    await session.reload();
    expect(reloadFrame).toHaveBeenCalledTimes(1);
  });
});

describe("the first address", () => {
  it.each([
    [`${WEB}/a?x=1`, `${WEB}/a?x=1`],
    ["http://127.0.0.1:8707/site/", "http://127.0.0.1:8707/site/"],
    ["javascript:alert(1)", null],
    ["data:text/html,<script>1</script>", null],
    ["tel:1", null],
    ["", null],
    // The app's own documents would reach into the app through the frame.
    [`${APP}/ui_v2/home`, null],
  ])("%j loads %j", (url, expected) => {
    // The empty string makes the URL constructor throw, while the script, data and tel addresses
    // parse and fail the protocol check; both paths give null.
    expect(loadableUrl(url, APP)).toBe(expected);
  });
});

describe("the frame on screen", () => {
  const mount = (initialUrl: string) => {
    const onCreated = vi.fn();
    const { container } = render(
      createElement(PlatformWebView, {
        initialUrl,
        userScripts: [],
        onCreateWindow: () => true,
        // This policy allows everything, so a refusal in these tests comes from loadableUrl alone.
        shouldOverrideUrlLoading: () => "allow" as const,
        onCreated,
        className: "webview-frame",
      }),
    );
    return { container, onCreated };
  };

  // Uses the test page's real origin rather than APP, because the component takes the app's origin
  // from `location`.
  it.each([`${location.origin}/ui_v2/home`, "javascript:alert(1)", "file:///etc/passwd", ""])(
    "a refused first address %j shows that the page cannot be opened, not an empty document",
    (url) => {
      const { container, onCreated } = mount(url);
      expect(container.querySelector("iframe")).toBeNull();
      const view = screen.getByRole("status");
      expect(view.textContent).toBe("页面无法打开");
      expect(view.className).toBe("webview-frame webview-refused");
      // The page keeps its controls: back closes it, as at a first document.
      expect(onCreated).toHaveBeenCalledTimes(1);
    },
  );

  it("a web address opens in the sandboxed frame", () => {
    // The test DOM loads no frame pages and says so on the process's own console.
    vi.spyOn(nodeConsole, "error").mockImplementation(() => {});
    const { container } = mount(`${WEB}/a`);
    const frame = container.querySelector("iframe");
    expect(frame?.getAttribute("src")).toBe(`${WEB}/a`);
    expect(frame?.getAttribute("sandbox")).toBe(WEBVIEW_SANDBOX);
    expect(screen.queryByRole("status")).toBeNull();
  });
});

describe("the app's page in a frame", () => {
  // The check must come before anything of the app: the entry script, its preloads, its styles.
  it("stops loading before any other script, style or preload of the page", () => {
    // The path is relative, so the tests must run from the directory that holds index.html.
    const html = readFileSync("index.html", "utf8");
    const guard = html.indexOf("if (window.top !== window.self) window.stop();");
    // A missing guard gives -1 and fails here; otherwise the slice below would take nearly the
    // whole page as the head.
    expect(guard).toBeGreaterThan(0);
    const head = html.slice(0, guard);
    // The one match is the guard's own opening tag, since the slice ends inside that script.
    expect(head.match(/<script/g)).toHaveLength(1);
    expect(head).not.toMatch(/<link|<style|type="module"/);
  });
});
