/*
 * Checks the bridge between web documents and the app from both ends, without a real web view. The
 * script side is run as source text in the test window, with a stub in place of the host object,
 * so its globals can be inspected and called directly. The app side is called as plain functions
 * with hand-made senders and spied actions, which shows what was done as well as what was
 * answered. Printed lines are collected per test, because for a dropped link the log is the only
 * visible difference from a launched one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { TokenModel } from "../../api/login/model/token-model";
import { resetDebugPrint, setDebugPrint } from "../../platform/debug-print";
import { launcher } from "../../platform/launcher";
import {
  BRIDGE_SCRIPT,
  documentStartScripts,
  handleBridgeCall,
  NATIVE_HANDLER,
  navigationDecision,
  tokenScript,
  trustedOrigins,
  UNTRUSTED_ORIGIN,
} from "./webview-bridge";

let logs: string[];

beforeEach(() => {
  // A fresh array per test keeps the exact comparisons of `logs` free of lines printed by earlier
  // tests.
  logs = [];
  setDebugPrint((l) => logs.push(l));
});

// The scripts under test write to the shared window, so their globals are removed here; a leftover
// `_token` or `_callNative` could let a later test pass without its own script having run.
afterEach(() => {
  resetDebugPrint();
  const w = window as unknown as Record<string, unknown>;
  delete w._token;
  delete w._callNative;
  delete w.kestaWebview;
});

/** Runs a document-start script in this window, as the web view does. */
function run(source: string): void {
  // A function built this way sees only the global scope, so the source can't lean on this
  // module's imports. Both scripts swallow their own errors, so a broken one shows up as a missing
  // global and not as a throw here.
  new Function(source)();
}

type CallNative = (link: unknown, payloadJson?: unknown) => Promise<unknown>;
/**
 * Looked up at each use, since every run of the bridge script assigns a new function to the
 * window.
 */
const callNative = () => (window as unknown as { _callNative: CallNative })._callNative;

describe("trusted origins", () => {
  it.each([
    [["https://pay.kesta.example"], ["https://pay.kesta.example"]],
    // Exact origins only: paths and default ports fold into the origin, patterns count for nothing.
    [["https://pay.kesta.example/site/"], ["https://pay.kesta.example"]],
    [["https://pay.kesta.example:443"], ["https://pay.kesta.example"]],
    [["https://*.kesta.example", "*"], []],
    // Plain http only to this device.
    [
      ["http://pay.kesta.example", "http://127.0.0.1:8707", "http://localhost:8707"],
      ["http://127.0.0.1:8707", "http://localhost:8707"],
    ],
    [["ftp://pay.kesta.example", "", "  ", "not a url", "https://user:pw@pay.kesta.example"], []],
  ])("%j counts as %j", (entries, expected) => {
    // Compares whole lists, so order counts too. The entry with a user name and password must
    // vanish entirely rather than be cut down to its origin, which would otherwise equal an
    // accepted one.
    expect(trustedOrigins(entries)).toEqual(expected);
  });
});

describe("document-start scripts", () => {
  // The token text holds U+2028, which the script builder rewrites as an escape. Evaluating the
  // script must give back the same character, so the comparison with `toJson()` covers the round
  // trip.
  const token = TokenModel.fromJson({
    user_id: "10087",
    username: "kesta_free",
    token: "tok-</script>-\u2028-x",
    websocket_key: "wsk",
    first_charge_remaining_seconds: 30,
  });

  it("the token script sets the session record, keys in order; without a session it is empty", () => {
    expect(tokenScript(null)).toBe("");
    run(tokenScript(token));
    const record = (window as unknown as { _token: Record<string, unknown> })._token;
    expect(record).toEqual(token.toJson());
    // `toEqual` ignores the order of keys, so the order needs this comparison of its own.
    expect(Object.keys(record)).toEqual(Object.keys(token.toJson()));
  });

  it("the token goes only to trusted origins, the bridge to every document", () => {
    const [tokenPart, bridge] = documentStartScripts(token, ["https://pay.kesta.example"]);
    expect(tokenPart.allowedOrigins).toEqual(["https://pay.kesta.example"]);
    expect(bridge).toEqual({ source: BRIDGE_SCRIPT, allowedOrigins: null });
    // An empty list hands the record to no document.
    expect(documentStartScripts(token, [])[0].allowedOrigins).toEqual([]);
  });

  describe("_callNative", () => {
    function withHandler(callHandler: (name: string, arg: unknown) => Promise<unknown>) {
      // The bridge script reads `kestaWebview` when `_callNative` is called, not when it is
      // defined, so a stub may be replaced or removed afterwards.
      (window as unknown as { kestaWebview: unknown }).kestaWebview = { callHandler: vi.fn(callHandler) };
      run(BRIDGE_SCRIPT);
      return (window as unknown as { kestaWebview: { callHandler: ReturnType<typeof vi.fn> } }).kestaWebview
        .callHandler;
    }

    it("hands the app {link, payload}, the payload parsed when it is JSON and null otherwise", async () => {
      const handler = withHandler(async () => true);
      await expect(callNative()("inner://vip", '{"a":1}')).resolves.toEqual({ ok: true, res: true });
      await expect(callNative()("inner://vip", "x{")).resolves.toEqual({ ok: true, res: true });
      // A missing payload and an empty string both skip parsing and stay null, while "x{" above
      // reaches `JSON.parse` and falls back to null in its catch.
      await callNative()("back");
      await callNative()("back", "");
      expect(handler.mock.calls).toEqual([
        [NATIVE_HANDLER, { link: "inner://vip", payload: { a: 1 } }],
        [NATIVE_HANDLER, { link: "inner://vip", payload: null }],
        [NATIVE_HANDLER, { link: "back", payload: null }],
        [NATIVE_HANDLER, { link: "back", payload: null }],
      ]);
    });

    it("resolves with each of the failure results, never rejecting", async () => {
      // The rejection value is a bare string, so `String(err)` adds no prefix; the thrown Error
      // below becomes "Error: boom".
      withHandler(() => Promise.reject(UNTRUSTED_ORIGIN));
      await expect(callNative()("x")).resolves.toEqual({
        ok: false,
        reason: "call_failed",
        err: "untrusted_origin",
      });

      // This throws before any promise exists, so the outer catch of the script answers with
      // "exception" instead of the rejection callback with "call_failed".
      withHandler(() => {
        throw new Error("boom");
      });
      await expect(callNative()("x")).resolves.toEqual({
        ok: false,
        reason: "exception",
        err: "Error: boom",
      });

      // Only the host object goes; `_callNative` is still defined from the previous run and finds
      // nothing to call.
      delete (window as unknown as Record<string, unknown>).kestaWebview;
      await expect(callNative()("x")).resolves.toEqual({ ok: false, reason: "not_in_webview" });
    });
  });
});

