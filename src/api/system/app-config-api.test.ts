// @vitest-environment node
import { beforeEach, describe, expect, it } from "vitest";
import { setKnownAppVersion } from "../../core/app-version";
import {
  resetHttpStack,
  type Sent,
  scriptedTransport,
  sendStackOver,
  signedHealthz,
} from "../../core/http/http-test-kit";
import { AppConfigApi } from "./app-config-api";
import { AppConfigData, AppConfigResponse, AppConfigVersionCheck, HealthzResult } from "./model/app-config";

// The HTTP stack and the known version are shared state. With the version cleared, requests carry
// the "1.0.0-dev" text that the query check below expects.
beforeEach(async () => {
  await resetHttpStack();
  setKnownAppVersion("");
});

describe("AppConfigData", () => {
  // Feeds loosely typed values on purpose: 1 and "true" both read as true, the number 7 becomes
  // the text "7", and kernel entries that are not objects are dropped, the nested list included.
  // The encryption switch stays on for 0, because only false and "false" turn a switch off.
  it("reads a full reply", () => {
    const d = AppConfigData.fromJson({
      ads_enabled: 1,
      guest_enabled: "true",
      primary_domain: "api.kesta.example",
      backup_domains: ["b1.kesta.example", 7],
      official_website_url: "https://kesta.example",
      download_page_url: "https://kesta.example/dl",
      support_url: "https://kesta.example/help",
      github_url: "https://raw.example/lines.txt",
      user_agreement_url: "https://kesta.example/terms",
      privacy_policy_url: "https://kesta.example/privacy",
      kernels: [{ type: "geoip-cn", download_url: "/rules/geoip-cn.srs", sha256: "ab" }, "x", null, [1]],
      invite: { share_description: "一起加速" },
      ad_center_app_code: "kesta_android",
      api_sign: { enabled: "false" },
      api_encrypt: { enabled: 0 },
    });
    expect(d).toMatchObject({
      adsEnabled: true,
      guestEnabled: true,
      primaryDomain: "api.kesta.example",
      backupDomains: ["b1.kesta.example", "7"],
      githubUrl: "https://raw.example/lines.txt",
      kernels: [{ type: "geoip-cn", download_url: "/rules/geoip-cn.srs", sha256: "ab" }],
      inviteShareDescription: "一起加速",
      apiSignEnabled: false,
      apiEncryptEnabled: true,
    });
  });

  // The two defaults differ: a reply that lacks guest_enabled reads as false, while the
  // constructor's own default is true. Code that builds a record without a reply depends on the
  // second.
  it("lets guests in only when the reply says so, while a record made without a reply lets them in", () => {
    expect(AppConfigData.fromJson({}).guestEnabled).toBe(false);
    expect(new AppConfigData().guestEnabled).toBe(true);
  });

  // An empty value under the proper key counts as missing, so the oddly spelled key is still
  // consulted.
  it("falls back to the download page key written with a leading space", () => {
    expect(
      AppConfigData.fromJson({ download_page_url: "", " download_page_url": "https://d" }).downloadPageUrl,
    ).toBe("https://d");
  });

  // The rows separate three outcomes: off, on, and not stated. An enabled key holding null is
  // still a statement and reads as on, while an empty object or a value that is not an object
  // reads as null.
  it.each<[unknown, boolean | null]>([
    [{ enabled: "false" }, false],
    [{ enabled: false }, false],
    [{ enabled: 0 }, true],
    [{ enabled: null }, true],
    [{}, null],
    ["on", null],
  ])("reads api_sign %j as %s", (sign, expected) => {
    expect(AppConfigData.fromJson({ api_sign: sign }).apiSignEnabled).toBe(expected);
  });

  // The check is by identity: changing a top-level field of the parsed entry must not change the
  // reply it came from.
  it("copies kernel entries rather than sharing them", () => {
    const kernel = { type: "geosite-cn" };
    expect(AppConfigData.fromJson({ kernels: [kernel] }).kernels[0]).not.toBe(kernel);
  });
});

