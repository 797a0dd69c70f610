/*
 * Derives one complete set of interface colours and sizes from a theme document whose colours may
 * be partly absent. buildThemeData settles the base colours first, judges light or dark from the
 * background's luminance, and lets schemeFromSeed fill a colour scheme from the primary colour.
 * Component themes then take the document's own colour where there is one and mostly fall back to
 * those base colours. The darkMode argument goes only to overlayFor and does not affect the
 * colours.
 */
import type { SystemUiOverlayStyle } from "../../platform/system-chrome";
import { fromHsl, relativeLuminance, toHsl, withOpacity } from "./color";
import { type Argb, ThemeDynamic } from "./theme-dynamic";

type ThemeBrightness = "light" | "dark";

/** The app's font fallback list, in order; the CJK face makes Chinese render on Linux desktops. */
export const FONT_FALLBACK = [
  "PingFang SC",
  "HarmonyOS Sans",
  "Heiti SC",
  "Microsoft YaHei",
  "Noto Sans CJK SC",
  "sans-serif",
] as const;

/** CSS `font-family` of the fallback list. */
export const FONT_FAMILY = FONT_FALLBACK.map((f) => (f.includes(" ") ? `"${f}"` : f)).join(", ");

/**
 * Sizes are plain numbers; the custom properties add px when they write them out.
 */
interface TextStyleSpec {
  fontSize: number;
  fontWeight: number;
  color: Argb;
  lineHeight: number;
}

/**
 * schemeFromSeed fills every entry, but buildThemeData then replaces surface and onSurface with
 * the document's background and text colour, so the generated tones of those two do not reach the
 * finished theme.
 */
interface ColorScheme {
  brightness: ThemeBrightness;
  primary: Argb;
  onPrimary: Argb;
  primaryContainer: Argb;
  onPrimaryContainer: Argb;
  secondary: Argb;
  onSecondary: Argb;
  tertiary: Argb;
  error: Argb;
  onError: Argb;
  surface: Argb;
  onSurface: Argb;
  onSurfaceVariant: Argb;
  outline: Argb;
}

/** The carrier of a theme document's images on the toolkit theme. */
export class DynamicThemeAssets {
  /**
   * Keeps a reference to the document's image map, not a copy.
   */
  constructor(readonly images: Readonly<Record<string, string>>) {}
}

/** The toolkit theme computed from a theme document and the dark-mode flag. */
export interface AppThemeData {
  brightness: ThemeBrightness;
  colorScheme: ColorScheme;
  primaryColor: Argb;
  /**
   * Equal to colorScheme.surface, as both are set from the same background value.
   */
  scaffoldBackgroundColor: Argb;
  dividerColor: Argb;
  fontFamilyFallback: readonly string[];
  textTheme: { titleMedium: TextStyleSpec; bodyMedium: TextStyleSpec; bodySmall: TextStyleSpec };
  appBarTheme: {
    backgroundColor: Argb;
    titleTextStyle: TextStyleSpec;
    iconColor: Argb;
    centerTitle: boolean;
    scrolledUnderElevation: number;
    /**
     * Comes from the caller's dark-mode flag, while brightness above comes from the background
     * colour, so the two can differ.
     */
    systemOverlayStyle: SystemUiOverlayStyle;
  };
  tabBarTheme: {
    indicatorColor: Argb;
    indicatorWeight: number;
    indicatorRadius: number;
    indicatorInsets: { left: number; right: number; bottom: number };
    dividerColor: Argb;
    dividerHeight: number;
    /**
     * Both label colours stay undefined when the document has none. Unlike the app bar colours
     * they get no fallback, so a reader has to handle that case.
     */
    labelColor: Argb | undefined;
    unselectedLabelColor: Argb | undefined;
    labelPaddingX: number;
    labelStyle: TextStyleSpec;
    unselectedLabelStyle: TextStyleSpec;
    alignStart: boolean;
  };
  outlinedButtonTheme: {
    borderColor: Argb;
    foreground: Argb;
    radius: number;
    textStyle: TextStyleSpec;
    /**
     * A fixed translucent black, the same for light and dark backgrounds: alpha 0x73 is 115 / 255,
     * about 0.45.
     */
    iconColor: Argb;
  };
  elevatedButtonTheme: {
    background: Argb;
    /**
     * White whatever the primary colour is. It can differ from colorScheme.onPrimary, which is a
     * dark tone in a dark scheme.
     */
    foreground: Argb;
    disabledBackground: Argb;
    minWidth: number;
    minHeight: number;
    radius: number;
    textStyle: TextStyleSpec;
  };
  /**
   * Takes the document's primary text colour as it is, without the black or white fallback the
   * text styles use, so it may be undefined.
   */
  textButtonTheme: { foreground: Argb | undefined };
  textSelectionTheme: { cursorColor: Argb; selectionHandleColor: Argb; selectionColor: Argb };
  inputDecorationTheme: {
    hintStyle: TextStyleSpec;
    counterStyle: TextStyleSpec;
    /**
     * Undefined when the document gives no input background; hint and counter text do have a
     * fallback.
     */
    fillColor: Argb | undefined;
  };
  bottomNavigationBarTheme: {
    backgroundColor: Argb;
    /**
     * Falls back to a fixed orange, not to the document's primary colour. A document that changes
     * primary has to set bottomNavSelected too if the two should match.
     */
    selectedItemColor: Argb;
    unselectedItemColor: Argb;
    labelStyle: TextStyleSpec;
  };
  pageTransition: "horizontal-slide";
  splashColor: Argb;
  highlightColor: Argb;
  extensions: { dynamicThemeAssets: DynamicThemeAssets };
}

