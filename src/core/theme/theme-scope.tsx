import { createContext, type ReactNode, useContext, useLayoutEffect } from "react";
import { useSignal } from "../signals/use-signal";
import { applyThemeCssVariables } from "./theme-css-vars";
import { type AppThemeData, buildThemeData, type DynamicThemeAssets } from "./theme-data";
import { ThemeDefault } from "./theme-dynamic";
import { ThemeService } from "./theme-service";

const ThemeContext = createContext<AppThemeData | null>(null);

let fallback: AppThemeData | null = null;
function defaultTheme(): AppThemeData {
  fallback ??= buildThemeData(ThemeDefault.theme, false, () => ({}));
  return fallback;
}

/** Publishes the current toolkit theme to the views below, following every change. */
export function ThemeScope({ children }: { children: ReactNode }) {
  const theme = useSignal(ThemeService.get.currentThemeData);
  // The stylesheets read the theme's colours and sizes as custom properties of the document.
  useLayoutEffect(() => applyThemeCssVariables(theme), [theme]);
  return <ThemeContext.Provider value={theme}>{children}</ThemeContext.Provider>;
}

/** The toolkit theme of the nearest scope (the built-in one outside any). */
export function useTheme(): AppThemeData {
  return useContext(ThemeContext) ?? defaultTheme();
}

/** Reads the theme document's images off the toolkit theme. */
export const ContextThemeExt = {
  /** The theme's "splash" image path, or `fallback` when the theme has no such entry. */
  image(theme: AppThemeData | null, fallbackPath: string): string {
    const path = ContextThemeExt._dyn(theme)?.images.splash;
    return path ? path : fallbackPath;
  },
  _dyn(theme: AppThemeData | null): DynamicThemeAssets | null {
    return theme?.extensions.dynamicThemeAssets ?? null;
  },
};

/** `ContextThemeExt.image` for the current theme. */
export function useThemeImage(fallbackPath: string): string {
  return ContextThemeExt.image(useTheme(), fallbackPath);
}
