import { ActivityMissingPage } from "../common/activity-missing-page";
import { WebviewActivityRegistry } from "./webview-activity-registry";

/** The page of "/webview/<code>" and "/activity_<code>": the registered activity, or the missing page. */
export function WebviewActivityPage({
  code,
  query,
}: {
  code: string;
  query: Readonly<Record<string, string>>;
}) {
  if (!WebviewActivityRegistry.exists(code)) return <ActivityMissingPage code={code} />;
  return WebviewActivityRegistry.build(code, query);
}
