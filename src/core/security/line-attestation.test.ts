// @vitest-environment node
import { p256 } from "@noble/curves/nist.js";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { attestationPublicKeyHex, FOREIGN_KEY, signHealthz } from "../../../standin/attestation-key";
import { buildConfig } from "../../config";
import { resetDebugPrint, setDebugPrint } from "../../platform/debug-print";
import { LineAttestation } from "./line-attestation";

const HOST = "api.kesta.example";
/**
 * Filled by the debug print hook set before each test, so the tests can check what was logged as
 * well as the verdict.
 */
let logs: string[];

/**
 * Builds a healthz answer signed for HOST unless told otherwise; the time stamp is signed as text
 * because the checker rebuilds the message from text.
 */
function answer(nonce: string, opts: { host?: string; key?: Uint8Array; ts?: number } = {}) {
  const ts = opts.ts ?? 1_767_225_600;
  return { nonce, ts, sig: signHealthz(nonce, opts.host ?? HOST, String(ts), opts.key) };
}

function derB64(bytes: number[]): string {
  return Buffer.from(bytes).toString("base64");
}

beforeEach(() => {
  // Settings, cached key and checker factory are static, so a test that swaps them would otherwise
  // affect the next one.
  LineAttestation.resetForTests();
  logs = [];
  setDebugPrint((t) => logs.push(t));
});
afterEach(() => {
  resetDebugPrint();
  // Puts the real crypto object back even when the test that stubbed it fails.
  vi.unstubAllGlobals();
});

/** The DER form of r and s, each INTEGER minimal with a leading zero where its top bit is set. */
function derOf(r: bigint, s: bigint): string {
  // Encodes 5 as 02 01 05 and 0x80 as 02 02 00 80; DER integers are signed, so without the zero
  // byte the latter would read as negative.
  const int = (v: bigint) => {
    let hex = v.toString(16);
    if (hex.length % 2) hex = `0${hex}`;
    if (Number.parseInt(hex.slice(0, 2), 16) & 0x80) hex = `00${hex}`;
    const bytes = hex.match(/../g)!.map((h) => Number.parseInt(h, 16));
    return [0x02, bytes.length, ...bytes];
  };
  // One length byte is enough here: two integers of at most 33 bytes with their headers make 70,
  // below the 128 where the long form starts.
  const body = [...int(r), ...int(s)];
  return derB64([0x30, body.length, ...body]);
}

function signatureOf(sigB64: string) {
  return p256.Signature.fromBytes(Uint8Array.from(Buffer.from(sigB64, "base64")), "der");
}

