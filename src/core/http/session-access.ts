import type { HttpSessionHandler } from "./http-api";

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
