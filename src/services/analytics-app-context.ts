/**
 * What the analytics facade reads of the app around it: the analytics application code of the start-up
 * configuration and the install's trace id. The session owner registers it as it loads, so analytics
 * never imports the app layer.
 */
export interface AnalyticsAppContext {
  /** "ad_center_app_code" of the start-up app configuration; empty before it is loaded. */
  adCenterAppCode(): string;
  /** The trace id an install link left on the clipboard; empty without one. */
  traceIdFromClipboard(): Promise<string>;
  /** The distribution channel's code. */
  unifiedChannelCode(): Promise<string>;
  /** The held session's user and membership flag ("1" for a member); null without a session. */
  signedInUser(): { readonly userId: string; readonly isVip: string } | null;
}

let context: AnalyticsAppContext = {
  adCenterAppCode: () => "",
  traceIdFromClipboard: async () => "",
  unifiedChannelCode: async () => "",
  signedInUser: () => null,
};

export function registerAnalyticsAppContext(next: AnalyticsAppContext): void {
  context = next;
}

export function analyticsAppContext(): AnalyticsAppContext {
  return context;
}