const WHITE = 0xffffffff;
const BLACK = 0xff000000;
const TRANSPARENT = 0x00000000;

/**
 * Gives every text style of the theme the same line height, 1.3.
 */
function style(fontSize: number, fontWeight: number, color: Argb): TextStyleSpec {
  return { fontSize, fontWeight, color, lineHeight: 1.3 };
}

/** A full scheme from one seed colour: tones of the seed's hue, lightness set by the brightness. */
function schemeFromSeed(seed: Argb, brightness: ThemeBrightness): ColorScheme {
  // The seed's lightness is dropped; only hue and saturation carry over, so a pale and a deep seed
  // can yield the same scheme.
  const { h, s } = toHsl(seed);
  // Held between 0.35 and 0.9. A grey seed has saturation 0 and hue 0, so its scheme comes out in
  // muted reds, not greys.
  const sat = Math.max(0.35, Math.min(0.9, s));
  const dark = brightness === "dark";
  // Callers may pass a hue past 360, as tertiary does with h + 60, because fromHsl wraps it.
  const tone = (l: number, sx = sat, hx = h) => fromHsl(hx, sx, l);
  return {
    brightness,
    primary: dark ? tone(0.72) : tone(0.42),
    onPrimary: dark ? tone(0.18) : WHITE,
    primaryContainer: dark ? tone(0.3) : tone(0.9),
    onPrimaryContainer: dark ? tone(0.9) : tone(0.12),
    secondary: dark ? tone(0.72, sat * 0.4) : tone(0.42, sat * 0.4),
    onSecondary: dark ? tone(0.18, sat * 0.4) : WHITE,
    tertiary: dark ? tone(0.72, sat * 0.5, h + 60) : tone(0.42, sat * 0.5, h + 60),
    error: dark ? 0xffffb4ab : 0xffba1a1a,
    onError: dark ? 0xff690005 : WHITE,
    surface: dark ? tone(0.08, sat * 0.1) : tone(0.98, sat * 0.1),
    onSurface: dark ? tone(0.9, sat * 0.1) : tone(0.1, sat * 0.1),
    onSurfaceVariant: dark ? tone(0.8, sat * 0.15) : tone(0.3, sat * 0.15),
    outline: dark ? tone(0.6, sat * 0.1) : tone(0.5, sat * 0.1),
  };
}

