import { sha256 } from "@noble/hashes/sha2.js";
import type { AppConfigData } from "../../api/system/model/app-config";
import { BUILD_OVER_STANDIN } from "../../config";
import { AppAPI } from "../../core/app-api";
import { debugPrint } from "../../platform/debug-print";
import { type AppFile, appDirs } from "../../platform/files";
import { HttpClient, type Transport } from "../../platform/http";
import { toHex } from "../../util/hex";
import { textOf } from "../../util/json-values";
import { CNIPRefreshChannel } from "./cn-ip-refresh-channel";

export const RULE_SET_DIR_NAME = "kernel_rule_sets";
export const GEOIP_FILE = "geoip-cn.srs";
export const GEOSITE_FILE = "geosite-cn.srs";

const TAG = "[VpnKernelRuleSetCache]";

function isLoopbackHost(host: string): boolean {
  const h = host.toLowerCase().replace(/^\[|\]$/g, "");
  return h === "localhost" || h === "::1" || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(h);
}

/**
 * Rule sets decide which traffic leaves the tunnel, so they are fetched over https only; plain
 * http to this device itself (the local stand-in service) only in a build over the stand-in.
 */
export function isAllowedRuleSetUrl(url: string, overStandin = BUILD_OVER_STANDIN): boolean {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return false;
  }
  if (u.protocol === "https:") return u.hostname !== "";
  return overStandin && u.protocol === "http:" && isLoopbackHost(u.hostname);
}

function createClient(transport?: Transport): HttpClient {
  return new HttpClient({
    connectTimeoutMs: 30_000,
    receiveTimeoutMs: 120_000,
    sendTimeoutMs: 30_000,
    responseType: "bytes",
    validateStatus: (s) => s >= 200 && s < 300,
    transport,
  });
}

/**
 * The mainland-China rule sets of the smart route modes, downloaded at every start-up
 * configuration load into "kernel_rule_sets" under the application-support directory.
 */
export class VpnKernelRuleSetCache {
  static readonly instance = new VpnKernelRuleSetCache();

  private _geoipPath: string | null = null;
  private _geositePath: string | null = null;
  private _dir: AppFile | null = null;
  private readonly _running = new Set<Promise<void>>();
  _client: HttpClient = createClient();

  /** The geoip file downloaded during the last refresh, or null. */
  get geoipPath(): string | null {
    return this._geoipPath;
  }

  /** The geosite file downloaded during the last refresh, or null. */
  get geositePath(): string | null {
    return this._geositePath;
  }

  /** The rule-set directory as the kernel document names it, once created. */
  get ruleSetDirectory(): string | null {
    return this._dir ? this._dir.toString() : null;
  }

  /** The rule-set directory as a file handle, once created. */
  get ruleSetDirectoryFile(): AppFile | null {
    return this._dir;
  }

  /** Downloads the rule sets the configuration names; never fails. */
  async refreshFromAppConfig(config: AppConfigData | null | undefined): Promise<void> {
    const run = this._refresh(config ?? null).catch((e) => debugPrint(`${TAG} refresh error: ${e}`));
    this._running.add(run);
    try {
      await run;
    } finally {
      this._running.delete(run);
    }
  }

  /** Resolves once no refresh is under way (at once when none is): a kernel document waits for its files. */
  async whenIdle(): Promise<void> {
    while (this._running.size > 0) await Promise.all([...this._running]);
  }

  private async _refresh(config: AppConfigData | null): Promise<void> {
    this._geoipPath = null;
    this._geositePath = null;
    let dir: AppFile;
    try {
      dir = await appDirs.applicationSupport().child(RULE_SET_DIR_NAME).mkdirs();
      this._dir = dir;
    } catch (e) {
      debugPrint(`${TAG} support dir: ${e}`);
      return;
    }
    const kernels = config?.kernels ?? [];
    if (kernels.length === 0) {
      debugPrint(`${TAG} no kernels, skip download`);
      return;
    }
    for (const item of kernels) {
      const type = textOf(item?.type).toLowerCase().trim();
      const source = textOf(item?.download_url).trim();
      if (!source) continue;
      const url = AppAPI.buildKernelRuleSetDownloadUrl(source);
      if (!url) continue;
      const digest = textOf(item?.sha256).trim().toLowerCase();
      if (type !== "geoip" && type !== "geosite") continue;
      if (!isAllowedRuleSetUrl(url)) {
        debugPrint(`${TAG} ⚠️ 非 https 地址，跳过 url=${url}`);
        continue;
      }
      const file = dir.child(type === "geoip" ? GEOIP_FILE : GEOSITE_FILE);
      if (!(await this._downloadToFile(url, file, digest))) continue;
      if (type === "geoip") this._geoipPath = file.toString();
      else this._geositePath = file.toString();
    }
    if (this._geoipPath) await CNIPRefreshChannel.refresh(this._geoipPath);
    debugPrint(
      `${TAG} geoip=${this._geoipPath !== null} path=${this._geoipPath} geosite=${
        this._geositePath !== null
      } path=${this._geositePath}`,
    );
  }

  /** GET into the file; a digest mismatch leaves the file as it was. */
  async _downloadToFile(url: string, file: AppFile, expectedSha256: string): Promise<boolean> {
    try {
      const res = await this._client.get<unknown>(url);
      const body = res.data;
      if (!(body instanceof Uint8Array) || body.length === 0) return false;
      if (expectedSha256) {
        const actual = toHex(sha256(body));
        if (actual !== expectedSha256) {
          debugPrint(`${TAG} ⚠️ SHA-256 不匹配，丢弃 url=${url} expected=${expectedSha256} actual=${actual}`);
          return false;
        }
      }
      await file.writeBytes(body);
      return ((await file.stat())?.size ?? 0) >= 1;
    } catch (e) {
      debugPrint(`${TAG} GET failed url=${url} err=${e}`);
      return false;
    }
  }

  /** Forgets the recorded paths and directory (tests); a transport replaces the network. */
  resetForTests(transport?: Transport): void {
    this._geoipPath = null;
    this._geositePath = null;
    this._dir = null;
    this._client = createClient(transport);
  }
}
