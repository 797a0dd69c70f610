/*
 * Pins down how the tolerant JSON readers convert loosely typed members. Each table feeds one
 * reader a map holding a single member and compares the converted value, or the default when the
 * member is missing or has no usable form. The last group checks object identity, since the map
 * and list readers hand out the stored value.
 */
import { describe, expect, it } from "vitest";
import { asBool, asDouble, asInt, asList, asMap, asString } from "./json";

describe("asInt", () => {
  // Fractions are cut toward zero, so -3.5 gives -3 and not -4. "1e3" is no plain integer text and
  // goes through the decimal parser, which gives 1000.
  it.each([
    [{ n: 12 }, 12],
    [{ n: 12.9 }, 12],
    [{ n: -3.5 }, -3],
    [{ n: "12" }, 12],
    [{ n: "+7" }, 7],
    [{ n: "12.9" }, 12],
    [{ n: "-3.5" }, -3],
    [{ n: "1e3" }, 1000],
    [{ n: true }, 1],
    [{ n: false }, 0],
  ])("%j gives %i", (map, want) => {
    expect(asInt(map, "n", { defaultValue: 99 })).toBe(want);
  });

  // "NaN" and "Infinity" do parse as numbers, but an integer must be finite, so they fall back
  // too.
  it.each([
    [{ n: "abc" }],
    [{ n: "NaN" }],
    [{ n: "Infinity" }],
    [{ n: "" }],
    [{ n: [1] }],
    [{ n: {} }],
    [{ n: null }],
    [{}],
    [null],
    [[1]],
  ])("%j gives the default", (map) => {
    // The default may come wrapped in an object, bare, or not at all, which means 0.
    expect(asInt(map, "n", { defaultValue: 99 })).toBe(99);
    expect(asInt(map, "n", 5)).toBe(5);
    expect(asInt(map, "n")).toBe(0);
  });

  it("never gives negative zero", () => {
    // Math.trunc(-0.5) is -0, which the readers turn into 0 with `|| 0`. Object.is tells the two
    // apart where === does not.
    expect(Object.is(asInt({ n: "-0.5" }, "n"), 0)).toBe(true);
    expect(Object.is(asInt({ n: -0.5 }, "n"), 0)).toBe(true);
  });
});

describe("asString", () => {
  it.each([
    [{ s: "x" }, "x"],
    [{ s: 5 }, "5"],
    [{ s: 2.5 }, "2.5"],
    [{ s: 0.1 + 0.2 }, "0.30000000000000004"],
    [{ s: false }, "false"],
    [{ s: true }, "true"],
  ])("%j gives %j", (map, want) => {
    expect(asString(map, "s", { defaultValue: "d" })).toBe(want);
  });

  it.each([[{ s: {} }], [{ s: [] }], [{ s: null }], [{}], [undefined]])("%j gives the default", (map) => {
    expect(asString(map, "s", { defaultValue: "d" })).toBe("d");
    expect(asString(map, "s")).toBe("");
  });
});

describe("asDouble", () => {
  // Text is trimmed before it is parsed, so the padded " 1e-3 " counts.
  it.each([
    [{ d: "3.25" }, 3.25],
    [{ d: 2 }, 2],
    [{ d: -0.5 }, -0.5],
    [{ d: true }, 1],
    [{ d: " 1e-3 " }, 0.001],
  ])("%j gives %d", (map, want) => {
    expect(asDouble(map, "d", { defaultValue: 9 })).toBe(want);
  });

  it.each([[{ d: "abc" }], [{ d: [] }], [{}]])("%j gives the default", (map) => {
    expect(asDouble(map, "d", { defaultValue: 9 })).toBe(9);
    expect(asDouble(map, "d")).toBe(0);
  });
});

describe("asBool", () => {
  // Among strings only "1" and "true" in either case count as true, and a number is true unless
  // zero. An empty list gives false although JavaScript treats it as truthy.
  it.each([
    [{ b: true }, true],
    [{ b: false }, false],
    [{ b: "TRUE" }, true],
    [{ b: "1" }, true],
    [{ b: "yes" }, false],
    [{ b: "0" }, false],
    [{ b: 0.0 }, false],
    [{ b: 2 }, true],
    [{ b: 0.5 }, true],
    [{ b: [] }, false],
    [{ b: null }, false],
    [{}, false],
  ])("%j is %s", (map, want) => {
    expect(asBool(map, "b")).toBe(want);
  });
});

describe("asMap and asList", () => {
  it("give the value itself, not a copy", () => {
    const inner = { a: 1 };
    const list = [1, 2];
    // Identity matters here: a caller that changes the result changes the source map.
    expect(asMap({ m: inner }, "m")).toBe(inner);
    expect(asList({ l: list }, "l")).toBe(list);
  });

  it("give a new empty value for the wrong type or nothing", () => {
    expect(asMap({ m: [1] }, "m")).toEqual({});
    expect(asMap({ m: "x" }, "m")).toEqual({});
    expect(asMap(null, "m")).toEqual({});
    expect(asList({ l: {} }, "l")).toEqual([]);
    expect(asList({ l: null }, "l")).toEqual([]);
    const a = asList({}, "l");
    // Writing into one empty result must not show up in the next, so the fallback list cannot be a
    // shared constant.
    a.push(1);
    expect(asList({}, "l")).toEqual([]);
  });
});
