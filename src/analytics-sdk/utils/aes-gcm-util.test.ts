/*
 * Checks how the SDK configuration is deciphered: both base64 alphabets, each kind of bad input,
 * and the same answers from the script cipher and the platform's. One table of failures serves the
 * synchronous and asynchronous paths, so their error texts cannot drift apart unnoticed. Cases
 * that change the static key or the global crypto object put them back in a finally block, since
 * later cases read the same values.
 */
import { gcm } from "@noble/ciphers/aes.js";
import { describe, expect, it } from "vitest";
import { encipherConfig as encipher } from "../analytics-test-kit";
import { AesGcmUtil, decodeBase64Lenient } from "./aes-gcm-util";

/** Raw bytes sealed under the configured key, in the URL-safe alphabet (IV ‖ ciphertext ‖ tag). */
function encipherBytes(plain: number[]): string {
  // AES-GCM takes a 12-byte IV here; a fixed one makes the sealed text the same on every run.
  const iv = new Uint8Array(12).fill(7);
  const sealed = gcm(decodeBase64Lenient(AesGcmUtil.keyText), iv).encrypt(Uint8Array.from(plain));
  // The IV goes first because splitSealed cuts at byte 12; the cipher has already put the tag at
  // the end of the sealed bytes.
  return btoa(String.fromCharCode(...iv, ...sealed))
    .replace(/\+/g, "-")
    .replace(/\//g, "_")
    .replace(/=+$/, "");
}

describe("AesGcmUtil", () => {
  it("deciphers the URL-safe and the standard alphabet, with or without padding", () => {
    const plain = { domainList: ["https://r.cn"] };
    // The blanks and the line break around the text show that it is trimmed before decoding.
    expect(JSON.parse(AesGcmUtil.decryptResponseAuto(`  ${encipher(plain)}\n`))).toEqual(plain);
    expect(JSON.parse(AesGcmUtil.decryptResponseAuto(encipher(plain, AesGcmUtil.keyText, "base64")))).toEqual(
      plain,
    );
  });

  // Each row holds a function, so its text is sealed inside the running test. "AAAA" decodes to 3
  // bytes, under the 12 an IV needs. The other key's 43 characters decode to 32 bytes, so it
  // passes the length rule and fails on the tag. The bytes 0xff 0xfe pass the tag and fail only in
  // the strict UTF-8 decoder, whose own wording varies, so just the prefix is compared.
  const failures = [
    ["a short text", () => "AAAA", "Invalid ciphertext: too short (need at least 12 bytes for IV)"],
    ["a tampered text", () => encipher([1]).slice(0, -2) + "AA", "Decryption failed: GCM 校验失败"],
    ["another key", () => encipher([1], "B".repeat(43)), "Decryption failed: GCM 校验失败"],
    ["text that is no UTF-8", () => encipherBytes([0xff, 0xfe]), "Decryption failed: "],
  ] as const;

  it.each(failures)("fails on %s", (_name, make, message) => {
    // toThrow with a string looks for it inside the message, so the longer hint and the cause
    // after it are allowed.
    expect(() => AesGcmUtil.decryptResponse(make())).toThrow(message);
  });

  describe("over the platform's cipher", () => {
    it("gives what the script cipher gives", async () => {
      const plain = { domainList: ["https://r.cn"], eventList: [{ type: "页面" }] };
      for (const text of [` ${encipher(plain)}\n`, encipher(plain, AesGcmUtil.keyText, "base64")]) {
        expect(await AesGcmUtil.decryptResponseAsync(text)).toBe(AesGcmUtil.decryptResponse(text));
      }
    });

    it.each(failures)("fails on %s with the same text", async (_name, make, message) => {
      await expect(AesGcmUtil.decryptResponseAsync(make())).rejects.toThrow(message);
    });

    it("falls back to the script cipher where the page has none", async () => {
      // subtle is normally inherited from the prototype, so there may be no own descriptor to
      // save.
      const subtle = Object.getOwnPropertyDescriptor(globalThis.crypto, "subtle");
      // The own property hides the inherited one; it must be configurable, or the cleanup could
      // neither redefine nor delete it.
      Object.defineProperty(globalThis.crypto, "subtle", { value: undefined, configurable: true });
      try {
        expect(await AesGcmUtil.decryptResponseAsync(encipher({ a: 1 }))).toBe('{"a":1}');
        // Row 1 is the tampered text: its second entry makes the text and its third is the
        // message.
        await expect(AesGcmUtil.decryptResponseAsync(failures[1][1]())).rejects.toThrow(failures[1][2]);
      } finally {
        if (subtle) Object.defineProperty(globalThis.crypto, "subtle", subtle);
        else delete (globalThis.crypto as { subtle?: unknown }).subtle;
      }
      expect(globalThis.crypto.subtle).toBeDefined();
    });
  });

  it("deciphers a configuration enciphered by another AES-GCM implementation", () => {
    // Made with node's own crypto module (AES-256-GCM, IV 01..0c), written in the URL-safe alphabet.
    const key = AesGcmUtil.keyText;
    // The key is read on each call, so replacing the static is enough; 43 characters without
    // padding give the 32 bytes required.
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
    // Valid base64, but its 7 characters decode to 5 bytes, so the length check refuses it and not
    // the decoder.
    AesGcmUtil.keyText = "c2hvcnQ";
    try {
      // The text is sealed under the saved key and well formed; the key is decoded before the text
      // is split, so the key's error is the one that surfaces.
      expect(() => AesGcmUtil.decryptResponse(encipher([1], key))).toThrow(
        "Key must be 32 bytes for AES-256",
      );
    } finally {
      AesGcmUtil.keyText = key;
    }
  });
});