/** The toolkit theme of a document (`_buildThemeData`). */
export function buildThemeData(
  doc: ThemeDynamic,
  darkMode: boolean,
  overlayFor: (dark: boolean) => SystemUiOverlayStyle,
): AppThemeData {
  const c = doc.colors;
  // The `??` fallbacks replace only null and undefined, so a document colour of 0, fully
  // transparent, is kept.
  const background = c.background ?? WHITE;
  // Mid grey counts as dark: 0xff808080 has a luminance of about 0.22. Alpha is ignored, so a
  // transparent black background is dark as well.
  const brightness: ThemeBrightness = relativeLuminance(background) < 0.5 ? "dark" : "light";
  const isDark = brightness === "dark";
  const primary = c.primary ?? 0xfff98b3c;
  const t1 = c.textPrimary ?? (isDark ? WHITE : BLACK);
  // Secondary text is translucent: white at alpha 0xb3, about 0.7, on dark, and black at 0x8a,
  // about 0.54, on light.
  const t2 = c.textSecondary ?? (isDark ? 0xb3ffffff : 0x8a000000);
  const divider = c.divider ?? 0xffe5e5e5;
  // The two overrides must follow the spread, or the generated tones would win over the document's
  // colours.
  const scheme = { ...schemeFromSeed(primary, brightness), surface: background, onSurface: t1 };
  return {
    brightness,
    colorScheme: scheme,
    primaryColor: primary,
    scaffoldBackgroundColor: background,
    dividerColor: divider,
    fontFamilyFallback: FONT_FALLBACK,
    textTheme: {
      titleMedium: style(16, 500, t1),
      bodyMedium: style(14, 500, t1),
      bodySmall: style(12, 500, t2),
    },
    appBarTheme: {
      backgroundColor: c.appBarBackground ?? background,
      titleTextStyle: style(18, 600, c.appBarText ?? t1),
      iconColor: c.appBarIcon ?? (isDark ? WHITE : BLACK),
      centerTitle: true,
      scrolledUnderElevation: 0,
      systemOverlayStyle: overlayFor(darkMode),
    },
    tabBarTheme: {
      indicatorColor: primary,
      indicatorWeight: 3,
      indicatorRadius: 3,
      indicatorInsets: { left: 5, right: 5, bottom: 6 },
      dividerColor: TRANSPARENT,
      dividerHeight: 0,
      labelColor: c.tabSelected,
      unselectedLabelColor: c.tabUnselected,
      labelPaddingX: 6,
      labelStyle: style(18, 700, t1),
      unselectedLabelStyle: style(16, 500, t1),
      alignStart: true,
    },
    outlinedButtonTheme: {
      borderColor: primary,
      foreground: primary,
      radius: 30,
      textStyle: style(14, 500, primary),
      iconColor: 0x73000000,
    },
    elevatedButtonTheme: {
      background: primary,
      foreground: WHITE,
      disabledBackground: 0xfff3f3f3,
      minWidth: 75,
      minHeight: 35,
      radius: 30,
      textStyle: style(14, 500, WHITE),
    },
    textButtonTheme: { foreground: c.textPrimary },
    textSelectionTheme: {
      cursorColor: primary,
      selectionHandleColor: primary,
      selectionColor: withOpacity(primary, 0.3),
    },
    inputDecorationTheme: {
      hintStyle: style(16, 400, c.inputHint ?? t1),
      counterStyle: style(10, 400, c.inputHint ?? t1),
      fillColor: c.inputBackground,
    },
    bottomNavigationBarTheme: {
      backgroundColor: c.bottomNavBackground ?? background,
      selectedItemColor: c.bottomNavSelected ?? 0xfff98b3c,
      unselectedItemColor: c.bottomNavUnselected ?? (isDark ? 0xff8e8e93 : 0xff999999),
      labelStyle: style(10, 500, t1),
    },
    pageTransition: "horizontal-slide",
    splashColor: TRANSPARENT,
    highlightColor: TRANSPARENT,
    extensions: { dynamicThemeAssets: new DynamicThemeAssets(doc.images) },
  };
}

export { ThemeDynamic };
