import "./scaffold.css";
import type { CSSProperties, ReactNode } from "react";
import { css } from "../theme/color";
import type { Argb } from "../theme/theme-dynamic";
import { useTheme } from "../theme/theme-scope";

/** A classic page: the theme's page background, an optional bar on top and the body below. */
export function Scaffold({
  appBar,
  body,
  backgroundColor,
  style,
}: {
  appBar?: ReactNode;
  body?: ReactNode;
  backgroundColor?: Argb;
  style?: CSSProperties;
}) {
  const theme = useTheme();
  return (
    <div
      className="scaffold"
      style={{
        background: css(backgroundColor ?? theme.scaffoldBackgroundColor),
        color: css(theme.colorScheme.onSurface),
        ...style,
      }}
    >
      {appBar ? <div className="scaffold-bar">{appBar}</div> : null}
      <div className="scaffold-body">{body}</div>
    </div>
  );
}
