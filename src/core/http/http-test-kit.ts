/**
 * Helpers for tests of the HTTP stack: a scripted transport that answers, hangs or refuses by URL,
 * and a reset of every process-wide piece the stack keeps.
 */
import { p256 } from "@noble/curves/nist.js";
import { vi } from "vitest";
import { signHealthz } from "../../../standin/attestation-key";
import { LoginApi } from "../../api/login/login-api";
import { AppBootstrapApi } from "../../api/system/app-bootstrap-api";
import { AppConfigApi } from "../../api/system/app-config-api";
import { SiteConfigApi } from "../../api/system/site-config-api";
import { setDeviceInfoSource } from "../../platform/device-info";
import type { HttpRequest, Transport } from "../../platform/http";
import { memoryBackend } from "../../platform/kv-store";
import { setResolvedDialer } from "../../platform/resolved-dial";
import { fixedDeviceSource } from "../../platform/standin/fixed-device";
import { DomainFallbackService } from "../../services/domain-fallback-service";
import { AesUtil } from "../../util/aes-util";
import { DeviceUtil } from "../../util/device-util";
import { loadSessionSocket } from "../../util/session-socket";
import { SpUtil } from "../../util/sp-util";
import { WebSocketUtil } from "../../util/websocket-util";
import { AppAPI } from "../app-api";
import { AppService } from "../app-service";
import { LineAttestation, scriptSignatureCheck } from "../security/line-attestation";
import { ApiLineFailover } from "./api-line-failover";
import { ApiSigner } from "./api-signer";
import { resetDohFallbackForTests } from "./doh-fallback-io";
import { DohResolver } from "./doh-resolver";
import { HttpApi } from "./http-api";

export interface Sent {
  method: string;
  url: string;
  headers: Record<string, string>;
  body: string | undefined;
  req: HttpRequest;
}

export type Answer =
  | { status?: number; json?: unknown; text?: string; headers?: Record<string, string>; delayMs?: number }
  /** Never answers (until the client gives up). */
  | "hang"
  /** The port refuses the connection. */
  | "refuse"
  /** The host name does not resolve. */
  | "nxdomain";

export type Route = (sent: Sent) => Answer | Promise<Answer>;

function aborted(signal: AbortSignal | null | undefined): Promise<never> {
  return new Promise((_, reject) => {
    signal?.addEventListener("abort", () => reject(new DOMException("aborted", "AbortError")));
  });
}

/** A transport that answers from `route` and records every request it saw. */
export function scriptedTransport(route: Route): Transport & { sent: Sent[] } {
  const sent: Sent[] = [];
  const transport = (async (req: HttpRequest, url: string, init: RequestInit) => {
    const s: Sent = {
      method: String(init.method),
      url,
      headers: { ...(init.headers as Record<string, string>) },
      body: typeof init.body === "string" ? init.body : undefined,
      req,
    };
    sent.push(s);
    const answer = await route(s);
    if (answer === "hang") return aborted(init.signal);
    if (answer === "refuse") {
      throw new TypeError("fetch failed", {
        cause: Object.assign(new Error(`connect ECONNREFUSED ${new URL(url).host}`), {
          code: "ECONNREFUSED",
          errno: -111,
        }),
      });
    }
    if (answer === "nxdomain") {
      throw new TypeError("fetch failed", {
        cause: Object.assign(new Error(`getaddrinfo ENOTFOUND ${new URL(url).hostname}`), {
          code: "ENOTFOUND",
          errno: -3008,
        }),
      });
    }
    if (answer.delayMs) {
      await Promise.race([new Promise((r) => setTimeout(r, answer.delayMs)), aborted(init.signal)]);
    }
    const body = answer.text ?? (answer.json === undefined ? "" : JSON.stringify(answer.json));
    return new Response(body, {
      status: answer.status ?? 200,
      headers: {
        "content-type": answer.text !== undefined ? "text/html" : "application/json",
        ...(answer.headers ?? {}),
      },
    });
  }) as Transport & { sent: Sent[] };
  transport.sent = sent;
  return transport;
}

