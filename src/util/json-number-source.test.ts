/*
 * Checks that a whole number written as a decimal, such as 20.0, can still be shown that way after
 * parsing. The parser's reviver notes such members by their holder object and key, and the text
 * readers ask for that note later. Since not every platform gives a reviver the source text, most
 * cases imitate one that does, and one case runs the platform's own parser and adapts its
 * expectation.
 */
import { describe, expect, it } from "vitest";
import { VipPlanModel } from "../api/vip/model/vip-models";
import { asString } from "./json";
import {
  jsonNumberText,
  mayHoldDecimalWholeNumber,
  noteDecimalWholeNumbers,
  parseJsonNotingDecimals,
} from "./json-number-source";

/** Parses as a platform with source-text access would: the reviver sees each value's source. */
function parseWithSources(text: string): unknown {
  const sources: Record<string, string> = {};
  // Sources are kept by member name alone, so a test text must not use one name for two different
  // numbers. Quoted values and array elements get no source.
  for (const m of text.matchAll(/"(\w+)":\s*(-?\d+(?:\.\d+)?(?:[eE][+-]?\d+)?)/g)) sources[m[1]] = m[2];
  return JSON.parse(text, function (this: unknown, key: string, value: unknown) {
    // `this` is the object holding the member and has to be passed on, because the note is looked
    // up by that object and key.
    return noteDecimalWholeNumbers.call(
      this,
      key,
      value,
      key in sources ? { source: sources[key] } : undefined,
    );
  });
}

describe("decimal-written whole numbers", () => {
  it("asString keeps a whole number's decimal where the source text is known", () => {
    const read = (json: string) => asString(parseWithSources(json), "s");
    expect(read('{"s": 2.0}')).toBe("2.0");
    expect(read('{"s": 2}')).toBe("2");
    expect(read('{"s": 2.50}')).toBe("2.5");
    expect(read('{"s": -3.000}')).toBe("-3.0");
    // Without the source text the difference is gone.
    expect(asString(JSON.parse('{"s": 2.0}'), "s")).toBe("2");
  });

  it("shows 20.0 as 20.0 where the source text is known, 19.90 as 19.9 and 20 as 20", () => {
    const plan = (json: string) => VipPlanModel.fromJson(parseWithSources(json)).priceText;
    expect(plan('{"price": 20.0}')).toBe("20.0");
    expect(plan('{"price": 20.00}')).toBe("20.0");
    expect(plan('{"price": 19.90}')).toBe("19.9");
    expect(plan('{"price": 20}')).toBe("20");
    // A quoted price is already text and keeps its trailing zero.
    expect(plan('{"price": "19.90"}')).toBe("19.90");
    expect(plan('{"price": 2e1}')).toBe("20.0");
  });

  it("parses through the platform: 20.0 reads 20.0 with source text, else 20", () => {
    // Probes whether this platform passes the source text, which decides the text expected below.
    let hasSource = false;
    JSON.parse("1.0", (_k: string, v: unknown, c?: { source?: string }) => {
      hasSource = c?.source === "1.0";
      return v;
    });
    const parsed = parseJsonNotingDecimals('{"price": 20.0, "other": 1.50}');
    expect(parsed).toEqual({ price: 20, other: 1.5 });
    expect(VipPlanModel.fromJson(parsed).priceText).toBe(hasSource ? "20.0" : "20");
  });

  it("marks only the member that was written as a decimal", () => {
    const parsed = parseWithSources('{"items":[{"price": 20.0, "days": 30}]}') as { items: object[] };
    const item = parsed.items[0];
    expect(jsonNumberText(item, "price", 20)).toBe("20.0");
    expect(jsonNumberText(item, "days", 30)).toBe("30");
    // A different object with the same key and value carries no note.
    expect(jsonNumberText({}, "price", 20)).toBe("20");
  });
});

describe("which answers take the slower parse", () => {
  it.each([
    ['{"price": 20.0}', true],
    ['{"a": [1, 3.00]}', true],
    ['{"n": -2.0 , "m": 1}', true],
    ['{"big": 1e3}', true],
    ['{"x": 1.5E+1}', true],
    ["20.0", true],
    ['{"price": 20.5, "n": 3}', false],
    ['{"ip": "10.0.0.1", "v": "2.0", "latency": 37}', false],
    ['{"name": "香港 0003", "coefficient": 1.1}', false],
    ['{"id": "n-10e3"}', false],
  ])("%s: %s", (text, slower) => {
    expect(mayHoldDecimalWholeNumber(text)).toBe(slower);
  });
});
