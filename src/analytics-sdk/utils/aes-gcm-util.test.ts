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

  it("deciphers a configuration enciphered by another AES-GCM implementation", () => {
    // Made with node's own crypto module (AES-256-GCM, IV 01..0c), written in the URL-safe alphabet.
    const key = AesGcmUtil.keyText;
    AesGcmUtil.keyText = "__r18Ovm4dzX0s3Iw765tK-qpaCblpGMh4J9eHNuaWQ";
    try {
      const text =
        "AQIDBAUGBwgJCgsMtHMSft7BRtv1MlSKJWdztqA11x45qnz13J0uWoa1KPmYxp_ODq-JYvRBSmzPAGHeBv1_KpVHBiQKbWL3IsAuhZ53LrRa0Sh1K9XnhPObvV06X1FdLV0ewA";
      expect(AesGcmUtil.decryptResponse(text)).toBe(
        '{"domainList":["https://r1.kesta.test","https://r2.kesta.test"],"ver":3}',
      );
    } finally {
      AesGcmUtil.keyText = key;
    }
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
