// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { attestationPublicKeyHex, FOREIGN_KEY, signHealthz } from "../../../standin/attestation-key";
import { buildConfig } from "../../config";
import { resetDebugPrint, setDebugPrint } from "../../platform/debug-print";
import { LineAttestation } from "./line-attestation";

const HOST = "api.kesta.example";
let logs: string[];

function answer(nonce: string, opts: { host?: string; key?: Uint8Array; ts?: number } = {}) {
  const ts = opts.ts ?? 1_767_225_600;
  return { nonce, ts, sig: signHealthz(nonce, opts.host ?? HOST, String(ts), opts.key) };
}

function derB64(bytes: number[]): string {
  return Buffer.from(bytes).toString("base64");
}

beforeEach(() => {
  LineAttestation.resetForTests();
  logs = [];
  setDebugPrint((t) => logs.push(t));
});
afterEach(() => resetDebugPrint());

describe("LineAttestation", () => {
  it("makes fresh 64-hex nonces", () => {
    const a = LineAttestation.newNonce();
    expect(a).toMatch(/^[0-9a-f]{64}$/);
    expect(LineAttestation.newNonce()).not.toBe(a);
  });

  it("holds the public half of the stand-in's key as its build setting", () => {
    expect(buildConfig.attestationPublicKey).toBe(attestationPublicKeyHex());
  });

  it("accepts a correctly signed answer quietly, as an object or as JSON text", () => {
    const nonce = LineAttestation.newNonce();
    expect(LineAttestation.verifyHealthz(answer(nonce), HOST, nonce)).toBe(true);
    expect(LineAttestation.verifyHealthz(JSON.stringify(answer(nonce)), HOST, nonce)).toBe(true);
    expect(logs).toEqual([]);
  });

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
  ])("refuses an answer %s and logs why", (_label, make, finding) => {
    const [body, host, nonce] = make() as [unknown, string, string];
    expect(LineAttestation.verifyHealthz(body, host, nonce)).toBe(false);
    expect(logs).toHaveLength(1);
    expect(logs[0]).toContain(`[LineAttest] 告警 ${host} → ${finding}`);
  });

  it("refuses an unsigned answer while signatures are required, and only warns otherwise", () => {
    const body = { nonce: "n1", ts: 1 };
    expect(LineAttestation.verifyHealthz(body, HOST, "n1")).toBe(false);
    LineAttestation.settings = { ...LineAttestation.settings, requireSigned: false };
    expect(LineAttestation.verifyHealthz(body, HOST, "n1")).toBe(true);
    expect(logs).toEqual([
      `[LineAttest] 告警 ${HOST} → 响应未带 sig（服务端可能还没上线签名）`,
      `[LineAttest] 告警 ${HOST} → 响应未带 sig（服务端可能还没上线签名）`,
    ]);
  });

  it.each([
    ["a trailing extra byte", [0x30, 0x06, 0x02, 0x01, 0x01, 0x02, 0x01, 0x01, 0x00]],
    ["a zero r", [0x30, 0x06, 0x02, 0x01, 0x00, 0x02, 0x01, 0x01]],
    ["an INTEGER of length 0", [0x30, 0x07, 0x02, 0x00, 0x02, 0x03, 0x01, 0x01, 0x01]],
    ["a wrong outer tag", [0x31, 0x06, 0x02, 0x01, 0x01, 0x02, 0x01, 0x01]],
    ["a declared length past the end", [0x30, 0x09, 0x02, 0x01, 0x01, 0x02, 0x01, 0x01]],
  ])("rejects a DER signature with %s", (_label, bytes) => {
    expect(LineAttestation._parseDerSignature(Uint8Array.from(bytes))).toBeNull();
    expect(LineAttestation.verifyHealthz({ nonce: "n", ts: 1, sig: derB64(bytes) }, HOST, "n")).toBe(false);
    expect(logs.at(-1)).toContain("sig 不是合法 DER 编码");
  });

  it("parses r and s of a well-formed DER signature, long length form included", () => {
    expect(
      LineAttestation._parseDerSignature(Uint8Array.from([0x30, 0x06, 0x02, 0x01, 0x05, 0x02, 0x01, 0x07])),
    ).toEqual({ r: 5n, s: 7n });
    expect(
      LineAttestation._parseDerSignature(
        Uint8Array.from([0x30, 0x81, 0x06, 0x02, 0x01, 0x05, 0x02, 0x01, 0x07]),
      ),
    ).toEqual({ r: 5n, s: 7n });
  });

  it.each([
    ["too short", "04abcd", "[LineAttest] 公钥格式不对（应为 130 位 hex 且以 04 开头），长度=6"],
    ["not on the curve", `04${"11".repeat(64)}`, "[LineAttest] 公钥解析失败: "],
  ])("a key %s verifies nothing and refuses lines while signatures are required", (_l, key, log) => {
    LineAttestation.settings = { publicKeyHex: key, requireSigned: true };
    expect(LineAttestation.verifyHealthz(answer("n1"), HOST, "n1")).toBe(false);
    expect(logs[0]).toContain(log);
    LineAttestation.settings = { publicKeyHex: key, requireSigned: false };
    expect(LineAttestation.verifyHealthz(answer("n1"), HOST, "n1")).toBe(true);
  });

  it("tries a key again after it was fixed", () => {
    LineAttestation.settings = { publicKeyHex: "04", requireSigned: true };
    expect(LineAttestation._publicKey()).toBeNull();
    LineAttestation.settings = { publicKeyHex: attestationPublicKeyHex(), requireSigned: true };
    expect(LineAttestation._publicKey()).not.toBeNull();
  });

  it("briefs long texts", () => {
    expect(LineAttestation._brief("abcdefghijkl")).toBe("abcdefghijkl");
    expect(LineAttestation._brief("abcdefghijklm")).toBe("abcdefghijkl…");
  });
});