describe("LineAttestation", () => {
  it("makes fresh 64-hex nonces", () => {
    const a = LineAttestation.newNonce();
    expect(a).toMatch(/^[0-9a-f]{64}$/);
    expect(LineAttestation.newNonce()).not.toBe(a);
  });

  it("holds the public half of the stand-in's key as its build setting", () => {
    // The tests that keep the default settings rely on this match: answers signed with the default
    // key verify only against its public half.
    expect(buildConfig.attestationPublicKey).toBe(attestationPublicKeyHex());
  });

  it("accepts a correctly signed answer quietly, as an object or as JSON text", async () => {
    const nonce = LineAttestation.newNonce();
    expect(await LineAttestation.verifyHealthz(answer(nonce), HOST, nonce)).toBe(true);
    expect(await LineAttestation.verifyHealthz(JSON.stringify(answer(nonce)), HOST, nonce)).toBe(true);
    // Success must log nothing, since each logged line is a warning.
    expect(logs).toEqual([]);
  });

  // Each row gives the body, the host to check for and the nonce that was sent, then the expected
  // start of the finding. A list value ends in the same finding as an empty body, because only
  // plain objects and non-empty strings are read.
  it.each([
    [
      "checked for another host",
      () => [answer("n1"), "evil.example", "n1"],
      "签名校验不通过（不是我方端点，或响应被篡改）",
    ],
    ["signed by another key", () => [answer("n1", { key: FOREIGN_KEY }), HOST, "n1"], "签名校验不通过"],
    [
      "echoing another nonce",
      () => [answer("ffffffffffffffffffff"), HOST, "0123456789abcdef0123"],
      "nonce 回显不一致（疑似重放） sent=0123456789ab… got=ffffffffffff…",
    ],
    ["a JSON list", () => ["[1,2]", HOST, "n1"], "响应不是 JSON 对象"],
    ["not JSON", () => ["<html>portal</html>", HOST, "n1"], "响应不是合法 JSON"],
    ["empty", () => ["", HOST, "n1"], "响应为空"],
    ["a list value", () => [[answer("n1")], HOST, "n1"], "响应为空"],
    ["bad base64", () => [{ nonce: "n1", ts: 1, sig: "%%%" }, HOST, "n1"], "验签异常: "],
  ])("refuses an answer %s and logs why", async (_label, make, finding) => {
    const [body, host, nonce] = make() as [unknown, string, string];
    expect(await LineAttestation.verifyHealthz(body, host, nonce)).toBe(false);
    // Checking stops at the first finding, so one refusal logs one line.
    expect(logs).toHaveLength(1);
    expect(logs[0]).toContain(`[LineAttest] 告警 ${host} → ${finding}`);
  });

  it("refuses an unsigned answer while signatures are required, and only warns otherwise", async () => {
    // The missing signature is noticed before the nonce is compared, so the finding is about the
    // signature.
    const body = { nonce: "n1", ts: 1 };
    expect(await LineAttestation.verifyHealthz(body, HOST, "n1")).toBe(false);
    LineAttestation.settings = { ...LineAttestation.settings, requireSigned: false };
    expect(await LineAttestation.verifyHealthz(body, HOST, "n1")).toBe(true);
    // Both calls log the same warning; the setting changes only the verdict.
    expect(logs).toEqual([
      `[LineAttest] 告警 ${HOST} → 响应未带 sig（服务端可能还没上线签名）`,
      `[LineAttest] 告警 ${HOST} → 响应未带 sig（服务端可能还没上线签名）`,
    ]);
  });

  // Every row has at least eight bytes, so the parser's minimum length is not what refuses it. The
  // row with the empty INTEGER has a correct outer length of 7 and fails only when r is read.
  it.each([
    ["a trailing extra byte", [0x30, 0x06, 0x02, 0x01, 0x01, 0x02, 0x01, 0x01, 0x00]],
    ["a zero r", [0x30, 0x06, 0x02, 0x01, 0x00, 0x02, 0x01, 0x01]],
    ["an INTEGER of length 0", [0x30, 0x07, 0x02, 0x00, 0x02, 0x03, 0x01, 0x01, 0x01]],
    ["a wrong outer tag", [0x31, 0x06, 0x02, 0x01, 0x01, 0x02, 0x01, 0x01]],
    ["a declared length past the end", [0x30, 0x09, 0x02, 0x01, 0x01, 0x02, 0x01, 0x01]],
  ])("rejects a DER signature with %s", async (_label, bytes) => {
    expect(LineAttestation._parseDerSignature(Uint8Array.from(bytes))).toBeNull();
    // The nonce matches here, so the check gets as far as decoding the signature.
    expect(await LineAttestation.verifyHealthz({ nonce: "n", ts: 1, sig: derB64(bytes) }, HOST, "n")).toBe(
      false,
    );
    expect(logs.at(-1)).toContain("sig 不是合法 DER 编码");
  });

  it("parses r and s of a well-formed DER signature, long length form included", () => {
    expect(
      LineAttestation._parseDerSignature(Uint8Array.from([0x30, 0x06, 0x02, 0x01, 0x05, 0x02, 0x01, 0x07])),
    ).toEqual({ r: 5n, s: 7n });
    // 0x81 announces one further length byte, 0x06, which must equal the six bytes left after it.
    expect(
      LineAttestation._parseDerSignature(
        Uint8Array.from([0x30, 0x81, 0x06, 0x02, 0x01, 0x05, 0x02, 0x01, 0x07]),
      ),
    ).toEqual({ r: 5n, s: 7n });
  });

  // The first key fails the length test; the second has 2 + 128 = 130 characters and the right
  // start, so it fails only when the point is loaded.
  it.each([
    ["too short", "04abcd", "[LineAttest] 公钥格式不对（应为 130 位 hex 且以 04 开头），长度=6"],
    ["not on the curve", `04${"11".repeat(64)}`, "[LineAttest] 公钥解析失败: "],
  ])("a key %s verifies nothing and refuses lines while signatures are required", async (_l, key, log) => {
    LineAttestation.settings = { publicKeyHex: key, requireSigned: true };
    expect(await LineAttestation.verifyHealthz(answer("n1"), HOST, "n1")).toBe(false);
    // The key's own message comes first; the refusal for having no usable key follows it.
    expect(logs[0]).toContain(log);
    LineAttestation.settings = { publicKeyHex: key, requireSigned: false };
    // Without a usable key and with signatures optional, the answer is accepted before its body is
    // looked at.
    expect(await LineAttestation.verifyHealthz(answer("n1"), HOST, "n1")).toBe(true);
  });

  it("accepts the high-s twin of a valid signature and refuses an r wider than the curve", async () => {
    const good = answer("n1");
    const { r, s } = signatureOf(good.sig);
    // If (r, s) verifies under ECDSA, so does (r, n - s), and both checkers accept either form.
    const twin = { ...good, sig: derOf(r, p256.Point.CURVE().n - s) };
    expect(await LineAttestation.verifyHealthz(twin, HOST, "n1")).toBe(true);
    // The low 32 bytes still equal the valid r, so cutting the value to size would make it verify;
    // the width check refuses it instead.
    const wide = { ...good, sig: derOf(r + (1n << 256n), s) };
    expect(await LineAttestation.verifyHealthz(wide, HOST, "n1")).toBe(false);
    expect(logs).toEqual([`[LineAttest] 告警 ${HOST} → 签名校验不通过（不是我方端点，或响应被篡改）`]);
  });

  it("checks with the script implementation where the page has no Web Crypto", async () => {
    const real = globalThis.crypto;
    // getRandomValues is called on the real object because it needs its own receiver; subtle is
    // left out to force the fallback.
    vi.stubGlobal("crypto", { getRandomValues: (a: Uint8Array<ArrayBuffer>) => real.getRandomValues(a) });
    expect(globalThis.crypto.subtle).toBeUndefined();
    // The checker is built at this first use, after the stub is in place, and then reused for the
    // foreign key.
    expect(await LineAttestation.verifyHealthz(answer("n1"), HOST, "n1")).toBe(true);
    expect(await LineAttestation.verifyHealthz(answer("n1", { key: FOREIGN_KEY }), HOST, "n1")).toBe(false);
    LineAttestation.resetForTests();
    // Set after the reset, which would otherwise restore the configured key.
    LineAttestation.settings = { publicKeyHex: `04${"11".repeat(64)}`, requireSigned: true };
    expect(await LineAttestation.verifyHealthz(answer("n1"), HOST, "n1")).toBe(false);
    expect(logs.join("\n")).toContain("[LineAttest] 公钥解析失败: ");
  });

  it("tries a key again after it was fixed", async () => {
    LineAttestation.settings = { publicKeyHex: "04", requireSigned: true };
    // A failed key is not cached, so the next call reads the settings afresh.
    expect(await LineAttestation._publicKey()).toBeNull();
    LineAttestation.settings = { publicKeyHex: attestationPublicKeyHex(), requireSigned: true };
    expect(await LineAttestation._publicKey()).not.toBeNull();
  });

  it("briefs long texts", () => {
    // Twelve characters are the longest text kept whole; the thirteenth is replaced by an
    // ellipsis.
    expect(LineAttestation._brief("abcdefghijkl")).toBe("abcdefghijkl");
    expect(LineAttestation._brief("abcdefghijklm")).toBe("abcdefghijkl…");
  });
});
