import "fake-indexeddb/auto";
import { STANDIN_HOST, STANDIN_PORT } from "../config";
import { navigatorDrawing } from "../core/router/navigator-drawing";
import { failOnReactWarnings, installReactWarningWatch } from "./react-warnings-test-kit";
import { noteRunningTest } from "./stall-watch";

/**
 * Unit tests reach no network: a call to another host, to the ports the build points at (the
 * stand-in's main port, its API lines and its web host) or to the test page's own origin fails at once,
 * as a refused connection does, whether or not something happens to listen on the machine. Tests that
 * need a service start their own stand-in on a free local port; tests that need answers stub the
 * transport.
 */
const CONFIGURED_PORTS = new Set(Array.from({ length: 8 }, (_, i) => String(STANDIN_PORT + i)));
const LOCAL_HOSTS = new Set([STANDIN_HOST, "127.0.0.1", "localhost"]);

function outOfReach(input: unknown): boolean {
  const text =
    typeof input === "string"
      ? input
      : input instanceof URL
        ? input.href
        : typeof (input as { url?: unknown })?.url === "string"
          ? (input as { url: string }).url
          : "";
  try {
    const page = typeof location === "undefined" ? null : location;
    const url = new URL(text, page?.href);
    // data: and blob: addresses never leave the process.
    if (url.protocol !== "http:" && url.protocol !== "https:") return false;
    if (page && url.origin === page.origin) return true;
    return !LOCAL_HOSTS.has(url.hostname) || CONFIGURED_PORTS.has(url.port);
  } catch {
    return false;
  }
}

function guardFetch(target: { fetch: typeof fetch }): void {
  const real = target.fetch;
  if (typeof real !== "function") return;
  target.fetch = ((input: RequestInfo | URL, init?: RequestInit) =>
    outOfReach(input)
      ? Promise.reject(new TypeError(`fetch failed: no network in unit tests (${String(input)})`))
      : real.call(target, input, init)) as typeof fetch;
}

guardFetch(globalThis);
if (typeof window !== "undefined" && window !== (globalThis as unknown)) guardFetch(window);

navigatorDrawing.inBackground = false;

// Tests that load a fresh module graph register the native channels with Capacitor again; its
// registry outlives module graphs and warns about the second registration, which is expected there.
const warn = console.warn.bind(console);
console.warn = (...args: unknown[]) => {
  if (typeof args[0] === "string" && args[0].includes("Cannot register plugins twice")) return;
  warn(...args);
};

// A test during which React's development build warned (a state change outside act, a missing key,
// a wrong prop...) fails, and so does a file after whose tests it warned.
installReactWarningWatch();
afterEach(() => failOnReactWarnings("this test"));
afterAll(() => failOnReactWarnings("this file, after its tests"));

// The app's preferences load the block cipher as they open; tests that use the cipher on its own
// find it loaded, as every screen does on a device.
await import("../util/block-cipher").then((m) => m.loadBlockCipher());

// The test each worker runs, for the stall watch of the test run (src/test/stall-watch.ts).
beforeEach((ctx) => {
  const file = ctx.task.file;
  noteRunningTest(
    file.filepath,
    ctx.task.fullName.slice(ctx.task.fullName.startsWith(file.name) ? file.name.length + 3 : 0),
  );
});
