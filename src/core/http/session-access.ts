import type { JsonMap } from "../../util/json";
import type { HttpApiRequestOptions, HttpSessionHandler } from "./http-types";

/**
 * What the service calls need of the signed-in session: its bearer, the user's id, the refresh of
 * the bearer and the shared client's refresh and session-end side. The session's owner registers
 * itself here at start, so the API modules never import it.
 */
export interface SessionAccess {
  /** The stored token, trimmed; empty without one. */
  bearerToken(): string;
  /** The signed-in user's id, trimmed; empty without one. */
  userId(): string;
  /** Asks the service for a fresh bearer (before calls that must not meet an expired one). */
  refreshBearer(): Promise<void>;
  /** A new refresh and session-end side for the shared client. */
  createSessionHandler(): HttpSessionHandler;
}

/** Before the owner registers: no session, and a session end that only clears nothing. */
const noSession: SessionAccess = {
  bearerToken: () => "",
  userId: () => "",
  refreshBearer: async () => {},
  createSessionHandler: () => ({
    handleUnauthorized: async () => {
      throw new Error("no session owner registered");
    },
    tryHandleSessionExpiredFromMap: () => false,
    tryRefreshSilently: async () => false,
    handleSessionExpired: async () => {},
  }),
};

let registered: SessionAccess = noSession;
let sessionHandlerFactory: (() => HttpSessionHandler) | null = null;

/** The shared client's own refresh and session-end side registers here as its module loads. */
export function registerSessionHandlerFactory(factory: () => HttpSessionHandler): void {
  sessionHandlerFactory = factory;
}

/** A new refresh and session-end side of the shared client (the idle one before it registered). */
export function newSessionHandler(): HttpSessionHandler {
  return sessionHandlerFactory ? sessionHandlerFactory() : noSession.createSessionHandler();
}

export function registerSessionAccess(access: SessionAccess): void {
  registered = access;
}

export function sessionAccess(): SessionAccess {
  return registered;
}

/** False until the session's owner registered (what is made from the stand-in must not be kept). */
export function sessionOwnerRegistered(): boolean {
  return registered !== noSession;
}

/** The analytics parameters ("track_params") that order calls carry; empty until analytics registers. */
export type TrackParamsSource = (tag: string) => Promise<Record<string, unknown>>;

let trackParams: TrackParamsSource = async () => ({});

export function registerTrackParams(source: TrackParamsSource): void {
  trackParams = source;
}

export function trackParamsFor(tag: string): Promise<Record<string, unknown>> {
  return trackParams(tag);
}

/** The log form of a token: never more than 8 leading and 6 trailing characters, with the length. */
export function maskTokenForLog(token: string | null | undefined): string {
  const t = token ?? "";
  if (t.trim() === "") return "<empty>";
  if (t.length <= 16) return `(len=${t.length})`;
  return `${t.slice(0, 8)}...${t.slice(-6)}(len=${t.length})`;
}

/**
 * What the shared client's token refresh and session end need of the session's owner. The owner
 * registers it at start-up; the HTTP layer only reads the token and reports what happened.
 */
export interface HttpSessionOwner {
  /** The held token's text, as stored; empty without one. */
  heldToken(): string;
  /** Whether the owner's own refresh (start-up, resume) is in flight. */
  ownerRefreshInFlight(): boolean;
  awaitOwnerRefreshSettled(): Promise<void>;
  /** The shared client's refresh flight, for the owner's flows to wait on. */
  markRefreshInFlight(flight: Promise<unknown>): void;
  /** Stores the record a refresh answered with over the held one; answers the new token's text. */
  storeRefreshedToken(data: JsonMap): string;
  /** The session ended: the token goes. */
  clearToken(): void;
  /** The cold-start window in which a revoked token is dropped without a word. */
  coldBootRevokeSuppressActive(): boolean;
  /** The one-shot flag of a sign-out that sends the user back to sign in itself. */
  consumeSuppressExpiredDialogOnce(): boolean;
  /** A token was dropped silently: the guest login takes over where it is still needed. */
  guestFallbackAfterSilentDrop(): void;
}

/** The screens' side of a session end, registered by the app at start-up. */
export interface SessionExpiryScreens {
  /** Opens the session-expired flow over every page, completing when it is over; null without a root navigator. */
  openSessionExpired(reason: string | null): Promise<void> | null;
  /** Goes to the sign-in page. */
  goToLogin(): Promise<void>;
}

const noOwner: HttpSessionOwner = {
  heldToken: () => "",
  ownerRefreshInFlight: () => false,
  awaitOwnerRefreshSettled: async () => {},
  markRefreshInFlight: () => {},
  storeRefreshedToken: () => "",
  clearToken: () => {},
  coldBootRevokeSuppressActive: () => false,
  consumeSuppressExpiredDialogOnce: () => false,
  guestFallbackAfterSilentDrop: () => {},
};

const noScreens: SessionExpiryScreens = { openSessionExpired: () => null, goToLogin: async () => {} };

let owner: HttpSessionOwner = noOwner;
let screens: SessionExpiryScreens = noScreens;
let tokenRefreshed: (token: string) => Promise<void> = async () => {};

export function registerHttpSessionOwner(next: HttpSessionOwner): void {
  owner = next;
}

export function httpSessionOwner(): HttpSessionOwner {
  return owner;
}

export function registerSessionExpiryScreens(next: SessionExpiryScreens): void {
  screens = next;
}

export function sessionExpiryScreens(): SessionExpiryScreens {
  return screens;
}

/** Who hears of a token the shared client's 401 path refreshed (the running tunnel's keepalive). */
export function registerTokenRefreshedListener(next: (token: string) => Promise<void>): void {
  tokenRefreshed = next;
}

export function reportTokenRefreshed(token: string): Promise<void> {
  return tokenRefreshed(token);
}

type SharedRequest = (url: string, options: HttpApiRequestOptions) => Promise<unknown>;

let sharedRequest: SharedRequest = async () => {
  throw new Error("shared client not loaded");
};

/** The shared client registers its request as it loads, for the session side's refresh call. */
export function registerSharedRequest(next: SharedRequest): void {
  sharedRequest = next;
}

export function sendThroughSharedClient(url: string, options: HttpApiRequestOptions): Promise<unknown> {
  return sharedRequest(url, options);
}
