/*
 * Checks lazyPage against promises the tests settle by hand. A builder is made once and rendered
 * several times, because the loaded module, the pending fetch and the failure are kept with the
 * builder and not with the mounted page. The tests cover one fetch shared by later showings,
 * drawing without a suspense delay, a new fetch after a failure, and page state that survives a
 * render of the parent.
 */
import { act, cleanup, render, screen } from "@testing-library/react";
import { Component, type ReactNode, useState } from "react";
import { createRoot } from "react-dom/client";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { RouteState } from "../core/router/route-types";
import { lazyPage } from "./page-registry";

const state = { fullPath: "/webview/:code" } as unknown as RouteState;
const params = { code: "x", query: {} };

class Catch extends Component<{ children: ReactNode }, { error: string | null }> {
  override state = { error: null as string | null };
  static getDerivedStateFromError(e: unknown) {
    return { error: e instanceof Error ? e.message : String(e) };
  }
  override render() {
    return this.state.error ? <span>{`failed:${this.state.error}`}</span> : this.props.children;
  }
}

/**
 * Hands out a promise's resolve and reject, so a test decides when a page's code arrives. Both are
 * set by the time the promise is constructed, which the `!` declarations rely on.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((a, b) => {
    resolve = a;
    reject = b;
  });
  return { promise, resolve, reject };
}

function CodePage({ code }: { code: string }) {
  return <span>{`page:${code}`}</span>;
}

/** A page with state of its own; counts how often it was mounted. */
let counterMounts = 0;
function Counter() {
  // The initializer form runs on mount and not on later renders, so counterMounts rises by one for
  // each mounted Counter.
  const [n, setN] = useState(() => {
    counterMounts++;
    return 0;
  });
  return (
    <button type="button" onClick={() => setN(n + 1)}>
      {`count:${n}`}
    </button>
  );
}

afterEach(cleanup);

describe("lazyPage", () => {
  it("shows the page once its module has arrived and fetches the module once for every showing", async () => {
    const d = deferred<{ Page: (p: { code: string }) => ReactNode }>();
    const load = vi.fn(() => d.promise);
    const build = lazyPage<"/webview/:code", Awaited<typeof d.promise>>(load, (m, p) => (
      <m.Page code={p.code} />
    ));
    await act(async () => {
      render(<div>{build(params, state)}</div>);
    });
    expect(screen.queryByText("page:x")).toBeNull();
    d.resolve({ Page: CodePage });
    expect(await screen.findByText("page:x")).toBeTruthy();
    cleanup();
    // Later showings render at once from the loaded module.
    render(<div>{build({ code: "y", query: {} }, state)}</div>);
    // A synchronous query, without act's async form or a wait: the page must be there in the very
    // first render.
    expect(screen.getByText("page:y")).toBeTruthy();
    // Rendering and the effect both ask for the module while it is pending, and they share one
    // promise; the second showing finds it loaded.
    expect(load).toHaveBeenCalledTimes(1);
  });

  it("draws the page once its code arrives, not held back behind a placeholder", async () => {
    // Outside act(), on the fake clock, React schedules its work as it does in the app.
    const actEnv = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };
    const wasAct = actEnv.IS_REACT_ACT_ENVIRONMENT;
    // With the act environment on, React would warn about updates outside act(); the old value is
    // put back in the finally block, so later tests keep act's behaviour.
    actEnv.IS_REACT_ACT_ENVIRONMENT = false;
    vi.useFakeTimers();
    const host = document.createElement("div");
    document.body.append(host);
    const root = createRoot(host);
    try {
      const d = deferred<{ Page: (p: { code: string }) => ReactNode }>();
      const build = lazyPage<"/webview/:code", Awaited<typeof d.promise>>(
        () => d.promise,
        (m, p) => <m.Page code={p.code} />,
      );
      root.render(<div>{build(params, state)}</div>);
      await vi.advanceTimersByTimeAsync(20);
      expect(host.textContent).toBe("");
      d.resolve({ Page: CodePage });
      // A suspense boundary would hold the page back for 300 ms after its placeholder was drawn.
      for (let tick = 0; tick < 5; tick++) await vi.advanceTimersByTimeAsync(20);
      // Five ticks of 20 ms make 100 ms since the module arrived, so a page held back for 300 ms
      // would still be missing here.
      expect(host.textContent).toBe("page:x");
    } finally {
      root.unmount();
      host.remove();
      vi.useRealTimers();
      actEnv.IS_REACT_ACT_ENVIRONMENT = wasAct;
    }
  });

  it("a failed fetch reaches the error boundary and the next showing fetches again", async () => {
    const first = deferred<{ text: string }>();
    // The first call returns the promise rejected below, the second one resolves by itself; a
    // third call would return undefined and break the loader.
    const load = vi.fn().mockReturnValueOnce(first.promise).mockResolvedValueOnce({ text: "second" });
    const build = lazyPage<"/webview/:code", { text: string }>(load, (m) => <span>{m.text}</span>);
    const spy = vi.spyOn(console, "error").mockImplementation(() => {});
    await act(async () => {
      render(<Catch>{build(params, state)}</Catch>);
    });
    first.reject(new Error("chunk gone"));
    expect(await screen.findByText("failed:chunk gone")).toBeTruthy();
    spy.mockRestore();
    // Unmounts the boundary as well, since Catch never clears its error and would go on showing it
    // instead of the second attempt.
    cleanup();
    // Calling build again is what clears the failure and the rejected promise, so the same builder
    // fetches a second time.
    await act(async () => {
      render(<Catch>{build(params, state)}</Catch>);
    });
    expect(await screen.findByText("second")).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(2);
  });

  it("keeps the page mounted, with its state, when its parent renders again after the module arrived", async () => {
    const d = deferred<{ Page: () => ReactNode }>();
    counterMounts = 0;
    const build = lazyPage<"/webview/:code", Awaited<typeof d.promise>>(
      () => d.promise,
      (m) => <m.Page />,
    );
    let view: ReturnType<typeof render> | undefined;
    await act(async () => {
      view = render(<div data-tick={0}>{build(params, state)}</div>);
    });
    d.resolve({ Page: Counter });
    const button = await screen.findByText("count:0");
    act(() => button.click());
    // build returns a new element of the same component type at the same place, so React updates
    // the mounted page instead of replacing it. The count of 1 is kept and counterMounts stays at
    // 1; a remount would give "count:0" and 2.
    view?.rerender(<div data-tick={1}>{build(params, state)}</div>);
    expect(screen.getByText("count:1")).toBeTruthy();
    expect(counterMounts).toBe(1);
  });
});
