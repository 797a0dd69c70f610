/*
 * Checks both directions of the hex conversion, using Node's Buffer as an independent reference.
 */
import { describe, expect, it } from "vitest";
import { fromHex, toHex } from "./hex";

const every = Uint8Array.from({ length: 256 }, (_, i) => i);

describe("hex", () => {
  it("writes every byte as two lowercase digits and reads them back in either case", () => {
    const hex = Buffer.from(every).toString("hex");
    expect(toHex(every)).toBe(hex);
    expect(fromHex(hex)).toEqual(every);
    expect(fromHex(hex.toUpperCase())).toEqual(every);
    expect(toHex(new Uint8Array())).toBe("");
    expect(fromHex("")).toEqual(new Uint8Array());
  });

  // A 16-bit view cannot start at an odd offset, so this holds only while the input is read byte
  // by byte.
  it("reads a view that starts at an odd offset of a larger buffer", () => {
    const view = new Uint8Array(Uint8Array.from([9, 0xab, 0x01, 0xff, 7]).buffer, 1, 3);
    expect(toHex(view)).toBe("ab01ff");
  });

  // Odd length, foreign letters, a prefix and a space each give null, not a partial result.
  it.each(["abc", "0g", "zz", "0x00", "12 34"])("refuses %j", (text) => {
    expect(fromHex(text)).toBeNull();
  });
});
