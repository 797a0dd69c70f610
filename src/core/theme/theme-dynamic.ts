/** A colour as a 32-bit ARGB integer (0xAARRGGBB). */
import { isMap } from "../../util/json-values";
export type Argb = number;

/**
 * Text passes through unchanged, and null or undefined becomes the word "null". A null colour
 * therefore fails in parseThemeColor, while a null entry in a text map is stored as the text
 * "null".
 */
function textOrNullWord(v: unknown): string {
  if (typeof v === "string") return v;
  if (typeof v === "number" || typeof v === "boolean" || typeof v === "bigint") return String(v);
  return v == null ? "null" : JSON.stringify(v);
}

/**
 * Reads a colour the way theme documents write it: the first "#" becomes "0xff", the rest is an
 * integer (hexadecimal after "0x", else decimal) of which the low 32 bits count. Throws on any other text.
 */
export function parseThemeColor(value: unknown): Argb {
  // The added "ff" makes six digits opaque: "#ff0000" becomes 0xffff0000. With eight digits,
  // "#80ff0000" becomes 0xff80ff0000, and the surplus top byte is cut off by the 32-bit mask at
  // the end, which leaves 0x80ff0000.
  const text = textOrNullWord(value).replace("#", "0xff").trim();
  let n: bigint;
  if (/^[+-]?0x[0-9a-f]+$/i.test(text)) {
    // BigInt rejects a sign in front of "0x", so the sign is taken off and applied by
    // multiplication. The decimal branch needs no such step.
    const neg = text.startsWith("-");
    const digits = text.replace(/^[+-]?0x/i, "");
    n = BigInt(`0x${digits}`) * (neg ? -1n : 1n);
  } else if (/^[+-]?\d+$/.test(text)) {
    n = BigInt(text);
  } else {
    throw new FormatError(`Invalid colour: ${textOrNullWord(value)}`);
  }
  // The value stays a BigInt until here so that long inputs keep exact low bits. The result lies
  // between 0 and 0xffffffff, and a negative input wraps: -1 gives 0xffffffff.
  return Number(BigInt.asUintN(32, n));
}

export function formatThemeColor(argb: Argb): string {
  // The shift makes a negative 32-bit value unsigned, which keeps a minus sign out of the text.
  // Padding to eight digits keeps the alpha byte: 0x000000ff gives "#000000ff", which
  // parseThemeColor reads back as the same number.
  return `#${(argb >>> 0).toString(16).padStart(8, "0")}`;
}

class FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "FormatException";
  }
}

/**
 * Anything that is not a map gives an empty record, so a missing section is no error.
 */
function textMap(v: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (!isMap(v)) return out;
  for (const [k, val] of Object.entries(v)) out[k] = textOrNullWord(val);
  return out;
}

/** A theme document: named colours plus named vector images, images and animations. */
export class ThemeDynamic {
  constructor(
    readonly id: string,
    readonly colors: Readonly<Record<string, Argb>>,
    readonly svgs: Readonly<Record<string, string>> = {},
    readonly images: Readonly<Record<string, string>> = {},
    readonly animations: Readonly<Record<string, string>> = {},
  ) {}

  /**
   * Lenient about shape, strict about colours: input that is not a map gives the id "default" and
   * empty sections, but one unreadable colour throws and no document is built.
   */
  static fromJson(json: unknown): ThemeDynamic {
    const m = isMap(json) ? json : {};
    const colors: Record<string, Argb> = {};
    if (isMap(m.colors)) for (const [k, v] of Object.entries(m.colors)) colors[k] = parseThemeColor(v);
    const id = m.id == null ? "default" : textOrNullWord(m.id);
    return new ThemeDynamic(id, colors, textMap(m.svgs), textMap(m.images), textMap(m.animations));
  }

  toJson(): Record<string, unknown> {
    const colors: Record<string, string> = {};
    for (const [k, v] of Object.entries(this.colors)) colors[k] = formatThemeColor(v);
    // The sections are copied, so changing the returned object leaves the document as it was.
    return {
      id: this.id,
      colors,
      svgs: { ...this.svgs },
      images: { ...this.images },
      animations: { ...this.animations },
    };
  }
}

/** The stored descriptor of a remote theme document. */
export class ThemeModel {
  constructor(
    readonly id: string = "",
    readonly url: string = "",
    readonly version: string = "1",
    /** Milliseconds since the epoch, as decimal text. */
    public expiredAt: string = "0",
  ) {}

  static fromJson(json: unknown): ThemeModel {
    const m = isMap(json) ? json : {};
    // A missing or null key takes the default, but a value of another type throws instead of being
    // converted: expired_at must be "5", not 5. An empty string is kept as it is.
    const text = (key: string, def: string): string => {
      const v = m[key];
      if (v == null) return def;
      if (typeof v !== "string") throw new TypeError(`ThemeModel.${key} is not a text`);
      return v;
    };
    return new ThemeModel(text("id", ""), text("url", ""), text("version", "1"), text("expired_at", "0"));
  }

  toJson(): Record<string, string> {
    // The stored key is expired_at although the field is expiredAt; fromJson reads the same
    // spelling, so the two must change together.
    return { id: this.id, url: this.url, version: this.version, expired_at: this.expiredAt };
  }
}

/** The built-in theme document. */
export const ThemeDefault = {
  theme: new ThemeDynamic(
    "default",
    {
      primary: 0xfff98b3c,
      background: 0xfff4f6ff,
      surface: 0xfff5f5f5,
      cardBackground: 0xffffffff,
      textPrimary: 0xff111111,
      textSecondary: 0xff999999,
      textTertiary: 0xffcccccc,
      divider: 0xffe5e5e5,
      border: 0xffe5e5e5,
      buttonPrimary: 0xfff98b3c,
      buttonSecondary: 0xfff3f3f3,
      inputBackground: 0xfff3f3f3,
      inputHint: 0xff666666,
      tabSelected: 0xfff98b3c,
      tabUnselected: 0xff000000,
      appBarBackground: 0xffffffff,
      appBarText: 0xff000000,
      appBarIcon: 0xff000000,
      bottomNavBackground: 0xffffffff,
      bottomNavSelected: 0xfff98b3c,
      bottomNavUnselected: 0xff83838b,
      dialogBackground: 0xffffffff,
      emptyStateText: 0xff999999,
      shadowColor: 0x1a000000,
      maskBackground: 0x80000000,
      link: 0xff2d9aff,
    },
    {},
    { splash: "assets/image/system/splash.jpg", splashLogo: "assets/image/system/splash_logo.png" },
    {},
  ),
} as const;
