import type { Transport } from "./http";

/**
 * The platform's own transport, for measurements that read a body chunk by chunk or time a body
 * upload themselves instead of going through the buffered client.
 */
export const platformTransport: Transport = (_req, url, init) => fetch(url, init);
