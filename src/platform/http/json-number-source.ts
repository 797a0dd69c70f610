/**
 * Keeps whether a JSON number was written as a decimal ("20.0") though its value is whole, so a
 * price can be shown as the service wrote it. Needs the source text that JSON.parse hands a reviver
 * where the platform offers it; elsewhere whole numbers read as integers.
 */

const decimalWritten = new WeakMap<object, Set<string>>();

type ReviverContext = { source?: string } | undefined;

/** The reviver: notes members whose whole-number value was written with a point or exponent. */
export function noteDecimalWholeNumbers(
  this: unknown,
  key: string,
  value: unknown,
  context?: ReviverContext,
) {
  if (
    typeof value === "number" &&
    Number.isInteger(value) &&
    typeof context?.source === "string" &&
    /[.eE]/.test(context.source) &&
    typeof this === "object" &&
    this !== null
  ) {
    let keys = decimalWritten.get(this);
    if (!keys) {
      keys = new Set();
      decimalWritten.set(this, keys);
    }
    keys.add(key);
  }
  return value;
}

let _supported: boolean | null = null;

function sourceTextSupported(): boolean {
  if (_supported === null) {
    let seen = false;
    try {
      JSON.parse("1.0", (_k: string, v: unknown, c?: ReviverContext) => {
        if (c?.source === "1.0") seen = true;
        return v;
      });
    } catch {
      seen = false;
    }
    _supported = seen;
  }
  return _supported;
}

/**
 * A number token (the whole text, or a value after ":", "," or "[") written as a whole decimal
 * ("20.0", "3.00") or with an exponent. Texts inside strings that merely look alike (an address such
 * as "10.0.0.1", a version "2.0") do not end as a number does; a string that does only costs the
 * slower path.
 */
const CANDIDATE = /(?:^|[:,[])\s*-?\d+(?:\.0+(?:[eE][+-]?\d+)?|(?:\.\d+)?[eE][+-]?\d+)\s*(?:[,}\]]|$)/;

/** Whether the text may hold a whole number written as a decimal: only then is the slower path taken. */
export function mayHoldDecimalWholeNumber(text: string): boolean {
  return CANDIDATE.test(text);
}

/** JSON.parse that remembers decimal-written whole numbers where the platform allows it. */
export function parseJsonNotingDecimals(text: string): unknown {
  if (!mayHoldDecimalWholeNumber(text) || !sourceTextSupported()) return JSON.parse(text);
  return JSON.parse(text, noteDecimalWholeNumbers as (this: unknown, k: string, v: unknown) => unknown);
}

/** Whether the member `key` of this parsed object was a whole number written as a decimal. */
function wasWrittenAsDecimal(holder: unknown, key: string): boolean {
  return typeof holder === "object" && holder !== null && (decimalWritten.get(holder)?.has(key) ?? false);
}

/**
 * The text form of a JSON value with numbers in their shortest form: a whole number written as a
 * decimal keeps one decimal ("20.0"), any other number is spelled as it reads (19.90 gives 19.9).
 */
export function jsonNumberText(holder: unknown, key: string, value: number): string {
  if (Number.isInteger(value) && wasWrittenAsDecimal(holder, key)) return `${value}.0`;
  return String(value);
}
