import { buildConfig } from "../../config";
import { sessionAccess } from "../../core/http/session-access";
import { debugPrint } from "../../platform/debug-print";
import { buildUrl, HttpClient, type Transport } from "../../platform/http";
import { IMAGE_ONLY_TEXT, nameForType, pickedImageType } from "../../util/image/image-type";
import { fileNameOf, type PickedFile } from "../../util/image/picked-file";
import { StateError } from "../../util/state-error";
import { isJsonObject, textOf } from "../common/json-values";
import { PelnorDomainsData } from "./model/pelnor-domains-data";

const DOMAINS_TTL_MS = 1800 * 1000;
const BNC_EXTENSIONS = [".png", ".jpg", ".jpeg", ".gif", ".bmp", ".webp"];

const trimTrailingSlashes = (s: string) => s.replace(/\/+$/, "");

function describe(e: unknown): string {
  return e instanceof Error ? e.toString() : String(e);
}

/** The reply as logged: the upload key never appears. */
function maskedReply(data: unknown): string {
  if (!isJsonObject(data)) return textOf(data);
  const copy: Record<string, unknown> = { ...data };
  if (isJsonObject(copy.data) && "upload_key" in copy.data) copy.data = { ...copy.data, upload_key: "***" };
  if ("upload_key" in copy) copy.upload_key = "***";
  return JSON.stringify(copy);
}

/** The user id of the current token, "default" without one. */
function currentUserId(): string {
  return sessionAccess().userId() || "default";
}

/** Client of the media upload service: its domain list, image upload and public image URLs. */
export class PelnorMediaApi {
  private static _cached: PelnorDomainsData | null = null;
  private static _cachedAt = 0;
  private static _transport: Transport | undefined;
  private static _json: HttpClient | null = null;
  private static _upload: HttpClient | null = null;

  static get _jsonClient(): HttpClient {
    PelnorMediaApi._json ??= new HttpClient({
      connectTimeoutMs: 20_000,
      receiveTimeoutMs: 20_000,
      sendTimeoutMs: 20_000,
      responseType: "json",
      validateStatus: (s) => s < 600,
      transport: PelnorMediaApi._transport,
    });
    return PelnorMediaApi._json;
  }

  static get _uploadClient(): HttpClient {
    PelnorMediaApi._upload ??= new HttpClient({
      connectTimeoutMs: 30_000,
      receiveTimeoutMs: 60_000,
      sendTimeoutMs: 120_000,
      responseType: "json",
      headers: { "content-type": "application/octet-stream" },
      validateStatus: (s) => s < 600,
      transport: PelnorMediaApi._transport,
    });
    return PelnorMediaApi._upload;
  }

  /** Starts loading the domain list without waiting; a failure is only logged. */
  static preloadDomains(): void {
    PelnorMediaApi._loadDomains().catch((e) => debugPrint(`[PelnorMediaApi] preload error: ${describe(e)}`));
  }

  /** The domain list, kept for 30 minutes after a successful load. */
  static async _loadDomains(): Promise<PelnorDomainsData> {
    const startedAt = Date.now();
    const cached = PelnorMediaApi._cached;
    if (cached && startedAt - PelnorMediaApi._cachedAt < DOMAINS_TTL_MS) return cached;

    const base = trimTrailingSlashes(buildConfig.mediaBaseUrl);
    if (!base) throw new StateError("未配置 VDQ_API_BASE_URL");
    const res = await PelnorMediaApi._jsonClient.post(`${base}/system/domains`, {
      body: "",
      headers: {
        "content-type": "application/x-www-form-urlencoded",
        app_id: buildConfig.mediaAppId,
        key: buildConfig.mediaApiKey,
      },
    });
    debugPrint(`[PelnorMediaApi] domains status=${res.status} data=${maskedReply(res.data)}`);
    const body = res.data;
    if (res.status >= 200 && res.status < 300) {
      if (!isJsonObject(body)) throw new StateError("获取媒体配置失败：响应格式错误");
      if (textOf(body.status) === "y") {
        if (!isJsonObject(body.data)) throw new StateError("获取媒体配置失败：缺少 data");
        const domains = PelnorDomainsData.fromJson(body.data);
        if (!domains.isComplete) {
          throw new StateError("获取媒体配置失败：upload_url / upload_key / img_cn_cdn 为空");
        }
        PelnorMediaApi._cached = domains;
        PelnorMediaApi._cachedAt = startedAt;
        return domains;
      }
      throw new StateError(textOf(body.error).trim() || "获取媒体配置失败");
    }
    throw new StateError(`获取媒体配置失败(${res.status})`);
  }

