/**
 * The header every call of the stand-in's control API ("/__standin/…") carries. A page of another
 * origin cannot add it without a preflight, and the stand-in answers preflights only for the app's
 * own origin. Kept free of imports: the simulated native side in the app bundle reads it too.
 */
export const STANDIN_CONTROL_HEADER = "x-standin-control";
export const STANDIN_CONTROL_VALUE = "1";

/** `headers` with the control header added. */
export function withControlHeader(headers: Record<string, string> = {}): Record<string, string> {
  return { ...headers, [STANDIN_CONTROL_HEADER]: STANDIN_CONTROL_VALUE };
}

/** A fetch init for a control call: the header, and a JSON body when `body` is given. */
export function controlInit(body?: unknown, init: RequestInit = {}): RequestInit {
  const headers = withControlHeader({
    ...((init.headers as Record<string, string> | undefined) ?? {}),
    ...(body === undefined ? {} : { "content-type": "application/json" }),
  });
  return body === undefined
    ? { ...init, headers }
    : { method: "POST", ...init, headers, body: JSON.stringify(body) };
}
