import type { Transport, UploadFlow } from "./types";

/** Size of the parts a byte body is handed out in, so the upload's progress can be seen. */
const PART_BYTES = 64 * 1024;

/** Statuses whose responses cannot carry a body (a rebuilt response with one would throw). */
const NULL_BODY_STATUSES = new Set([101, 103, 204, 205, 304]);

function isNodeRuntime(): boolean {
  const p = (globalThis as { process?: { versions?: { node?: unknown } } }).process;
  return typeof p?.versions?.node === "string";
}

function isUploadBody(body: unknown): body is Uint8Array | ReadableStream<Uint8Array> {
  return body instanceof Uint8Array || body instanceof ReadableStream;
}

function partsOf(bytes: Uint8Array): ReadableStream<Uint8Array> {
  let offset = 0;
  return new ReadableStream<Uint8Array>({
    pull(ctrl) {
      if (offset >= bytes.length) {
        ctrl.close();
        return;
      }
      ctrl.enqueue(bytes.subarray(offset, offset + PART_BYTES));
      offset += PART_BYTES;
    },
  });
}

/** A body stream that tells the flow when it is first read and when its last part was taken. */
function countedBody(
  body: Uint8Array | ReadableStream<Uint8Array>,
  flow: UploadFlow,
): ReadableStream<Uint8Array> {
  const reader = (body instanceof Uint8Array ? partsOf(body) : body).getReader();
  let begun = false;
  return new ReadableStream<Uint8Array>(
    {
      async pull(ctrl) {
        if (!begun) {
          begun = true;
          flow.started();
        }
        const { done, value } = await reader.read();
        if (done) {
          flow.finished();
          ctrl.close();
          return;
        }
        ctrl.enqueue(value);
      },
      cancel(reason) {
        return reader.cancel(reason);
      },
    },
    { highWaterMark: 0 },
  );
}

async function bytesOf(stream: ReadableStream<Uint8Array>): Promise<Uint8Array> {
  return new Uint8Array(await new Response(stream).arrayBuffer());
}

function headersOfXhr(xhr: XMLHttpRequest): Headers {
  const headers = new Headers();
  for (const line of xhr
    .getAllResponseHeaders()
    .trim()
    .split(/[\r\n]+/)) {
    const at = line.indexOf(":");
    if (at > 0) headers.append(line.slice(0, at).trim(), line.slice(at + 1).trim());
  }
  return headers;
}

/**
 * Browsers only stream a request body over HTTP/2, so uploads there go through XMLHttpRequest, whose
 * upload events say when the body flows. The answer is handed on as a response whose body grows
 * with the download's progress.
 */
function xhrUpload(url: string, init: RequestInit, body: Uint8Array, flow: UploadFlow): Promise<Response> {
  return new Promise<Response>((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open(init.method ?? "POST", url);
    xhr.responseType = "arraybuffer";
    for (const [k, v] of Object.entries((init.headers ?? {}) as Record<string, string>)) {
      xhr.setRequestHeader(k, v);
    }
    let begun = false;
    const begin = () => {
      if (begun) return;
      begun = true;
      flow.started();
    };
    xhr.upload.onprogress = (e) => {
      if (e.loaded > 0) begin();
    };
    xhr.upload.onload = () => {
      begin();
      flow.finished();
    };
    let bodyCtrl: ReadableStreamDefaultController<Uint8Array> | null = null;
    let answered = false;
    const fail = (reason: unknown) => {
      if (!answered) reject(reason);
      else bodyCtrl?.error(reason);
    };
    xhr.onreadystatechange = () => {
      if (xhr.readyState !== XMLHttpRequest.HEADERS_RECEIVED || answered || xhr.status === 0) return;
      answered = true;
      const nullBody = NULL_BODY_STATUSES.has(xhr.status);
      const stream = nullBody
        ? null
        : new ReadableStream<Uint8Array>({
            start(ctrl) {
              bodyCtrl = ctrl;
            },
          });
      resolve(
        new Response(stream, { status: xhr.status, statusText: xhr.statusText, headers: headersOfXhr(xhr) }),
      );
    };
    // An empty part on each progress event keeps the client's receive timer honest.
    xhr.onprogress = () => bodyCtrl?.enqueue(new Uint8Array(0));
    xhr.onload = () => {
      if (!bodyCtrl) return;
      const data = xhr.response as ArrayBuffer | null;
      if (data?.byteLength) bodyCtrl.enqueue(new Uint8Array(data));
      bodyCtrl.close();
    };
    xhr.onerror = () => fail(new TypeError("network error"));
    xhr.ontimeout = () => fail(new TypeError("network timeout"));
    xhr.onabort = () => fail(init.signal?.reason ?? new DOMException("aborted", "AbortError"));
    if (init.signal?.aborted) {
      reject(init.signal.reason);
      return;
    }
    init.signal?.addEventListener("abort", () => xhr.abort(), { once: true });
    xhr.send(body as unknown as XMLHttpRequestBodyInit);
  });
}

/**
 * The platform's fetch, reporting the upload of byte and stream bodies to the flow. Other bodies
 * (JSON, text) go out with the request's head and are not reported.
 */
export const uploadTransport: Transport = async (_req, url, init, flow) => {
  const body = init.body;
  if (!flow || !isUploadBody(body)) return fetch(url, init);
  if (isNodeRuntime()) {
    return fetch(url, { ...init, body: countedBody(body, flow), duplex: "half" } as RequestInit);
  }
  if (typeof XMLHttpRequest === "undefined" || init.redirect === "manual") {
    return fetch(url, {
      ...init,
      body: body instanceof Uint8Array ? body : await bytesOf(body),
    } as RequestInit);
  }
  return xhrUpload(url, init, body instanceof Uint8Array ? body : await bytesOf(body), flow);
};
