import { HttpClient } from "./http";

/**
 * Files bundled with the app ("assets/..." paths). In the browser they are served beside the app;
 * the Android shell serves the same folder from the package. Tests put a fixture in their place.
 */
export interface AssetBackend {
  /** The asset's text; fails when it is missing or unreadable. */
  loadString(path: string): Promise<string>;
}

class AssetNotFoundError extends Error {
  constructor(path: string, detail?: string) {
    super(`Unable to load asset: "${path}"${detail ? ` (${detail})` : ""}`);
    this.name = "AssetNotFoundError";
  }
}

function servedUrl(path: string): string {
  const base = (import.meta.env?.BASE_URL as string | undefined) ?? "/";
  const origin = typeof location !== "undefined" ? location.origin : "http://localhost";
  return new URL(base.replace(/\/?$/, "/") + path.replace(/^\/+/, ""), origin).toString();
}

let client: HttpClient | null = null;

const bundledAssets: AssetBackend = {
  async loadString(path) {
    client ??= new HttpClient({
      connectTimeoutMs: 10_000,
      receiveTimeoutMs: 10_000,
      responseType: "text",
      validateStatus: () => true,
    });
    const res = await client.get<string>(servedUrl(path));
    if (res.status !== 200) throw new AssetNotFoundError(path, `status ${res.status}`);
    return typeof res.data === "string" ? res.data : String(res.data ?? "");
  },
};

/** Assets held in memory (tests): a missing path fails as a missing asset does. */
export function memoryAssets(files: Record<string, string>): AssetBackend {
  return {
    async loadString(path) {
      const text = files[path];
      if (text === undefined) throw new AssetNotFoundError(path);
      return text;
    },
  };
}

let backend: AssetBackend = bundledAssets;

export function setAssetBackend(b: AssetBackend | null): void {
  backend = b ?? bundledAssets;
}

/** Reads a bundled asset as text. */
export function loadAssetString(path: string): Promise<string> {
  return backend.loadString(path);
}

let bytesClient: HttpClient | null = null;

/** Test seam: where the bytes of a bundled asset come from. */
export const assetBytes = {
  async load(path: string): Promise<Uint8Array> {
    bytesClient ??= new HttpClient({
      connectTimeoutMs: 10_000,
      receiveTimeoutMs: 20_000,
      responseType: "bytes",
      validateStatus: () => true,
    });
    const res = await bytesClient.get<Uint8Array>(servedUrl(path));
    if (res.status !== 200) throw new AssetNotFoundError(path, `status ${res.status}`);
    return res.data;
  },
};
