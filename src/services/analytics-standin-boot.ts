import { AnalyticsSdk } from "../analytics-sdk/analytics-sdk";
import { AppConfigApi } from "../api/system/app-config-api";
import { AppAPI } from "../core/app-api";
import { SessionState } from "../core/session-state/session-state";
import { debugPrint } from "../platform/debug-print";
import { webTestSwitch } from "../platform/kv-store";
import { AnalyticsService } from "./analytics-service";

/**
 * Stand-in tooling for browser tests and demos of the analytics trail: with the browser-profile
 * flag "standin.analytics_boot" = "1" (never in the native shell) it plays the boot's part —
 * fetches the app configuration, hands it to the session state and starts `AnalyticsService` — and
 * exposes the SDK's debug summary as `window.__standinAnalytics`. A start made by the boot itself
 * is joined, not repeated.
 */
const FLAG = "standin.analytics_boot";

interface StandinAnalyticsProbe {
  initialized(): boolean;
  debugInfo(): Record<string, string>;
}

let started = false;

export function analyticsStandinBootRequested(): boolean {
  return webTestSwitch(FLAG);
}

export function startAnalyticsStandinBoot(): void {
  if (started) return;
  started = true;
  (globalThis as { __standinAnalytics?: StandinAnalyticsProbe }).__standinAnalytics = {
    initialized: () => AnalyticsService.isInitialized,
    debugInfo: () => AnalyticsSdk.instance.getDebugInfo(),
  };
  void (async () => {
    try {
      const service = SessionState.current;
      if (!service.startupAppConfig.peek()) {
        const response = await AppConfigApi.fetch(AppAPI.buildOpenApiUrl("/app/config"));
        service.startupAppConfig.value = response.data;
      }
      await AnalyticsService.init();
    } catch (e) {
      debugPrint(`[Analytics] stand-in boot failed: ${e instanceof Error ? e.message : String(e)}`);
    }
  })();
}
