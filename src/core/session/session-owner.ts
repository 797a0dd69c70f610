import type { Signal } from "@preact/signals-core";
import type { TokenModel } from "../../api/login/model/token-model";
import type { AppBootstrapResponse } from "../../api/system/model/app-bootstrap";
import type { AppConfigData, AppConfigResponse } from "../../api/system/model/app-config";
import type { SiteConfigData } from "../../api/system/model/site-config";
import type { AuthMeModel } from "../../api/user/model/auth-me-model";
import type { UserModel } from "../../api/user/model/user-model";
import type { SpUtil } from "../../util/sp-util";
import type { Latch } from "./bearer-refresh-gate";

/**
 * The session owner as its start-up and restore steps (network-bootstrap.ts, session/token-restore.ts)
 * see it. `AppService` is the one implementation; the steps take it as this shape so they never
 * import it back.
 */
export interface SessionOwner {
  readonly token: Signal<TokenModel | null>;
  readonly authMe: Signal<AuthMeModel | null>;
  readonly startupAppConfig: Signal<AppConfigData | null>;
  readonly _sp: SpUtil;
  _startupBearerLatch: Latch | null;
  _lastResumeValidationAt: number | null;
  authRequiredDueToExpiredSession: boolean;
  readonly _refreshBearerInFlight: Promise<void> | null;
  readonly _authOpenApiPlatform: string;
  setToken(next: TokenModel | null): void;
  setUserInfo(model: UserModel | null): void;
  setStartupSiteConfig(data: SiteConfigData | null): void;
  setStartupAppBootstrap(response: AppBootstrapResponse | null): void;
  setStartupAppConfig(data: AppConfigData | null): void;
  setAuthMe(record: AuthMeModel | null): void;
  initializeTokenFromCache(): Promise<void>;
  awaitStartupBearerSettled(): Promise<boolean>;
  beginColdBootRevokeSuppress(): void;
  preloadStartupConfigs(options?: { preFetched?: AppConfigResponse | null }): Promise<void>;
  _warmupAuthMe(): Promise<void>;
  preloadNodesCache(): Promise<void>;
  ensureGuestLoginIfNeeded(): Promise<boolean>;
  getUnifiedChannelCode(): Promise<string>;
  getChannelDeviceId(): string;
  markBearerRefreshInFlight(future: Promise<unknown>): void;
  awaitBearerRefreshSettled(): Promise<void>;
}

let current: (() => SessionOwner) | null = null;

/** The session owner registers how to reach its process-wide instance as its module loads. */
export function registerSessionOwner(get: () => SessionOwner): void {
  current = get;
}

export function sessionOwner(): SessionOwner {
  if (!current) throw new Error("session owner not loaded");
  return current();
}
