import type { HttpRequest } from "./http";

/** Where a request should connect: an address found elsewhere (or null), and the URL's own host and port. */
export interface ResolvedTarget {
  address: string | null;
  host: string;
  port: number;
}

/**
 * Sends a request over a connection to `target.address` (or to the host name when it is null) while
 * TLS, the certificate check and the "Host" header keep the URL's host name.
 */
export type ResolvedDialer = (
  target: ResolvedTarget,
  req: HttpRequest,
  url: string,
  init: RequestInit,
) => Promise<Response>;

/**
 * A browser cannot open a connection to an address it did not look up itself, so outside a native
 * HTTP stack that can, the request goes out by name and the platform's resolver answers it.
 */
const byName: ResolvedDialer = (_target, _req, url, init) => fetch(url, init);

let current: ResolvedDialer = byName;

export function dialResolved(
  target: ResolvedTarget,
  req: HttpRequest,
  url: string,
  init: RequestInit,
): Promise<Response> {
  return current(target, req, url, init);
}

/** Replaces the dialer (the native shell, or tests). */
export function setResolvedDialer(dialer: ResolvedDialer | null): void {
  current = dialer ?? byName;
}
