import type { HttpClient, Interceptor } from "../../platform/http";
import { DeviceUtil } from "../../util/device-util";
import { appVersionForRequests } from "../app-version";
import { attachDohFallback } from "./doh-fallback-io";

/*
 * The interceptors that the service's own clients carry beside the shared one. They live apart from
 * the shared client so that the clients the failover itself uses can be equipped without it.
 */

/** The service's API clients and the interceptors each carries, in this order. */
export const serviceClientInterceptors = {
  shared: { dohFallback: true, debugLogger: true, reportHeaders: true },
  appConfig: { dohFallback: true, debugLogger: false, reportHeaders: true },
  bootstrap: { dohFallback: false, debugLogger: true, reportHeaders: true },
  siteConfig: { dohFallback: false, debugLogger: false, reportHeaders: true },
  login: { dohFallback: false, debugLogger: true, reportHeaders: true },
  ad: { dohFallback: false, debugLogger: true, reportHeaders: true },
  notification: { dohFallback: false, debugLogger: false, reportHeaders: true },
  remoteLineList: { dohFallback: true, debugLogger: false, reportHeaders: false },
} as const;

export type ServiceClientName = keyof typeof serviceClientInterceptors;

/** Puts `over` on `base`, replacing names that differ only in letter case. */
export function mergeHeaders(base: Record<string, string>, over: Record<string, unknown> | undefined) {
  const out = { ...base };
  for (const [name, value] of Object.entries(over ?? {})) {
    for (const k of Object.keys(out)) if (k.toLowerCase() === name.toLowerCase()) delete out[k];
    out[name] = value === undefined || value === null ? "" : String(value);
  }
  return out;
}

/** Sets "platform", "app_version", "device_id" and "tester" on every request, over earlier values. */
export function commonReportHeadersInterceptor(): Interceptor {
  return {
    onRequest(req) {
      const headers = mergeHeaders(req.headers, {
        platform: "android",
        app_version: appVersionForRequests(),
        device_id: DeviceUtil.getDeviceId(),
        tester: "1",
      });
      return { ...req, headers };
    },
  };
}

export function attachCommonReportHeaders(client: HttpClient): void {
  client.interceptors.push(commonReportHeadersInterceptor());
}

/** A pass-through interceptor: the place where request tracing hooks in. */
export function attachDebugLogger(client: HttpClient): void {
  client.interceptors.push({
    onRequest: (req) => req,
    onResponse: (res) => res,
    onError: () => undefined,
  });
}

/** Attaches to a client the interceptors that the table gives for it, in their order. */
export function equipClient(client: HttpClient, name: ServiceClientName): HttpClient {
  const want = serviceClientInterceptors[name];
  if (want.dohFallback) attachDohFallback(client);
  if (want.debugLogger) attachDebugLogger(client);
  if (want.reportHeaders) attachCommonReportHeaders(client);
  return client;
}
