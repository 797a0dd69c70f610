/*
 * Runs the websocket singleton against simulated connections on a fake clock. The connector set
 * before each test records every `FakeSocket` in `sockets`, in order of creation; a test then
 * settles the handshake, feeds frames or ends the channel by hand, and reads the results from
 * `statuses` and `messages`. The singleton is reset around each test, since its state would
 * otherwise carry over.
 */
import { createCipheriv } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setWebSocketConnector, type WebSocketChannel, type WebSocketHandlers } from "../platform/websocket";
import { WebSocketUtil } from "./websocket-util";

const KEY = "00112233445566778899aabbccddeeff";

/** One simulated connection: the test opens, fails, ends or feeds it. */
class FakeSocket implements WebSocketChannel {
  readonly ready: Promise<void>;
  open: () => void = () => {};
  refuse: (e: Error) => void = () => {};
  handlers: WebSocketHandlers | null = null;
  sent: string[] = [];
  closed = false;

  constructor(readonly url: string) {
    this.ready = new Promise((resolve, reject) => {
      this.open = resolve;
      this.refuse = reject;
    });
    // Marks a refusal as handled, so that it does not surface as an unhandled rejection. Code that
    // waits on `ready` itself still sees the error.
    this.ready.catch(() => {});
  }
  listen(h: WebSocketHandlers): void {
    this.handlers = h;
  }
  send(text: string): void {
    this.sent.push(text);
  }
  /**
   * Only records the call and does not report `onDone`; a test that wants the end of the channel
   * signals it itself.
   */
  close(): void {
    this.closed = true;
  }
}

let sockets: FakeSocket[];
let statuses: Array<Record<string, unknown>>;
let messages: Array<Record<string, unknown>>;

/**
 * Lets promise callbacks run without moving the fake clock, so no reconnect or ping timer fires
 * here.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

function encipher(plain: string): string {
  // The key's 32 hex digits give the 16 bytes AES-128 needs. ECB takes no initialisation vector,
  // hence the null, and Node pads the last block by default.
  const c = createCipheriv("aes-128-ecb", Buffer.from(KEY, "hex"), null);
  return Buffer.concat([c.update(plain, "utf8"), c.final()]).toString("hex");
}

beforeEach(() => {
  vi.useFakeTimers();
  sockets = [];
  statuses = [];
  messages = [];
  setWebSocketConnector((url) => {
    const s = new FakeSocket(url);
    sockets.push(s);
    return s;
  });
  WebSocketUtil.resetForTests();
  WebSocketUtil.get.statusStream.listen((e) => statuses.push(e));
  WebSocketUtil.get.messageStream.listen((e) => messages.push(e));
});
afterEach(() => {
  WebSocketUtil.resetForTests();
  setWebSocketConnector(null);
  vi.useRealTimers();
});

/**
 * Opens the newest socket and waits for the callbacks that follow the handshake, so the caller
 * gets a link that is ready for frames.
 */
async function connected(url = "ws://line1/ws?sid=a"): Promise<FakeSocket> {
  WebSocketUtil.get.init(KEY, url);
  const s = sockets[sockets.length - 1];
  s.open();
  await flush();
  return s;
}

describe("connection", () => {
  it("two inits with the same url open one connection; a new url closes the old one first", async () => {
    const first = await connected("ws://line1/ws?sid=a");
    WebSocketUtil.get.init(KEY, "ws://line1/ws?sid=a");
    expect(sockets).toHaveLength(1);
    WebSocketUtil.get.init(KEY, "ws://line2/ws?sid=b");
    expect(first.closed).toBe(true);
    expect(sockets.map((s) => s.url)).toEqual(["ws://line1/ws?sid=a", "ws://line2/ws?sid=b"]);
  });

  it("a server that closes right after the handshake is reconnected every 30 s, each time connecting then disconnected", async () => {
    WebSocketUtil.get.init(KEY, "ws://line1/ws");
    for (let round = 0; round < 3; round++) {
      const s = sockets[round];
      s.open();
      await flush();
      s.handlers?.onDone();
      // One millisecond short of the 30 s delay there must be no new socket; the next millisecond
      // brings it.
      vi.advanceTimersByTime(29_999);
      expect(sockets).toHaveLength(round + 1);
      vi.advanceTimersByTime(1);
      expect(sockets).toHaveLength(round + 2);
    }
    // Three full rounds give nine entries, and the tenth is the attempt that the last timer has
    // just begun.
    expect(statuses.map((e) => e.type)).toEqual([
      "connecting",
      "connected",
      "disconnected",
      "connecting",
      "connected",
      "disconnected",
      "connecting",
      "connected",
      "disconnected",
      "connecting",
    ]);
  });

  it("a failed opening publishes its error and retries after 30 s", async () => {
    WebSocketUtil.get.init(KEY, "ws://line1/ws");
    sockets[0].refuse(new Error("connection refused"));
    await flush();
    // The status carries the error's message text, not the Error object.
    expect(statuses.at(-1)).toEqual({ type: "disconnected", error: "connection refused" });
    vi.advanceTimersByTime(30_000);
    expect(sockets).toHaveLength(2);
  });

  it("after reset a channel that ends does not reconnect", async () => {
    const s = await connected();
    WebSocketUtil.get.reset();
    // The old channel reports its end only after the reset; the 120 s that follow would cover four
    // reconnect delays.
    s.handlers?.onDone();
    vi.advanceTimersByTime(120_000);
    expect(sockets).toHaveLength(1);
  });

  it("pings every 30 s; a stopped heartbeat stays quiet until resume", async () => {
    const s = await connected();
    vi.advanceTimersByTime(60_000);
    expect(s.sent).toEqual(["ping", "ping"]);
    WebSocketUtil.get.stopHeartbeat();
    // Three periods without a ping.
    vi.advanceTimersByTime(90_000);
    expect(s.sent).toHaveLength(2);
    WebSocketUtil.get.resume();
    vi.advanceTimersByTime(30_000);
    // Exactly one more ping after 30 s: `resume` starts a full period and does not send at once.
    expect(s.sent).toHaveLength(3);
  });
});

describe("frames", () => {
  // An empty expected list means the frame is dropped without a message. Only JSON objects are
  // published, whether they come as text, as enciphered hex or as bytes.
  it.each<[string, unknown, Array<Record<string, unknown>>]>([
    ["pong with blanks", "  pong \n", []],
    ["a JSON object", '{"type":"notice","content":"系统维护"}', [{ type: "notice", content: "系统维护" }]],
    ["a JSON list", "[1,2]", []],
    ["broken JSON", "{nope}", []],
    ["an enciphered object", encipher('{"type":"unread","count":3}'), [{ type: "unread", count: 3 }]],
    ["hex under another key", "ab".repeat(16), []],
    ["a binary JSON frame", new TextEncoder().encode('{"a":1}'), [{ a: 1 }]],
  ])("%s", async (_name, frame, expected) => {
    const s = await connected();
    // The cast only satisfies the compiler; the binary case still passes a byte array at run time.
    s.handlers?.onFrame(frame as string);
    expect(messages).toEqual(expected);
    // An unreadable frame must not cost the connection.
    expect(s.closed).toBe(false);
  });
});
