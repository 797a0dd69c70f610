import { type Signal, signal } from "@preact/signals-core";
import type { TokenModel } from "../../api/login/model/token-model";
import type { AppBootstrapResponse } from "../../api/system/model/app-bootstrap";
import type { AppConfigData } from "../../api/system/model/app-config";
import type { SiteConfigData } from "../../api/system/model/site-config";
import type { SystemInfoModel } from "../../api/system/model/system-info-model";
import type { AuthMeModel } from "../../api/user/model/auth-me-model";
import type { UserModel } from "../../api/user/model/user-model";

/**
 * The signed-in session and the service's start-up answers, as the services and the connect engine
 * read them. The session owner (`AppService`) writes them; the connect controller writes the busy
 * flag. Holding them here keeps those layers from importing the owner and everything it wires.
 */
export class SessionState {
  private static _current: SessionState | null = null;

  /** The process-wide state, created on first use. */
  static get current(): SessionState {
    SessionState._current ??= new SessionState();
    return SessionState._current;
  }

  /** Drops the state, so the next `current` starts with fresh signals (tests). */
  static resetForTests(): void {
    SessionState._current = null;
  }

  /** Absent until start-up sets it; the router treats none as "not started". */
  readonly systemInfo: Signal<SystemInfoModel | null> = signal(null);
  readonly token: Signal<TokenModel | null> = signal(null);
  readonly userInfo: Signal<UserModel | null> = signal(null);
  readonly authMe: Signal<AuthMeModel | null> = signal(null);
  readonly startupAppConfig: Signal<AppConfigData | null> = signal(null);
  readonly startupSiteConfig: Signal<SiteConfigData | null> = signal(null);
  readonly startupAppBootstrap: Signal<AppBootstrapResponse | null> = signal(null);
  /** Mirrors the connect controller's busy state. */
  readonly acceleratorVpnBusy: Signal<boolean> = signal(false);

  private constructor() {}

  /** The session's bearer, trimmed; "" without one. */
  get bearerToken(): string {
    return (this.token.value?.token ?? "").trim();
  }

  /** The user id of the token, else of the auth/me record, else "". */
  get authenticatedUserId(): string {
    const fromToken = (this.token.value?.userId ?? "").trim();
    if (fromToken) return fromToken;
    return (this.authMe.value?.id ?? "").trim();
  }

  setAcceleratorVpnBusy(busy: boolean): void {
    if (this.acceleratorVpnBusy.value !== busy) this.acceleratorVpnBusy.value = busy;
  }
}

/** What the layers below may ask of the session owner; it registers them as its module loads. */
export interface SessionActions {
  /** True when no start-up refresh of the bearer is pending, or it settled in time. */
  awaitStartupBearerSettled(): Promise<boolean>;
  /** True when a session exists afterwards: the current one, or a new guest session. */
  ensureGuestLoginIfNeeded(): Promise<boolean>;
  /** Loads the start-up configurations again (app, site and bootstrap) into this state. */
  preloadStartupConfigs(): Promise<void>;
}

/** Before the owner registers there is no refresh to wait for and no way to sign in. */
const noOwner: SessionActions = {
  awaitStartupBearerSettled: async () => true,
  ensureGuestLoginIfNeeded: async () => false,
  preloadStartupConfigs: async () => {},
};

let actions: SessionActions = noOwner;

export function registerSessionActions(next: SessionActions): void {
  actions = next;
}

export function sessionActions(): SessionActions {
  return actions;
}
