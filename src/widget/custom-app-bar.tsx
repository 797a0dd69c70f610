import "./custom-app-bar.css";
import type { CSSProperties, ReactNode } from "react";
import { usePageRoute } from "../core/router/navigator-context";
import { useMaybePop } from "../core/router/use-maybe-pop";
import { css } from "../core/theme/color";
import type { Argb } from "../core/theme/theme-dynamic";
import { useTheme } from "../core/theme/theme-scope";

interface IconThemeSpec {
  color?: Argb;
  size?: number;
}

export interface CustomAppBarProps {
  leading?: ReactNode;
  title?: ReactNode;
  actions?: ReactNode[];
  elevation?: number;
  surfaceTintColor?: Argb;
  backgroundColor?: Argb;
  iconTheme?: IconThemeSpec;
  centerTitle?: boolean;
  leadingWidth?: number;
}

/** The bar's preferred size: the full width and 56 high. */
const CUSTOM_APP_BAR_HEIGHT = 56;

function BackArrow({ color, size }: { color: string; size: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true">
      <path
        d="M15.5 4.5 8 12l7.5 7.5"
        fill="none"
        stroke={color}
        strokeWidth={2.4}
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}

function DefaultLeading({ color, size }: { color: string; size: number }) {
  const maybePop = useMaybePop();
  return (
    <button type="button" className="app-bar-icon-button tap" aria-label="返回" onClick={maybePop}>
      <BackArrow color={color} size={size} />
    </button>
  );
}

/** The classic app bar: a back button of its own whenever the page can be closed (or go up). */
export function CustomAppBar({
  leading,
  title,
  actions,
  elevation,
  surfaceTintColor,
  backgroundColor,
  iconTheme,
  centerTitle,
  leadingWidth,
}: CustomAppBarProps) {
  const theme = useTheme();
  const page = usePageRoute();
  const bar = theme.appBarTheme;
  const iconColor = css(iconTheme?.color ?? bar.iconColor);
  const iconSize = iconTheme?.size ?? 24;
  const canGoBack = page?.canPop || page?.upLocation != null;
  const lead = leading ?? (canGoBack ? <DefaultLeading color={iconColor} size={iconSize} /> : null);
  const centred = centerTitle ?? bar.centerTitle;
  const titleStyle: CSSProperties = {
    fontSize: bar.titleTextStyle.fontSize,
    fontWeight: bar.titleTextStyle.fontWeight,
    color: css(bar.titleTextStyle.color),
    lineHeight: bar.titleTextStyle.lineHeight,
  };
  const depth = elevation ?? 0;
  // The page's name is its heading; a bar without one (or with an empty one) keeps an empty box.
  const TitleTag = title == null || title === "" ? "div" : "h1";
  return (
    <header
      className="custom-app-bar"
      style={{
        height: CUSTOM_APP_BAR_HEIGHT,
        background: css(backgroundColor ?? surfaceTintColor ?? bar.backgroundColor),
        color: iconColor,
        boxShadow: depth > 0 ? `0 ${depth / 2}px ${depth * 1.5}px rgba(0,0,0,0.18)` : undefined,
      }}
    >
      <div className="custom-app-bar-leading" style={{ width: leadingWidth ?? 56 }}>
        {lead}
      </div>
      <TitleTag
        className="custom-app-bar-title"
        style={{ ...titleStyle, justifyContent: centred ? "center" : "flex-start" }}
      >
        {title}
      </TitleTag>
      <div
        className="custom-app-bar-actions"
        style={{ minWidth: centred ? (leadingWidth ?? 56) : undefined }}
      >
        {actions}
      </div>
    </header>
  );
}
