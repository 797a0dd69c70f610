/**
 * Where a new bearer token goes for a running native keepalive. The VPN channel registers itself
 * when its module loads; before that no keepalive can be running, so there is nothing to forward.
 * Keeps the session code from loading the tunnel code at start-up.
 */
let sink: ((token: string) => Promise<void>) | null = null;

export function setKeepaliveTokenSink(next: ((token: string) => Promise<void>) | null): void {
  sink = next;
}

export function forwardKeepaliveToken(token: string): Promise<void> {
  return sink ? sink(token) : Promise.resolve();
}