/** Fake timers that leave the stream machinery of fetch responses alone. */
export function installHttpFakeTimers(): void {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
}

/**
 * Answers the session owner's bootstrap poll with nothing unread, so tests of other calls see only
 * their own requests (a test of the poll routes it itself).
 */
const quietBootstrap: Transport = async () =>
  new Response(JSON.stringify({ code: 0, message: "success", data: { unread_count: 0 } }), {
    headers: { "content-type": "application/json" },
  });

/** Preferences in memory with a cache key, a fixed device, and every piece of the stack reset. */
export async function resetHttpStack(): Promise<void> {
  SpUtil.resetForTests();
  await SpUtil.init(memoryBackend({ "default:raw:app_device_id": "testdevice" }));
  AesUtil.initCacheKey("testdevice");
  DeviceUtil.resetForTests();
  setDeviceInfoSource(fixedDeviceSource);
  AppService.resetForTests();
  AppAPI.resetForTests();
  HttpApi.resetForTests();
  ApiLineFailover.resetForTests();
  ApiSigner.resetForTests();
  AppConfigApi.resetForTests();
  DomainFallbackService.resetForTests();
  DohResolver.resetForTests();
  resetDohFallbackForTests();
  LineAttestation.resetForTests();
  // The platform's verify settles on another thread, past a fake clock; the script one in microtasks.
  LineAttestation.checkerFor = async (point) => scriptSignatureCheck(p256, point);
  setResolvedDialer(null);
  AppBootstrapApi.resetForTests(quietBootstrap);
  SiteConfigApi.resetForTests();
  LoginApi.resetForTests();
  WebSocketUtil.resetForTests();
  // As start-up does: the session owner's socket calls then run at once.
  await loadSessionSocket();
}

/** Every client of the stack over one transport. */
export function sendStackOver(transport: Transport): void {
  HttpApi.resetForTests(transport);
  AppConfigApi.resetForTests(transport);
  LoginApi.resetForTests(transport);
  SiteConfigApi.resetForTests(transport);
  DomainFallbackService.resetForTests(transport);
  DohResolver._client = DohResolver._createClient(transport);
  setResolvedDialer((_target, req, url, init) => transport(req, url, init));
}

/** A "/healthz" answer signed as the service signs it. */
export function signedHealthz(sent: Sent): Answer {
  const u = new URL(sent.url);
  const nonce = u.searchParams.get("nonce") ?? "";
  const ts = 1_767_225_600;
  return { json: { nonce, ts, sig: signHealthz(nonce, u.hostname, String(ts)) } };
}

export type LineBehaviour = "ok" | "hang" | "refuse" | "unsigned" | "badSig";

/**
 * Service lines by origin: each answers "/app/config" and a signed "/healthz" unless it hangs,
 * refuses or answers its health check badly; other paths go to `api`.
 */
export function lineRoutes(
  lines: Record<string, LineBehaviour>,
  api: Route = () => ({ json: { code: 0, data: null } }),
): Route {
  return (sent) => {
    const u = new URL(sent.url);
    const b = lines[u.origin] ?? "refuse";
    if (b === "hang" || b === "refuse") return b;
    if (u.pathname === "/healthz") {
      if (b === "unsigned") return { json: { nonce: u.searchParams.get("nonce"), ts: 1 } };
      if (b === "badSig") {
        const other = signedHealthz({ ...sent, url: sent.url.replace(u.hostname, "elsewhere.example") });
        return other;
      }
      return signedHealthz(sent);
    }
    if (u.pathname === "/api/v1/app/config")
      return { json: { code: 0, message: "success", data: { guest_enabled: true } } };
    return api(sent);
  };
}

/** The error a call fails with; fails the test when the call succeeds. */
export async function failure(p: Promise<unknown>): Promise<Error> {
  try {
    await p;
  } catch (e) {
    return e as Error;
  }
  throw new Error("expected a failure");
}
