import type { ReactNode } from "react";
import { WebviewActivityDemoView } from "./webview-activity-demo-view";

type ActivityBuilder = (params: Readonly<Record<string, string>>) => ReactNode;

/** Native activity pages addressed by a code, opened from "/activity_<code>" and "/webview/<code>". */
export const WebviewActivityRegistry = {
  pages: Object.freeze({
    activity_demo: (params) => <WebviewActivityDemoView params={params} />,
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
