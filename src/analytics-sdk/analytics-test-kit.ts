import { gcm } from "@noble/ciphers/aes.js";
import { HttpClient, type Transport } from "../platform/http";
import { DomainManager } from "./manager/domain-manager";
import { AesGcmUtil, decodeBase64Lenient } from "./utils/aes-gcm-util";

/** Test helpers of the analytics SDK. */

/** A bodiless response with a status, as a transport would answer it. */
export function fakeResponse(status: number): Response {
  return {
    status,
    statusText: "",
    headers: new Headers(),
    body: null,
    arrayBuffer: async () => new ArrayBuffer(0),
  } as unknown as Response;
}

/** Enciphers a configuration the way the service does: base64 of IV ‖ ciphertext ‖ tag. */
export function encipherConfig(
  plain: unknown,
  keyText = AesGcmUtil.keyText,
  alphabet: "base64url" | "base64" = "base64url",
): string {
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const sealed = gcm(decodeBase64Lenient(keyText), iv).encrypt(
    new TextEncoder().encode(JSON.stringify(plain)),
  );
  const bytes = new Uint8Array(iv.length + sealed.length);
  bytes.set(iv);
  bytes.set(sealed, iv.length);
  let bin = "";
  for (const b of bytes) bin += String.fromCharCode(b);
  const b64 = btoa(bin);
  return alphabet === "base64" ? b64 : b64.replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
}

/**
 * Report domains that answer their root after a delay (fake timers) with a status; "hang" never
 * answers. Installs them as the speed-test client and returns the URLs requested.
 */
export function fakeReportDomains(table: Record<string, { ms: number; status?: number } | "hang">): string[] {
  const requested: string[] = [];
  const transport: Transport = (_req, url, init) =>
    new Promise((resolve, reject) => {
      requested.push(url);
      const spec = table[url];
      init.signal?.addEventListener("abort", () => reject(new Error("aborted")));
      if (!spec || spec === "hang") return;
      setTimeout(() => resolve(fakeResponse(spec.status ?? 200)), spec.ms);
    });
  DomainManager.clientFactory = () =>
    new HttpClient({ transport, validateStatus: () => true, responseType: "text" });
  return requested;
}