describe("AppConfigVersionCheck", () => {
  it.each<[string, unknown, string[]]>([
    ["a plain download_url", { download_url: "  https://d/app.apk " }, Array(4).fill("https://d/app.apk")],
    [
      "a download_urls object",
      { download_urls: { android: " https://a ", ios: "https://i" }, download_url: "https://x" },
      ["https://a", "https://i", "", ""],
    ],
    ["neither", {}, ["", "", "", ""]],
    ["a number", { download_url: 5 }, ["", "", "", ""]],
  ])("reads download URLs from %s", (_label, json, urls) => {
    const v = AppConfigVersionCheck.fromJson(json);
    // Compares by position, so it relies on toJson listing android, ios, macos and windows in that
    // order.
    expect(Object.values(v.downloadUrls.toJson())).toEqual(urls);
  });

  // An explicit android false beats the general true. In the second half only ios is named, so the
  // android flag is null and the general flag decides.
  it("lets the android force flag override the general one", () => {
    expect(
      AppConfigVersionCheck.fromJson({
        force_update: true,
        force_updates: { android: false },
      }).resolveForceUpdate(),
    ).toBe(false);
    expect(
      AppConfigVersionCheck.fromJson({
        force_update: true,
        force_updates: { ios: false },
      }).resolveForceUpdate(),
    ).toBe(true);
  });

  // The general version 9.9.9 is ignored even though it is present, and the android text is
  // trimmed. Platform flags that were not sent stay null, which keeps them apart from false.
  it("resolves this platform's version from the per-platform list only", () => {
    const v = AppConfigVersionCheck.fromJson({ version: "9.9.9", versions: { android: " 2.7.0 " } });
    expect(v.resolveVersion()).toBe("2.7.0");
    expect(v.forceUpdates.toJson()).toEqual({ android: null, ios: null, macos: null, windows: null });
  });

  // The list under data is not an object, yet parsing still succeeds; only the missing code shows
  // in the result.
  it("reads an envelope without a code as -1", () => {
    expect(AppConfigResponse.fromJson({ data: [] })).toMatchObject({ code: -1, message: "" });
  });
});

describe("AppConfigApi", () => {
  it("GETs the whole URL with platform and version, and records the switches", async () => {
    // A business code of 7 still resolves, since fetch leaves its meaning to the caller. The reply
    // has no api_encrypt, so that switch is recorded as on, while api_sign is recorded as off.
    const t = scriptedTransport(() => ({
      json: { code: 7, message: "维护中", data: { api_sign: { enabled: false } } },
    }));
    sendStackOver(t);
    const r = await AppConfigApi.fetch("https://api.kesta.example/api/v1/app/config");
    expect(r.code).toBe(7);
    expect(AppConfigApi.apiSignEnabled).toBe(false);
    expect(AppConfigApi.apiEncryptEnabled).toBe(true);
    const u = new URL(t.sent[0].url);
    expect(Object.fromEntries(u.searchParams)).toEqual({ platform: "android", app_version: "1.0.0-dev" });
    expect(t.sent[0].headers).toMatchObject({ platform: "android", tester: "1", device_id: "1testdevice" });
    // The configuration request must go out without a bearer.
    expect(t.sent[0].headers.Authorization).toBeUndefined();
  });

  // Unlike a business code, these two answers must reject, and the test accepts any error. The 503
  // is refused although its body is a valid object.
  it.each<[string, { status?: number; json?: unknown; text?: string }]>([
    ["a non-2xx status", { status: 503, json: { code: 503 } }],
    ["a body that is not an object", { text: "<html>portal</html>" }],
  ])("raises %s", async (_label, answer) => {
    sendStackOver(scriptedTransport(() => answer));
    await expect(AppConfigApi.fetch("https://api.kesta.example/api/v1/app/config")).rejects.toBeTruthy();
  });

  // An empty body is replaced by an empty object, so it gives code -1 where the HTML page above
  // raises an error.
  it("reads an empty body as an empty configuration", async () => {
    sendStackOver(scriptedTransport(() => ({ text: "" })));
    expect((await AppConfigApi.fetch("https://a/api/v1/app/config")).code).toBe(-1);
  });

  it("checks a line's health with a fresh nonce at its root", async () => {
    // The signature is computed from the request that was sent, so the answer fits the nonce and
    // the host of this very call.
    const t = scriptedTransport((s: Sent) => signedHealthz(s));
    sendStackOver(t);
    expect(await AppConfigApi.healthzChecked("https://api.kesta.example")).toEqual(
      new HealthzResult(true, true),
    );
    const u = new URL(t.sent[0].url);
    expect(u.pathname).toBe("/healthz");
    // The nonce is 64 lower-case hex digits, that is 32 bytes.
    expect(u.searchParams.get("nonce")).toMatch(/^[0-9a-f]{64}$/);
  });

  it("answers not ok for another status, and unverified for a forged answer", async () => {
    // A status other than 200 returns before any verification, so both flags are false.
    sendStackOver(scriptedTransport(() => ({ status: 503, text: "down" })));
    expect(await AppConfigApi.healthzChecked("https://api.kesta.example")).toEqual(
      new HealthzResult(false, false),
    );
    // This answer is signed for another host name than the one asked. It arrives with status 200,
    // so ok is true, but the attestation does not match the line and verified is false.
    sendStackOver(
      scriptedTransport((s) => signedHealthz({ ...s, url: s.url.replace("api.kesta", "fake.kesta") })),
    );
    expect(await AppConfigApi.healthzChecked("https://api.kesta.example")).toEqual(
      new HealthzResult(true, false),
    );
  });
});