describe("the app's script handler", () => {
  const trusted = ["https://pay.kesta.example"];
  const main = { origin: "https://pay.kesta.example", isMainFrame: true };

  function actions() {
    return { closePage: vi.fn(), jump: vi.fn() };
  }

  // Rows three to six all end as an empty link: a message that is not a map counts as {}, and a
  // missing or null link becomes "". The empty link still goes to `jump`.
  it.each([
    [[{ link: "back", payload: null }], "close", ""],
    [[{ link: "inner://vip", payload: { a: 1 } }], "jump", "inner://vip"],
    [[{ payload: 1 }], "jump", ""],
    [[{ link: null }], "jump", ""],
    [["not an object"], "jump", ""],
    [[], "jump", ""],
  ])("%j: %s %s, answering true", (args, kind, link) => {
    const a = actions();
    expect(handleBridgeCall(args, main, trusted, a)).toBe(true);
    if (kind === "close") {
      expect(a.closePage).toHaveBeenCalledTimes(1);
      expect(a.jump).not.toHaveBeenCalled();
    } else {
      expect(a.jump).toHaveBeenCalledWith(link);
      expect(a.closePage).not.toHaveBeenCalled();
    }
  });

  it("a link that is not text fails the call", () => {
    const a = actions();
    // 42 is neither null nor undefined, so it survives the default of "" and meets the type check,
    // which comes before both actions.
    expect(() => handleBridgeCall([{ link: 42 }], main, trusted, a)).toThrow(/not text/);
    expect(a.jump).not.toHaveBeenCalled();
  });

  // The second origin begins with the trusted one, so a prefix comparison would let it in;
  // membership has to be by the full string. The third has the right origin and fails on the frame
  // flag alone.
  it.each([
    { origin: "http://127.0.0.1:8708", isMainFrame: true },
    { origin: "https://pay.kesta.example.evil.test", isMainFrame: true },
    // A frame inside a trusted page is not the page.
    { origin: "https://pay.kesta.example", isMainFrame: false },
  ])("a call from %j does nothing and fails as untrusted", (sender) => {
    const a = actions();
    expect(() => handleBridgeCall([{ link: "back" }], sender, trusted, a)).toThrow(UNTRUSTED_ORIGIN);
    expect(a.closePage).not.toHaveBeenCalled();
    expect(a.jump).not.toHaveBeenCalled();
  });
});

describe("navigation policy", () => {
  it.each([
    ["", "cancel"],
    ["https://pay.kesta.example/next", "allow"],
    ["HTTP://pay.kesta.example/next", "allow"],
  ])("%j: %s, nothing launched", async (url, decision) => {
    const launch = vi.spyOn(launcher, "launchExternal");
    expect(await navigationDecision(url)).toBe(decision);
    expect(launch).not.toHaveBeenCalled();
  });

  it("a phone link is launched outside and the view keeps its document", async () => {
    const launch = vi.spyOn(launcher, "launchExternal").mockResolvedValue(true);
    expect(await navigationDecision("tel:4008001234")).toBe("cancel");
    expect(launch).toHaveBeenCalledWith("tel:4008001234");
    // A launch that answers true leaves no log line; only a false answer is printed.
    expect(logs).toEqual([]);
  });

  it.each(["intent://pay/#Intent;scheme=x;end", "file:///data/x", "javascript:alert(1)"])(
    "%s is not on the launcher's list: logged by scheme and dropped",
    async (url) => {
      expect(await navigationDecision(url)).toBe("cancel");
      expect(logs).toEqual([`[Webview] 已拦截外部链接: ${url.split(":")[0]}:`]);
    },
  );

  it("a launcher failure still cancels", async () => {
    // A rejected launch is caught inside the decision, so the caller gets "cancel" and no error.
    vi.spyOn(launcher, "launchExternal").mockRejectedValue(new Error("no app"));
    expect(await navigationDecision("weixin://dl/pay")).toBe("cancel");
  });
});
