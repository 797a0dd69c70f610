import { debugPrint } from "../../platform/debug-print";

/** Open-API path of the enciphered SDK configuration. */
const DOMAIN_CONFIG_PATH = "/sdk/domain-config";

/**
 * Sends the GET of an open-API path and answers the raw envelope; the app wires it to its shared
 * client (raw envelope, no session-expiry handling). A non-zero "code" arrives as a failure.
 */
export type DomainConfigTransport = (path: string) => Promise<unknown>;

/** The enciphered text of an envelope: "data" as text, or its first configuration field. */
function extractEncryptedConfig(envelope: unknown): string {
  if (typeof envelope !== "object" || envelope === null || Array.isArray(envelope)) return "";
  const data = (envelope as Record<string, unknown>).data;
  if (typeof data === "string") return data.trim();
  if (typeof data === "object" && data !== null && !Array.isArray(data)) {
    const d = data as Record<string, unknown>;
    for (const key of ["encrypted_config", "encryptedConfig", "config"]) {
      const v = d[key];
      if (v !== null && v !== undefined) return String(v).trim();
    }
  }
  return "";
}

/** Fetches the enciphered configuration; any failure answers the empty text. */
export async function fetchEncryptedConfig(transport: DomainConfigTransport): Promise<string> {
  try {
    const envelope = await transport(DOMAIN_CONFIG_PATH);
    debugPrint(`[Analytics] /sdk/domain-config 响应: ${describe(envelope)}`);
    return extractEncryptedConfig(envelope);
  } catch (e) {
    debugPrint(`[Analytics] 拉取 domain-config 失败: ${e instanceof Error ? e.message : String(e)}`);
    return "";
  }
}

function describe(v: unknown): string {
  try {
    return typeof v === "string" ? v : JSON.stringify(v);
  } catch {
    return String(v);
  }
}
