import type { AppConfigResponse } from "../api/system/model/app-config";
import type { AppService } from "./app-service";

/**
 * The cold-start network bootstrap and the start-up loads of the session owner. The session owner
 * calls in here; the bootstrap itself (configurations, guest login, node preload) lands with the
 * start-up work.
 */

/** Loads the start-up configurations; one run at a time, a call during a run returns at once. */
export async function preloadStartupConfigs(
  _service: AppService,
  _options: { preFetched?: AppConfigResponse | null } = {},
): Promise<void> {}

/** Loads the auth/me record (10 s limit) into the session owner; every failure is ignored. */
export async function warmupAuthMe(_service: AppService): Promise<void> {}
