import { type ReactNode, useEffect } from "react";
import { type SystemUiOverlayStyle, systemChrome } from "../../platform/system-chrome";
import { useIsPageVisible } from "../router/navigator-context";

/**
 * Declares the system bars' style for the area of its child: the style is applied whenever the
 * page holding it comes on screen (and again when the style itself changes).
 */
export function SystemUiOverlayRegion({
  value,
  children,
}: {
  value: SystemUiOverlayStyle;
  children?: ReactNode;
}) {
  const visible = useIsPageVisible();
  const key = JSON.stringify(value);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the style is compared by its content
  useEffect(() => {
    if (visible) systemChrome.setSystemUIOverlayStyle(value);
  }, [visible, key]);
  return <>{children}</>;
}
