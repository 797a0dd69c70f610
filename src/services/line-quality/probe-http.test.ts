// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { HttpError, type HttpRequest } from "../../platform/http";
import { _hostOf, clip, describeProbeError, ProbeHttpClient, ProbeStatusError } from "./probe-http";
import { answer, type Handler, ScriptedTransport } from "./probe-test-kit";

/**
 * A bare cast is enough because describeProbeError looks at an error's kind, message and cause,
 * never at its request.
 */
const req = { url: "http://x.test/generate_204" } as HttpRequest;
/**
 * Builds the three-level chain that socketFacts walks: HttpError, then a TypeError, then an Error
 * carrying code and errno. The innermost message wins, and a numeric errno replaces the code, so
 * EPIPE with -32 is reported as -32. The TypeError in the middle must not count as a programming
 * error, since the kind connectionError is checked before that test.
 */
const socket = (message: string, code: string, errno?: number) =>
  new HttpError(
    "connectionError",
    req,
    "connection failed: fetch failed",
    undefined,
    new TypeError("fetch failed", { cause: Object.assign(new Error(message), { code, errno }) }),
  );

describe("describeProbeError", () => {
  // The HttpError without a cause has neither code nor errno, which gives the "?" in its text. A
  // RangeError or TypeError is named as a client fault either bare or as the cause of an "unknown"
  // HttpError, and only its name is kept, not its message.
  it.each([
    [new HttpError("connectTimeout", req, "t"), "超时(无响应，隧道极慢/丢包)"],
    [new HttpError("receiveTimeout", req, "t"), "超时(无响应，隧道极慢/丢包)"],
    [socket("getaddrinfo ENOTFOUND cn-a.test", "ENOTFOUND"), "DNS解析失败(隧道内解析不了域名)"],
    [socket("connect ECONNREFUSED 10.0.0.1:80", "ECONNREFUSED"), "连接被拒(节点/目标数据面不通)"],
    [socket("read ECONNRESET", "ECONNRESET"), "连接被重置(隧道数据面异常)"],
    [socket("connect ENETUNREACH 10.0.0.1:443", "ENETUNREACH"), "网络不可达(路由异常)"],
    [
      socket("unable to verify the first certificate", "UNABLE_TO_VERIFY_LEAF_SIGNATURE"),
      "TLS握手失败(隧道数据面异常)",
    ],
    [socket("socket hang up", "EPIPE", -32), "Socket异常(-32: socket hang up)"],
    [
      new HttpError("connectionError", req, "connection failed: Failed to fetch"),
      "Socket异常(?: connection failed: Failed to fetch)",
    ],
    [
      new HttpError("unknown", req, "x", undefined, new RangeError("bad")),
      "客户端异常(非网络问题，请查日志)：RangeError",
    ],
    [new TypeError("x is not a function"), "客户端异常(非网络问题，请查日志)：TypeError"],
    [new ProbeStatusError(503), "status 503"],
    ["x".repeat(100), "x".repeat(80)],
  ])("%s → %s", (error, text) => {
    expect(describeProbeError(error)).toBe(text);
  });

  it("clips at 80 characters and names hosts", () => {
    // Exactly 80 characters is the longest text left whole; the 100-character row in the table
    // above covers the cut.
    expect(clip("a".repeat(80))).toHaveLength(80);
    expect(_hostOf("https://intl-a.test:8443/generate_204")).toBe("intl-a.test:8443");
    expect(_hostOf("not a url")).toBe("not a url");
  });
});

describe("ProbeHttpClient", () => {
  let net: ScriptedTransport;
  // Hides the global URL class inside this describe block, so code here cannot call new URL().
  const URL = "https://speed.test/__down";
  beforeEach(() => {
    vi.useFakeTimers();
    net = new ScriptedTransport();
  });
  afterEach(() => vi.useRealTimers());

  /** A body of `chunks` 4 KiB pieces, `gapMs` apart. */
  const trickle =
    (chunks: number, gapMs: number): Handler =>
    async () =>
      new Response(
        new ReadableStream<Uint8Array>({
          async pull(ctrl) {
            // The counter belongs to the handler, not to the response, so one trickle handler can
            // play its body only once; a second request would go on from what the first left.
            if (chunks-- <= 0) return ctrl.close();
            await new Promise((r) => setTimeout(r, gapMs));
            ctrl.enqueue(new Uint8Array(4096));
          },
        }),
        { status: 200 },
      );

  it("stops reading once enough bytes arrived", async () => {
    net.on(URL, trickle(100, 10));
    // Four chunks of 4096 bytes make 16,384, reached after about 40 ms. The whole body would need
    // 1000 ms, so a promise settled within the 100 ms advanced below shows that reading stopped
    // early.
    const c = new ProbeHttpClient({ connectTimeoutMs: 8000 }, net.transport);
    const p = c.stream(URL, { headTimeoutMs: 8000, stopAfterBytes: 16_384 });
    await vi.advanceTimersByTimeAsync(100);
    await expect(p).resolves.toEqual({ status: 200, received: 16_384 });
  });

  it("fails a body whose gap between chunks is over the limit", async () => {
    net.on(URL, trickle(10, 9000));
    const c = new ProbeHttpClient({ connectTimeoutMs: 8000 }, net.transport);
    const p = c.stream(URL, { headTimeoutMs: 8000, bodyGapMs: 8000, stopAfterBytes: 16_384 });
    // The catch is attached before the clock moves, so the rejection already has a handler when it
    // happens. At 8100 ms the 8000 ms gap limit has passed, while the first chunk would come only
    // at 9000 ms.
    const failure = p.catch((e: HttpError) => e.kind);
    await vi.advanceTimersByTimeAsync(8100);
    expect(await failure).toBe("receiveTimeout");
  });

  it("a forced close ends the requests running on it", async () => {
    net.on("http://x.test/a", answer(204, { delayMs: 5000 }));
    const c = new ProbeHttpClient({ connectTimeoutMs: 5000 }, net.transport);
    const p = c.get("http://x.test/a", { headTimeoutMs: 5000 }).catch((e: HttpError) => e.kind);
    // The fake clock is not advanced here, so neither the delayed answer nor the 5000 ms limit can
    // end the request; only the close can.
    c.close();
    expect(await p).toBe("cancel");
    expect(c.isClosed).toBe(true);
  });
});
