import { lazy, type ReactNode, Suspense } from "react";

type ActivityBuilder = (params: Readonly<Record<string, string>>) => ReactNode;

// The registry's codes are read by the global redirect at every navigation; the pages themselves
// come with their first showing.
const WebviewActivityDemoView = lazy(() =>
  import("./webview-activity-demo-view").then((m) => ({ default: m.WebviewActivityDemoView })),
);

/** Native activity pages addressed by a code, opened from "/activity_<code>" and "/webview/<code>". */
export const WebviewActivityRegistry = {
  pages: Object.freeze({
    activity_demo: (params) => (
      <Suspense fallback={null}>
        <WebviewActivityDemoView params={params} />
      </Suspense>
    ),
  } satisfies Record<string, ActivityBuilder>) as Readonly<Record<string, ActivityBuilder>>,

  /** Whether the path, its first "/" removed, names a registered activity. */
  exists(path: string): boolean {
    return Object.hasOwn(WebviewActivityRegistry.pages, path.replace("/", ""));
  },

  /** The activity page of a registered code; callers test `exists` first. */
  build(code: string, params: Readonly<Record<string, string>>): ReactNode {
    const builder = WebviewActivityRegistry.pages[code];
    if (!builder) throw new Error(`No activity registered for code ${code}`);
    return builder(params);
  },
};
