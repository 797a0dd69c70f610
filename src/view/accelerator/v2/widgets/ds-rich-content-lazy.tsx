import { lazy, Suspense } from "react";
import type { DsRichContentProps } from "./ds-rich-content";

const RichContent = lazy(() => import("./ds-rich-content").then((m) => ({ default: m.DsRichContent })));

/**
 * The rich-content view for screens that show it only now and then (the home's announcement): its
 * code, with the HTML parser and sanitiser, is fetched the first time one is drawn, not with the
 * screen. The dialog around it opens at once; the text fills in when the code is in.
 */
export function DsRichContentLazy(props: DsRichContentProps) {
  return (
    <Suspense fallback={null}>
      <RichContent {...props} />
    </Suspense>
  );
}
