import { describe, expect, it } from "vitest";
import { encipherConfig as encipher } from "../testing";
import { AesGcmUtil } from "./aes-gcm-util";

describe("AesGcmUtil", () => {
  it("deciphers the URL-safe and the standard alphabet, with or without padding", () => {
    const plain = { domainList: ["https://r.cn"] };
    expect(JSON.parse(AesGcmUtil.decryptResponseAuto(`  ${encipher(plain)}\n`))).toEqual(plain);
    expect(JSON.parse(AesGcmUtil.decryptResponseAuto(encipher(plain, AesGcmUtil.keyText, "base64")))).toEqual(
      plain,
    );
  });

  it.each([
    ["a short text", () => "AAAA", "Invalid ciphertext: too short (need at least 12 bytes for IV)"],
    ["a tampered text", () => encipher([1]).slice(0, -2) + "AA", "Decryption failed: GCM 校验失败"],
    ["another key", () => encipher([1], "B".repeat(43)), "Decryption failed: GCM 校验失败"],
  ])("fails on %s", (_name, make, message) => {
    expect(() => AesGcmUtil.decryptResponse(make())).toThrow(message);
  });

  it("refuses a key that is not 32 bytes", () => {
    const key = AesGcmUtil.keyText;
    AesGcmUtil.keyText = "c2hvcnQ";
    try {
      expect(() => AesGcmUtil.decryptResponse(encipher([1], key))).toThrow(
        "Key must be 32 bytes for AES-256",
      );
    } finally {
      AesGcmUtil.keyText = key;
    }
  });
});
