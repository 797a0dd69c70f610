import { afterEach, describe, expect, it, onTestFinished, vi } from "vitest";

/** The socket's code as its chunk would bring it, held back until a test lets it arrive. */
const chunk = vi.hoisted(() => ({
  open: () => {},
  gate: Promise.resolve() as Promise<void>,
  fail: null as Error | null,
  calls: [] as string[],
}));

async function socketModule() {
  await chunk.gate;
  if (chunk.fail) throw chunk.fail;
  const socket = {
    init: (key: string, url: string) => chunk.calls.push(`init ${key} ${url}`),
    reset: () => chunk.calls.push("reset"),
    resume: () => chunk.calls.push("resume"),
  };
  return { WebSocketUtil: { get: socket } };
}

async function freshLink() {
  vi.resetModules();
  chunk.calls = [];
  chunk.fail = null;
  chunk.gate = new Promise<void>((resolve) => {
    chunk.open = resolve;
  });
  vi.doMock("./websocket-util", socketModule);
  return import("./session-socket");
}

afterEach(() => {
  vi.doUnmock("./websocket-util");
});

describe("the session's socket link", () => {
  it("runs the calls made before the code arrived in their order, and later ones at once", async () => {
    const { withSessionSocket } = await freshLink();
    withSessionSocket("init", (s) => s.init("k", "ws://a"));
    withSessionSocket("reset", (s) => s.reset());
    withSessionSocket("init", (s) => s.init("k2", "ws://b"));
    expect(chunk.calls).toEqual([]);
    chunk.open();
    await vi.waitFor(() => expect(chunk.calls).toHaveLength(3), { interval: 0 });
    expect(chunk.calls).toEqual(["init k ws://a", "reset", "init k2 ws://b"]);
    withSessionSocket("resume", (s) => s.resume());
    expect(chunk.calls.at(-1)).toBe("resume");
  });

  it("a call made while earlier ones still wait runs after them, not at once", async () => {
    const { loadSessionSocket, withSessionSocket } = await freshLink();
    withSessionSocket("init", (s) => s.init("k", "ws://a"));
    chunk.open();
    await loadSessionSocket();
    // The code is here, but the first call has not run yet: the next one must queue behind it.
    withSessionSocket("reset", (s) => s.reset());
    await vi.waitFor(() => expect(chunk.calls).toHaveLength(2), { interval: 0 });
    expect(chunk.calls).toEqual(["init k ws://a", "reset"]);
  });

  it("a failed fetch is logged, and the next call fetches again", async () => {
    const { withSessionSocket } = await freshLink();
    // The link's own instance of the log sink, made afresh with it.
    const { setDebugPrint, resetDebugPrint } = await import("../platform/debug-print");
    const logs: string[] = [];
    setDebugPrint((t) => logs.push(t));
    onTestFinished(() => resetDebugPrint());
    chunk.fail = new Error("chunk gone");
    withSessionSocket("init", (s) => s.init("k", "ws://a"));
    chunk.open();
    await vi.waitFor(() => expect(logs.some((l) => l.startsWith("[WebSocket] init failed:"))).toBe(true), {
      interval: 0,
    });
    chunk.fail = null;
    // The runner keeps a module's failed evaluation; forget it, as a browser fetches a chunk anew.
    vi.resetModules();
    vi.doMock("./websocket-util", socketModule);
    withSessionSocket("reset", (s) => s.reset());
    await vi.waitFor(() => expect(chunk.calls).toEqual(["reset"]), { interval: 0 });
  });
});
