/*
 * Pins how a report domain and an app id become the upload URL, first as a table through
 * `getReportUrl`, then directly on `_addQueryParameter`.
 */
import { describe, expect, it } from "vitest";
import { ApiConfig } from "./api-config";

describe("ApiConfig.buildUrl", () => {
  // A port goes only when it is the default of its own scheme, so 443 stays on http. A bare host
  // gets https, and a query on the domain is dropped.
  it.each([
    ["https://h:8443/base/", "A1", "https://h:8443/base/api/eventTracking/batchReport.json?appId=A1"],
    ["https://h:443/", "A1", "https://h/api/eventTracking/batchReport.json?appId=A1"],
    ["http://h:80", "A1", "http://h/api/eventTracking/batchReport.json?appId=A1"],
    ["http://h:443", "A1", "http://h:443/api/eventTracking/batchReport.json?appId=A1"],
    ["https://h/a/", "x", "https://h/a/api/eventTracking/batchReport.json?appId=x"],
    ["https://h/", "x", "https://h/api/eventTracking/batchReport.json?appId=x"],
    ["report.example.cn", "x", "https://report.example.cn/api/eventTracking/batchReport.json?appId=x"],
    ["https://h:8443/base/", "", "https://h:8443/base/api/eventTracking/batchReport.json"],
    ["https://h/?appId=old&v=2", "new", "https://h/api/eventTracking/batchReport.json?appId=new"],
  ])("%s with %j", (domain, appId, expected) => {
    expect(ApiConfig.getReportUrl(domain, appId)).toBe(expected);
  });

  it("replaces an appId already on the URL", () => {
    expect(ApiConfig._addQueryParameter("https://h/p?appId=old&v=2", "A 1")).toBe(
      "https://h/p?appId=A+1&v=2",
    );
  });

  it("appends by hand when the URL cannot be rebuilt", () => {
    // This text makes the `URL` constructor throw; the existing "?" makes the fallback join with
    // "&".
    expect(ApiConfig._addQueryParameter("not a url?x=1", "a&b")).toBe("not a url?x=1&appId=a%26b");
  });
});
