/*
 * Covers how links are routed to in-app pages, the outside browser or the log, and how the
 * customer-service address is fetched and opened. Navigation is replaced by spies on Go.push and
 * Go.off before each test, so the cases assert the requested route and nothing really navigates.
 * Debug output is collected in `logs`, which is how a dropped link becomes visible. Cases that
 * reach the API, the launcher or a toast add their own spies.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { UserApi } from "../api/user/user-api";
import { Go } from "../core/router/go";
import { GoAccelerator, GoMainShell, GoPay } from "../core/router/go-extensions";
import { resetDebugPrint, setDebugPrint } from "../platform/debug-print";
import { launcher } from "../platform/launcher";
import { AdvUtil } from "./adv-util";
import { DialogUtil } from "./dialog-util";

let logs: string[];
let push: ReturnType<typeof vi.spyOn>;
let off: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  logs = [];
  setDebugPrint((t) => logs.push(t));
  push = vi.spyOn(Go, "push").mockResolvedValue(undefined);
  off = vi.spyOn(Go, "off").mockResolvedValue();
});

afterEach(() => {
  // This also undoes the spies made inside single tests. The debug printer is not a mock, so it
  // needs its own reset.
  vi.restoreAllMocks();
  resetDebugPrint();
});

describe("AdvUtil.jump", () => {
  it("a webview link opens the in-app page with its URL", () => {
    AdvUtil.jump("webview://https://kesta.test/act?id=1");
    expect(push).toHaveBeenCalledWith("/webview", { url: "https://kesta.test/act?id=1" });
  });

  it("a webview link whose URL does not parse fails its caller", () => {
    // The IPv6 bracket is never closed, so the address cannot be parsed. The error is thrown
    // synchronously, before any navigation.
    expect(() => AdvUtil.jump("webview://http://[::1")).toThrow();
    expect(push).not.toHaveBeenCalled();
  });

  it("the in-app page opens web pages only: a script link is logged and dropped", () => {
    AdvUtil.jump("webview://javascript:alert(1)");
    expect(push).not.toHaveBeenCalled();
    // The log holds the whole link under the same "unknown protocol" text that an unsupported
    // scheme such as ftp gets.
    expect(logs).toEqual(["未知协议: webview://javascript:alert(1)"]);
  });

  it("a web link goes to the outside browser", async () => {
    const open = vi.spyOn(launcher, "launchExternal").mockResolvedValue(true);
    AdvUtil.jump("https://kesta.test/promo");
    // jump is not awaited here, so the launch may come after it returns; waitFor allows for that.
    await vi.waitFor(() => expect(open).toHaveBeenCalledWith("https://kesta.test/promo"));
  });

  // The spies are wrapped in functions because the table is built while tests are collected. Made
  // there directly, they would all be undone by the first afterEach. "auth" opens the same page as
  // "register", and its query does not hinder the match.
  it.each([
    ["inner://vip", () => vi.spyOn(GoMainShell, "toMemberTab")],
    ["inner://register", () => vi.spyOn(GoAccelerator, "toRegister")],
    ["inner://auth?from=banner", () => vi.spyOn(GoAccelerator, "toRegister")],
    ["inner://recharge", () => vi.spyOn(GoPay, "toRecharge")],
  ])("%s opens its page", (link, spy) => {
    const target = spy().mockResolvedValue(undefined);
    AdvUtil.jump(link);
    expect(target).toHaveBeenCalledTimes(1);
  });

  // With three slashes the host is empty and "share" sits in the path; with two it is the host.
  // Both spellings must lead to the same page.
  it.each([
    ["inner:///share", "/invite"],
    ["inner://share", "/invite"],
    ["inner://appstore", "/member"],
  ])("%s replaces the stack with %s", (link, location) => {
    AdvUtil.jump(link);
    expect(off).toHaveBeenCalledWith(location);
  });

  it("inner://service starts the customer-service flow", () => {
    // The stub keeps the real flow, with its request for the address, from running; only the
    // hand-over is checked.
    const service = vi.spyOn(AdvUtil, "jumpService").mockImplementation(() => {});
    AdvUtil.jump("inner://service");
    expect(service).toHaveBeenCalledTimes(1);
  });

  it("other in-app types and other schemes are only logged", () => {
    // The logged line shows the parse: the type is "lottery", without the query, and the two pairs
    // become id 3 and x y.
    AdvUtil.jump("inner://lottery?id=3&x=y");
    AdvUtil.jump("ftp://files.kesta.test/a");
    expect(logs).toEqual([
      "未知 inner 路由: inner://lottery?id=3&x=y (type=lottery, params={id: 3, x: y})",
      "未知协议: ftp://files.kesta.test/a",
    ]);
    expect(push).not.toHaveBeenCalled();
    expect(off).not.toHaveBeenCalled();
  });
});

describe("AdvUtil.jumpService", () => {
  // Only the value of an existing style=dark changes, wherever it stands in the query. An address
  // without a style gets none added.
  it.each([
    ["https://cs.kesta.test/chat?a=1&style=dark", "https://cs.kesta.test/chat?a=1&style=white"],
    ["https://cs.kesta.test/chat?style=dark&b=2", "https://cs.kesta.test/chat?style=white&b=2"],
    ["https://cs.kesta.test/chat?a=1", "https://cs.kesta.test/chat?a=1"],
  ])("opens %s as %s", async (url, opened) => {
    vi.spyOn(UserApi, "getCustomerUrl").mockResolvedValue(url);
    // Awaiting the inner step directly means the fetch and the navigation are done before the
    // assertion.
    await AdvUtil._openService();
    expect(push).toHaveBeenCalledWith("/webview", { url: opened });
  });

  // null marks a request that succeeds with an empty address, which has its own toast. A
  // connection reset and a timeout share the network toast, and another error gets the general
  // one.
  it.each([
    [null, "客服链接为空，请稍后重试"],
    [new Error("Connection reset by peer"), "网络连接失败，请检查网络后重试"],
    [new Error("receive timeout"), "网络连接失败，请检查网络后重试"],
    [new Error("客服暂不可用"), "获取客服链接失败，请稍后重试"],
  ])("after %s shows %j", async (failure, toast) => {
    const shown = vi.spyOn(DialogUtil, "errorToast").mockImplementation(() => {});
    const get = vi.spyOn(UserApi, "getCustomerUrl");
    if (failure) get.mockRejectedValue(failure);
    else get.mockResolvedValue("");
    await AdvUtil._openService();
    expect(shown).toHaveBeenCalledWith(toast);
    expect(push).not.toHaveBeenCalled();
  });
});

describe("AdvUtil.jumpWebUrl", () => {
  it("opens the address with unsafe characters escaped and reserved ones and escapes kept", async () => {
    const open = vi.spyOn(launcher, "launchExternal").mockResolvedValue(true);
    await AdvUtil.jumpWebUrl("https://kesta.test/下载 页?a=1&b=[x]#top");
    // The Chinese characters, the space and the square brackets are escaped, while ?, =, & and #
    // keep their meaning as separators.
    expect(open).toHaveBeenCalledWith("https://kesta.test/%E4%B8%8B%E8%BD%BD%20%E9%A1%B5?a=1&b=%5Bx%5D#top");
    await AdvUtil.jumpWebUrl("https://kesta.test/a%20b?q=100%");
    // The existing %20 stays as it is instead of turning into %2520, but the lone % at the end
    // begins no escape and becomes %25.
    expect(open).toHaveBeenLastCalledWith("https://kesta.test/a%20b?q=100%25");
  });

  it("does nothing for an empty text and never fails on a refusal", async () => {
    const open = vi.spyOn(launcher, "launchExternal").mockRejectedValue(new Error("no browser"));
    await AdvUtil.jumpWebUrl("");
    expect(open).not.toHaveBeenCalled();
    // The launcher's rejection is swallowed, so callers may leave the promise without a catch.
    await expect(AdvUtil.jumpWebUrl("https://kesta.test/")).resolves.toBeUndefined();
  });
});
