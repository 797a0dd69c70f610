/*
 * Drives the page host with a mocked page table whose arrival each test controls. The table's gate
 * is closed before a new copy of the host is imported; the mock counts its fetch, waits at that
 * gate, and then delivers or throws once a test opens it. The tests follow what is drawn on both
 * sides of that moment: the boot splash without the table, pages and shells with it, and the error
 * boundary when the fetch fails.
 */
import { act, cleanup, render, screen } from "@testing-library/react";
import { Component, type ReactNode, useState } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { PageEntry, ShellEntry } from "../core/router/nav-state";
import type { NavigationShell } from "../core/router/navigator-view";

/** The page table as its chunk would bring it, held back until a test lets it arrive. */
const table = vi.hoisted(() => {
  const t = {
    gate: Promise.resolve() as Promise<void>,
    open: () => {},
    fail: null as Error | null,
    fetches: 0,
    loadShells: (() => Promise.resolve()) as () => Promise<void>,
    hold() {
      // A promise's executor runs at once, so `open` already belongs to the new gate when hold()
      // returns.
      t.gate = new Promise<void>((resolve) => {
        t.open = resolve;
      });
    },
  };
  return t;
});

class Catch extends Component<{ children: ReactNode }, { error: string | null }> {
  override state = { error: null as string | null };
  static getDerivedStateFromError(e: unknown) {
    return { error: e instanceof Error ? e.message : String(e) };
  }
  override render() {
    return this.state.error ? <span>{`failed:${this.state.error}`}</span> : this.props.children;
  }
}

const entry = (id: string) => ({ kind: "page", id, route: { id }, state: {} }) as unknown as PageEntry;

/** A page of the table, with state of its own. */
function TablePage({ entry }: { entry: PageEntry }) {
  const [n, setN] = useState(0);
  return (
    <button type="button" onClick={() => setN(n + 1)}>
      {`${entry.route?.id}:${n}`}
    </button>
  );
}

function SplashStub() {
  return <span>splash</span>;
}

type Host = typeof import("./page-host");

/** Renders a page and a shell through the host; its button renders it again. */
function Parent({ host }: { host: Host }) {
  const [, setTick] = useState(0);
  return (
    <div>
      <button type="button" onClick={() => setTick((t) => t + 1)}>
        again
      </button>
      {host.renderPage(entry("/mine"))}
      {host.renderShell({ route: { id: "/shell" } } as unknown as ShellEntry, {} as NavigationShell)}
    </div>
  );
}

/**
 * Reads `fail` only after the gate, so a test may set it after the host was imported, as long as
 * the gate is still closed.
 */
async function registryModule() {
  table.fetches++;
  await table.gate;
  if (table.fail) throw table.fail;
  return {
    PageHost: TablePage,
    renderShell: (entry: ShellEntry) => <span>{`shell:${entry.route.id}`}</span>,
    loadShells: () => table.loadShells(),
  };
}

/** A fresh host whose page table is fetched anew, as on a cold start. */
async function freshHost() {
  vi.resetModules();
  // doMock is not hoisted: it affects only imports made after it, so both mocks must be registered
  // before the host is imported.
  vi.doMock("./page-registry", registryModule);
  vi.doMock("../view/splash/app-boot-splash-view", () => ({
    AppBootSplashView: SplashStub,
  }));
  return import("./page-host");
}

beforeEach(() => {
  table.fetches = 0;
  table.fail = null;
  table.loadShells = () => Promise.resolve();
  // Closed before each test because the host may start fetching the table by itself soon after its
  // import.
  table.hold();
});

afterEach(cleanup);

describe("page host", () => {
  it("draws the boot splash before the page table arrived and fetches the shells once it does", async () => {
    const { renderPage } = await freshHost();
    const loadShells = vi.fn(() => Promise.resolve());
    table.loadShells = loadShells;
    render(<div>{renderPage(entry("/boot_splash"))}</div>);
    expect(screen.getByText("splash")).toBeTruthy();
    expect(loadShells).not.toHaveBeenCalled();
    await act(async () => table.open());
    await vi.waitFor(() => expect(loadShells).toHaveBeenCalledTimes(1), { interval: 0 });
    // The host's own fetch after the first view and the splash's request share one promise, so the
    // table is fetched once.
    expect(table.fetches).toBe(1);
  });

  it("shows a page and a shell once the table arrived, keeping the page mounted as its parent renders again", async () => {
    const host = await freshHost();
    await act(async () => {
      render(<Parent host={host} />);
    });
    expect(screen.queryByText("/mine:0")).toBeNull();
    await act(async () => table.open());
    const page = await screen.findByText("/mine:0");
    expect(screen.getByText("shell:/shell")).toBeTruthy();
    // The click raises the page's count to 1, and "again" makes the parent call renderPage anew; a
    // changed element tree would remount the page and show "/mine:0".
    await act(async () => page.click());
    await act(async () => screen.getByText("again").click());
    expect(screen.getByText("/mine:1")).toBeTruthy();
  });

  it("a failed fetch of the table reaches the error boundary and the next showing fetches again", async () => {
    const { renderPage } = await freshHost();
    table.fail = new Error("chunk gone");
    // React logs errors that a boundary catches; the spy keeps the expected one out of the test
    // output.
    const spy = vi.spyOn(console, "error").mockImplementation(() => {});
    await act(async () => {
      render(<Catch>{renderPage(entry("/mine"))}</Catch>);
    });
    await act(async () => table.open());
    // The test runner words a mocked module's failure its own way.
    expect(await screen.findByText(/^failed:/)).toBeTruthy();
    spy.mockRestore();
    cleanup();
    table.fail = null;
    // The runner keeps a module's failed evaluation; forget it, as a browser fetches a chunk anew.
    vi.resetModules();
    vi.doMock("./page-registry", registryModule);
    await act(async () => {
      // This is still the first host, whose renderPage drops the failed promise before asking for
      // the table again. The gate stays open from before, so the second fetch gets through without
      // another open().
      render(<Catch>{renderPage(entry("/mine"))}</Catch>);
    });
    expect(await screen.findByText("/mine:0")).toBeTruthy();
    expect(table.fetches).toBe(2);
  });
});