  /** The public URL of a stored picture: CDN base + path, with picture extensions turned into ".bnc". */
  static buildCnCdnBncUrl(path: string, cdnBase: string): string {
    const base = trimTrailingSlashes(cdnBase.trim());
    let p = path.trim();
    if (!p) return "";
    const lower = p.toLowerCase();
    const ext = BNC_EXTENSIONS.find((e) => lower.endsWith(e));
    if (ext) p = `${p.slice(0, p.length - ext.length)}.bnc`;
    if (!p.startsWith("/")) p = `/${p}`;
    return base + p;
  }

  /** The full URL of an ad picture, or "" when the media service cannot name one. */
  static async resolveAdIconUrl(path: string): Promise<string> {
    if (!path) return "";
    if (path.startsWith("http")) return path;
    try {
      const domains = await PelnorMediaApi._loadDomains();
      return PelnorMediaApi.buildCnCdnBncUrl(path, domains.imgCnCdn);
    } catch {
      return "";
    }
  }

  /**
   * Uploads a feedback picture and answers its public URL. What goes up is only ever the decoder's
   * copy (a lossless PNG for a PNG, a compressed JPEG otherwise), named with its type's extension; a
   * file that is no picture the decoder can open completely fails with "仅支持图片文件" before a
   * request is sent.
   */
  static async uploadFeedbackImage(file: PickedFile): Promise<string> {
    if (!(await pickedImageType(file))) throw new StateError(IMAGE_ONLY_TEXT);
    // The image code loads with the first upload, not with the start-up that preloads the domains.
    const { ImageUtil } = await import("../../util/image/image-util");
    const source = await ImageUtil.compressImage(file);
    const type = source ? await pickedImageType(source) : null;
    if (!source || !type) throw new StateError(IMAGE_ONLY_TEXT);
    const domains = await PelnorMediaApi._loadDomains();
    const picked = fileNameOf(source.path);
    const fileName = picked ? nameForType(picked, type) : `feedback_${Date.now()}.${type}`;
    const url = buildUrl(`${trimTrailingSlashes(domains.uploadUrl.trim())}/upload/image`, {
      key: domains.uploadKey,
      file_name: fileName,
      dirname: "feedback",
      user_id: currentUserId(),
      small: "0",
    });
    const bytes = await source.readBytes();
    const res = await PelnorMediaApi._uploadClient.post(url, { body: bytes });
    const body = res.data;
    if (res.status >= 200 && res.status < 300) {
      if (!isJsonObject(body)) throw new StateError("图片上传失败：响应格式错误");
      if (textOf(body.status) === "y") {
        if (!isJsonObject(body.data)) throw new StateError("图片上传失败：缺少 data");
        const stored = textOf(body.data.file).trim();
        if (!stored) throw new StateError("图片上传失败：未返回 file 路径");
        return PelnorMediaApi.buildCnCdnBncUrl(stored, domains.imgCnCdn);
      }
      throw new StateError(textOf(body.error).trim() || "图片上传失败");
    }
    throw new StateError(`图片上传失败(${res.status})`);
  }

  /** Clears the cached domains and rebuilds both clients over `transport` (tests). */
  static resetForTests(transport?: Transport): void {
    PelnorMediaApi._cached = null;
    PelnorMediaApi._cachedAt = 0;
    PelnorMediaApi._transport = transport;
    PelnorMediaApi._json = null;
    PelnorMediaApi._upload = null;
  }
}
