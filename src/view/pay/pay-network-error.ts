/** Lower-cased markers of a failure that never reached the service. */
const NETWORK_MARKERS = [
  // the HTTP client's failure type
  "httperror",
  "connection reset",
  "connection refused",
  "failed host lookup",
  "network is unreachable",
  "connection error",
] as const;

/** Whether the wallet pages treat the failure as a network fault rather than a refusal. */
export function _isNetworkError(e: unknown): boolean {
  const text = String(e).toLowerCase();
  return NETWORK_MARKERS.some((m) => text.includes(m));
}
