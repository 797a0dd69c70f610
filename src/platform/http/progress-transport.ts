import type { HttpRequest, Transport } from "./types";

/** Told the size of each part of a response body as it arrives. */
type ChunkListener = (bytes: number, expectedTotal: number | null) => void;

/** The request's `extra` slot that carries its chunk listener. */
export const ON_CHUNK = "onChunk";

/** Statuses whose responses cannot carry a body (a rebuilt response with one would throw). */
const NULL_BODY_STATUSES = new Set([101, 103, 204, 205, 304]);

const fetchTransport: Transport = (_req, url, init) => fetch(url, init);

function listenerOf(req: HttpRequest): ChunkListener | null {
  const l = req.extra[ON_CHUNK];
  return typeof l === "function" ? (l as ChunkListener) : null;
}

/**
 * A transport that reports every body part to the request's chunk listener (`extra.onChunk`) on its
 * way to the client; requests without one pass through untouched.
 */
export function progressTransport(base: Transport = fetchTransport): Transport {
  return async (req, url, init, flow) => {
    const res = await base(req, url, init, flow);
    const onChunk = listenerOf(req);
    if (!onChunk || !res.body || NULL_BODY_STATUSES.has(res.status)) return res;
    const length = Number(res.headers.get("content-length"));
    const expected = Number.isFinite(length) && length > 0 ? length : null;
    const counted = res.body.pipeThrough(
      new TransformStream<Uint8Array, Uint8Array>({
        transform(chunk, ctrl) {
          try {
            onChunk(chunk.length, expected);
          } catch {
            // a listener never breaks the download
          }
          ctrl.enqueue(chunk);
        },
      }),
    );
    return new Response(counted, { status: res.status, statusText: res.statusText, headers: res.headers });
  };
}
