import { css } from "./color";
import type { AppThemeData } from "./theme-data";

/**
 * The default interface's fixed palette and sizes. The dark screens do not follow the theme
 * document; they read these through the same custom properties.
 */
const DS_PALETTE = {
  "--ds-page": "#05070d",
  "--ds-text": "#FFFFFF",
  "--ds-text-muted": "rgba(255, 255, 255, 0.6)",
  "--ds-violet": "#6451CB",
  "--ds-cyan": "#1CC4F1",
  "--ds-track": "#171933",
  "--ds-ghost": "#1E2337",
  "--ds-danger": "#E11D48",
  "--ds-tab-indicator": "#01B9F3",
  "--ds-gold-text": "#5E361E",
  "--ds-brand-gradient": "linear-gradient(135deg, #6451CB, #1CC4F1)",
} as const;

/** The status toasts' colours, the same in both interfaces. */
const STATUS_PALETTE = {
  "--status-error-text": "#EF5350",
  "--status-error-background": "#FAECEE",
  "--status-error-border": "rgba(239, 83, 80, 0.102)",
  "--status-success-text": "#10B981",
  "--status-success-background": "#E8FFF5",
  "--status-success-border": "#CCF5E4",
} as const;

/** Custom properties of a toolkit theme: its colours and the sizes of its text styles. */
export function themeCssVariables(theme: AppThemeData): Record<string, string> {
  const s = theme.colorScheme;
  return {
    "--theme-primary": css(theme.primaryColor),
    "--theme-on-primary": css(s.onPrimary),
    "--theme-secondary": css(s.secondary),
    "--theme-error": css(s.error),
    "--theme-surface": css(s.surface),
    "--theme-on-surface": css(s.onSurface),
    "--theme-on-surface-variant": css(s.onSurfaceVariant),
    "--theme-outline": css(s.outline),
    "--theme-scaffold": css(theme.scaffoldBackgroundColor),
    "--theme-divider": css(theme.dividerColor),
    "--theme-app-bar": css(theme.appBarTheme.backgroundColor),
    "--theme-app-bar-title": css(theme.appBarTheme.titleTextStyle.color),
    "--theme-app-bar-title-size": `${theme.appBarTheme.titleTextStyle.fontSize}px`,
    "--theme-title-size": `${theme.textTheme.titleMedium.fontSize}px`,
    "--theme-body-size": `${theme.textTheme.bodyMedium.fontSize}px`,
    "--theme-small-size": `${theme.textTheme.bodySmall.fontSize}px`,
    "--theme-button-radius": `${theme.elevatedButtonTheme.radius}px`,
    ...DS_PALETTE,
    ...STATUS_PALETTE,
  };
}

/** Sets the theme's custom properties on the document root, replacing the previous theme's. */
export function applyThemeCssVariables(
  theme: AppThemeData,
  root: HTMLElement = document.documentElement,
): void {
  for (const [name, value] of Object.entries(themeCssVariables(theme))) root.style.setProperty(name, value);
}
