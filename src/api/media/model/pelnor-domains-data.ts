import { textOf } from "../../common/json-values";

function field(json: unknown, key: string): string {
  if (typeof json !== "object" || json === null) return "";
  return textOf((json as Record<string, unknown>)[key]).trim();
}

/** Where the media service takes uploads and serves stored images; "user_id" is ignored. */
export class PelnorDomainsData {
  constructor(
    readonly uploadUrl: string,
    readonly uploadKey: string,
    readonly imgCnCdn: string,
  ) {}

  static fromJson(json: unknown): PelnorDomainsData {
    return new PelnorDomainsData(
      field(json, "upload_url"),
      field(json, "upload_key"),
      field(json, "img_cn_cdn"),
    );
  }

  get isComplete(): boolean {
    return this.uploadUrl !== "" && this.uploadKey !== "" && this.imgCnCdn !== "";
  }
}
