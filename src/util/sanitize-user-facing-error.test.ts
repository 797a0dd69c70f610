/*
 * Feeds failure texts, an error object and plain values through the sanitizer: any marker found in
 * the lower-cased string form gives the busy text, otherwise the input itself comes back.
 */
import { describe, expect, it } from "vitest";
import { HttpError } from "../platform/http";
import { sanitizeUserFacingError } from "./sanitize-user-facing-error";

/**
 * Spelled out instead of imported, so changing GENERIC_BUSY_TEXT alone fails these tests.
 */
const BUSY = "网络繁忙，请稍后重试";

describe("sanitizeUserFacingError", () => {
  // The request-address row holds no fixed marker; it matches only through the host markers of the
  // build config, which is not mocked here.
  it.each([
    "Connection refused",
    "connection REFUSED by host",
    "SocketException: Failed host lookup: 'api.example'",
    "TypeError: Cannot read properties of undefined",
    "您的证书 certificate 已过期",
    "HandshakeException: WRONG_VERSION_NUMBER",
    "errno = 111",
    "请求 https://api.kesta-line.test/v1 失败",
    "#0      main (file.dart:1)",
    "receive timeout",
  ])("%j is technical", (text) => {
    expect(sanitizeUserFacingError(text)).toBe(BUSY);
  });

  it.each([
    "connection failed: Failed to fetch",
    "NetworkError when attempting to fetch resource.",
    "Load failed",
    "Network request failed",
    "AbortError: The operation was aborted.",
    "TimeoutError: signal timed out",
    "connectTimeout after 8000 ms: http://127.0.0.1/x",
    "bad response status 502: http://127.0.0.1/x",
    "badResponse",
    "connectionError",
  ])("the browser's or the HTTP layer's failure %j is technical", (text) => {
    expect(sanitizeUserFacingError(text)).toBe(BUSY);
  });

  it("an HTTP client error is technical by its type name", () => {
    const req = { method: "GET", url: "x", headers: {}, query: {}, extra: {} } as never;
    // "fetch failed" is no marker by itself, so the match has to come from the rest of the error's
    // string form.
    expect(sanitizeUserFacingError(new HttpError("connectionError", req, "fetch failed"))).toBe(BUSY);
  });

  it.each(["余额不足", "验证码错误", "当前会话已失效，请重新登录"])("the business text %j stays", (text) => {
    expect(sanitizeUserFacingError(text)).toBe(text);
  });

  it("a value without a marker comes back as it is", () => {
    const value = { code: 1 };
    // toBe compares identity: the same object must return, not its string form.
    expect(sanitizeUserFacingError(value)).toBe(value);
  });
});
