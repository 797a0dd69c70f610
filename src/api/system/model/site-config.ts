import { asInt, asList, asMap, asString } from "../../../util/json";
import { isMap } from "../../../util/json-values";

/** One of the service's social links. */
export class SiteSocialLink {
  constructor(
    readonly platform = "",
    readonly sortOrder = 0,
    readonly url = "",
  ) {}

  static fromJson(json: unknown): SiteSocialLink {
    return new SiteSocialLink(asString(json, "platform"), asInt(json, "sort_order"), asString(json, "url"));
  }
}

/** "/public/site-config": the social links in their display order. */
export class SiteConfigData {
  constructor(readonly socialLinks: readonly SiteSocialLink[] = []) {}

  static fromJson(json: unknown): SiteConfigData {
    const links = asList(json, "social_links").filter(isMap).map(SiteSocialLink.fromJson);
    // Array.prototype.sort is stable: equal orders keep the reply's order.
    links.sort((a, b) => a.sortOrder - b.sortOrder);
    return new SiteConfigData(links);
  }

  /** The first "telegram" link with a url, trimmed; empty when there is none. */
  _telegramUrlFromSocialLinks(): string {
    for (const link of this.socialLinks) {
      const url = link.url.trim();
      if (link.platform.toLowerCase() === "telegram" && url) return url;
    }
    return "";
  }
}

export class SiteConfigResponse {
  constructor(
    readonly code: number,
    readonly message: string,
    readonly data: SiteConfigData,
  ) {}

  static fromJson(json: unknown): SiteConfigResponse {
    return new SiteConfigResponse(
      asInt(json, "code", -1),
      asString(json, "message"),
      SiteConfigData.fromJson(asMap(json, "data")),
    );
  }
}
